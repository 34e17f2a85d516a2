import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawnServer, type ServerName } from './child';

// Each bad setting or unreachable dependency ends each server with one line on stderr that says
// what is wrong and which setting to change, exit status 1, and no stack trace.

let dir: string;
let busy: net.Server;
let busyPort: number;
let closedPort: number;
let fixture: string;
let sharedYoga: string;

function listen(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-startup-'));
  busy = net.createServer();
  busyPort = await listen(busy);
  const closed = net.createServer();
  closedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  fixture = path.join(dir, 'fixture.json');
  await writeFile(fixture, JSON.stringify({ chains: [{ chainId: 7, chainName: 'Test' }] }));
  sharedYoga = path.join(dir, 'shared-yoga.json');
  await writeFile(
    sharedYoga,
    JSON.stringify({
      chains: [
        { chainId: 7, chainName: 'One' },
        { chainId: 8, chainName: 'Two' },
      ],
      interests: [
        { interestId: 1, chainId: 7, interest: 'Yoga' },
        { interestId: 2, chainId: 8, interest: 'Yoga' },
      ],
    }),
  );
  await writeFile(path.join(dir, 'not-json.json'), '{ chains: [');
  await writeFile(path.join(dir, 'a-file'), 'not a folder');
  await mkdir(path.join(dir, 'corrupt'));
  await writeFile(path.join(dir, 'corrupt', 'messaging.sqlite'), 'not a database '.repeat(100));
  await writeFile(
    path.join(dir, 'corrupt', 'member-service.sqlite'),
    'not a database '.repeat(100),
  );
});

afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

interface Case {
  server: ServerName;
  what: string;
  env: () => NodeJS.ProcessEnv;
  line: RegExp;
}

const NAMES: Record<ServerName, string> = {
  'member-service': 'Member service',
  messaging: 'Messaging service',
  stack: 'Vimbly',
};

let n = 0;
/** A data folder of the case's own, so no case sees another's database. */
const fresh = () => path.join(dir, `data-${++n}`);
const unreachable = () => `postgres://vimbly:sekret@127.0.0.1:${closedPort}/vimbly`;

const cases: Case[] = [
  ...(['member-service', 'messaging', 'stack'] as const).flatMap((server): Case[] => [
    {
      server,
      what: 'a port in use',
      env: () => ({ PORT: String(busyPort), DATA_DIR: fresh(), SEED: fixture }),
      line: /PORT \d+ is already in use on 127\.0\.0\.1: stop the program using it or set PORT/,
    },
    {
      server,
      what: 'a port that is no number',
      env: () => ({ PORT: 'eighty', DATA_DIR: fresh() }),
      line: /PORT must be a port number from 0 to 65535, not "eighty"/,
    },
    {
      server,
      what: 'a host that is not of this machine',
      env: () => ({ HOST: '192.0.2.1', DATA_DIR: fresh(), SEED: fixture }),
      line: /HOST 192\.0\.2\.1 is not an address of this machine.*set HOST/,
    },
    {
      server,
      what: 'an unknown log level',
      env: () => ({ LOG_LEVEL: 'loud', DATA_DIR: fresh() }),
      line: /LOG_LEVEL must be one of .*, not "loud"/,
    },
    {
      server,
      what: 'a stop grace that is no number',
      env: () => ({ STOP_GRACE_SECONDS: 'soon', DATA_DIR: fresh() }),
      line: /STOP_GRACE_SECONDS must be a positive number, not "soon"/,
    },
    {
      server,
      what: 'a data folder that is a file',
      env: () => ({ DATA_DIR: path.join(dir, 'a-file'), SEED: fixture }),
      line: /cannot write .*a-file.* \(a file stands where a folder should be\): set DATA_DIR/,
    },
    {
      server,
      what: 'a database file that is not a database',
      env: () => ({ DATA_DIR: path.join(dir, 'corrupt'), SEED: fixture }),
      line: /DATA_DIR: the SQLite database in .*corrupt cannot be used \(file is not a database\)/,
    },
  ]),
  ...(['member-service', 'stack'] as const).flatMap((server): Case[] => [
    {
      server,
      what: 'an unreachable DATABASE_URL',
      env: () => ({ DATABASE_URL: unreachable(), DATA_DIR: fresh(), SEED: fixture }),
      line: /DATABASE_URL: cannot reach PostgreSQL at 127\.0\.0\.1:\d+ \(connection refused\)/,
    },
    {
      server,
      what: 'a DATABASE_URL that is not PostgreSQL',
      env: () => ({ DATABASE_URL: 'mysql://localhost/vimbly', DATA_DIR: fresh() }),
      line: /DATABASE_URL must be a postgres:\/\/ address/,
    },
    {
      server,
      what: 'a missing SEED file',
      env: () => ({ SEED: path.join(dir, 'missing.json'), DATA_DIR: fresh() }),
      line: /SEED: cannot read the fixture file .*missing\.json \(no such file or folder\)/,
    },
    {
      server,
      what: 'a SEED file that is not JSON',
      env: () => ({ SEED: path.join(dir, 'not-json.json'), DATA_DIR: fresh() }),
      line: /SEED: .*not-json\.json is not JSON/,
    },
    {
      server,
      what: 'two chains that would share a community channel',
      env: () => ({ SEED: sharedYoga, DATA_DIR: fresh() }),
      line: /chains 7 \(One\) and 8 \(Two\) both have the interest "Yoga", whose community channel chatChannel-Yoga they would share: set COMMUNITY_CHANNELS=per-chain/,
    },
    {
      server,
      what: 'a COMMUNITY_CHANNELS of neither kind',
      env: () => ({ COMMUNITY_CHANNELS: 'chain', DATA_DIR: fresh() }),
      line: /COMMUNITY_CHANNELS must be "shared" or "per-chain", not "chain"/,
    },
    {
      server,
      what: 'a switch that is neither true nor false',
      env: () => ({ OPEN_ACCESS: 'maybe', DATA_DIR: fresh() }),
      line: /OPEN_ACCESS must be true or false, not "maybe"/,
    },
  ]),
];

cases.push(
  ...(['messaging', 'stack'] as const).map((server): Case => ({
    server,
    what: 'a long-poll time that is no number',
    env: () => ({ MESSAGING_LONG_POLL_SECONDS: 'soon', DATA_DIR: fresh(), SEED: fixture }),
    line: /MESSAGING_LONG_POLL_SECONDS must be a positive number, not "soon"/,
  })),
  {
    server: 'messaging',
    what: 'a listen backlog that is no whole number',
    env: () => ({ LISTEN_BACKLOG: 'lots', DATA_DIR: fresh() }),
    line: /LISTEN_BACKLOG must be a positive whole number, not "lots"/,
  },
  {
    server: 'member-service',
    what: 'a listen backlog that is no number',
    env: () => ({ LISTEN_BACKLOG: 'lots', DATA_DIR: fresh() }),
    line: /LISTEN_BACKLOG must be a positive number, not "lots"/,
  },
);

if (process.env.TEST_DATABASE_URL !== undefined) {
  cases.push({
    server: 'member-service',
    what: 'a PostgreSQL server that refuses (no such database)',
    env: () => {
      const url = new URL(process.env.TEST_DATABASE_URL ?? '');
      url.pathname = '/vimbly_no_such_database';
      return { DATABASE_URL: url.toString(), DATA_DIR: fresh(), SEED: fixture };
    },
    line: /DATABASE_URL: PostgreSQL at .* refused: database "vimbly_no_such_database" does not exist/,
  });
}

describe.concurrent('a server that cannot start', () => {
  // A server that starts after all would run on: each is ended when its test ends, by the test's
  // own hook, which concurrent tests each have.
  test.for(cases)(
    '$server, $what: one line and status 1',
    async ({ server, env, line }, { onTestFinished }) => {
      const child = spawnServer(server, { HOST: '127.0.0.1', PORT: '0', ...env() }, onTestFinished);
      const exit = await child.exited;
      const lines = child.stderr().trim().split('\n');
      expect(lines, child.stderr()).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^${NAMES[server]} did not start: `));
      expect(lines[0]).toMatch(line);
      expect(child.stderr()).not.toContain('sekret');
      expect(exit.code).toBe(1);
    },
  );

  test('LOG_LEVEL=debug adds the whole error after the line, still without the password', async ({
    onTestFinished,
  }) => {
    const child = spawnServer(
      'member-service',
      { PORT: '0', DATA_DIR: fresh(), DATABASE_URL: unreachable(), LOG_LEVEL: 'debug' },
      onTestFinished,
    );
    const exit = await child.exited;
    const [first, ...rest] = child.stderr().trim().split('\n');
    expect(first).toMatch(/^Member service did not start: DATABASE_URL: cannot reach PostgreSQL/);
    expect(rest.join('\n')).toMatch(/\n\s+at /);
    expect(rest.join('\n')).toContain('ECONNREFUSED');
    expect(child.stderr()).not.toContain('sekret');
    expect(exit.code).toBe(1);
  });
});

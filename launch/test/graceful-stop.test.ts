import http from 'node:http';
import net from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createScratchPostgres } from '../../member-service/test/scratch-database';
import { spawnGroup } from '../../test-support/process-group';
import { requestSignature } from '../../messaging/src/access/signature';
import { startServer, type ListeningServer, type ServerName } from './child';
import { call, heldRequest, type Call, type Outcome } from './http';

// A SIGTERM in the middle of a burst of writes, with requests whose bodies are still on their
// way, spare connections that never send a request, and (where the emulator runs) 100 open
// long-polls: every request the server took is answered, every poll is answered, the process ends
// on its own within 5 s with status 0, and after a restart on the same data every acknowledged
// write is there and nothing else the burst sent.

const MEMBERS = 30;
const CHANNELS = 40;
const POLLS = 100;
const WORKERS = 16;

/** One kind of traffic: its writes, its held requests and how to find both again afterwards. */
interface Load {
  env: NodeJS.ProcessEnv;
  jobs: Array<{ key: string; call: Call }>;
  held: Array<{ path: string; body: string; contentType: string }>;
  /** After the restart: the keys of the burst's writes that are stored, and the held ones found. */
  stored(origin: string): Promise<{ burst: Set<string>; held: number }>;
}

const json = <T>(outcome: Outcome): T => JSON.parse(outcome.body ?? 'null') as T;

// The emulator runs with access control on, as in the stack: the test's requests are the
// keyset owner's, signed with its secret key, so they may use any channel.
const KEYSET = { secretKey: 'sec-stop', publishKey: 'pub' };

/** The messaging request's address with its timestamp and its signature. */
function signed(address: string, method = 'GET', body = ''): string {
  const url = `${address}${address.includes('?') ? '&' : '?'}timestamp=${Math.floor(Date.now() / 1000)}`;
  return `${url}&signature=${requestSignature({ method, url, body }, KEYSET)}`;
}

function memberLoad(fixtureFile: string): Load {
  const prefix = '/vimblyService';
  const pairs = Array.from({ length: MEMBERS }, (_, a) =>
    Array.from({ length: MEMBERS }, (_, b) => [a + 1, b + 1] as const),
  )
    .flat()
    .filter(([a, b]) => a !== b);
  const emails = [1, 2, 3].map((i) => `held${i}@example.com`);
  return {
    env: { OPEN_ACCESS: 'true', SEED: fixtureFile },
    jobs: pairs.map(([a, b]) => ({
      key: `${a}-${b}`,
      call: { method: 'POST', path: `${prefix}/gymmembers/${a}/block/${b}` },
    })),
    held: emails.map((email) => ({
      path: `${prefix}/gymmembers/7`,
      body: new URLSearchParams({ 'user[email]': email, 'user[provider]': 'Google' }).toString(),
      contentType: 'application/x-www-form-urlencoded',
    })),
    async stored(origin) {
      const burst = new Set<string>();
      for (let a = 1; a <= MEMBERS; a++) {
        const reply = await call(origin, { path: `${prefix}/block/${a}` });
        for (const block of json<Array<{ gym_member1: number; gym_member2: number }>>(reply))
          burst.add(`${block.gym_member1}-${block.gym_member2}`);
      }
      let held = 0;
      for (const email of emails) {
        const query = new URLSearchParams({ find: 'ByChainIdAndEmail', chainId: '7', email });
        const reply = await call(origin, { path: `${prefix}/gymmembers?${query}` });
        held += json<unknown[]>(reply).length;
      }
      return { burst, held };
    },
  };
}

function messagingLoad(): Load {
  const count = 60 * CHANNELS;
  return {
    env: {
      MESSAGING_SECRET_KEY: KEYSET.secretKey,
      MESSAGING_PUBLISH_KEY: KEYSET.publishKey,
      MESSAGING_PUBLISH_LIMIT: '1000000',
    },
    jobs: Array.from({ length: count }, (_, n) => ({
      key: String(n),
      call: {
        path: signed(
          `/publish/pub/sub/0/burst-${n % CHANNELS}/0/${encodeURIComponent(JSON.stringify({ n }))}?uuid=burst`,
        ),
      },
    })),
    held: [1, 2, 3].map((i) => ({
      path: signed('/publish/pub/sub/0/held/0?uuid=held', 'POST', JSON.stringify({ held: i })),
      body: JSON.stringify({ held: i }),
      contentType: 'application/json',
    })),
    async stored(origin) {
      const burst = new Set<string>();
      for (let k = 0; k < CHANNELS; k++) {
        const reply = await call(origin, {
          path: signed(`/v2/history/sub-key/sub/channel/burst-${k}?uuid=reader`),
        });
        for (const record of json<[Array<{ n: number }>]>(reply)[0]) burst.add(String(record.n));
      }
      const held = await call(origin, {
        path: signed('/v2/history/sub-key/sub/channel/held?uuid=reader'),
      });
      return { burst, held: json<[unknown[]]>(held)[0].length };
    },
  };
}

function fixture() {
  return {
    chains: [{ chainId: 7, chainName: 'Test' }],
    gyms: [
      {
        resultId: '101',
        chainId: 7,
        name: 'Main',
        shortName: 'Main',
        address: '1 Main St',
        city: 'Springfield',
        state: 'IL',
        latitude: 39.78,
        longitude: -89.65,
      },
    ],
    members: Array.from({ length: MEMBERS }, (_, i) => ({
      gymMemberId: i + 1,
      chainId: 7,
      email: `m${i + 1}@example.com`,
      name: `Member ${i + 1}`,
      vimblyStatus: 'On',
      gyms: ['101'],
    })),
  };
}

/** Opens `POLLS` long-polls on channels nobody publishes to, once the emulator holds them all. */
async function openPolls(server: ListeningServer): Promise<Array<Promise<Outcome>>> {
  const now = json<[number]>(await call(server.origin, { path: '/time/0' }))[0];
  const polls = Array.from({ length: POLLS }, (_, i) =>
    call(server.origin, {
      path: signed(`/v2/subscribe/sub/idle-${i}/0?tt=${now}&tr=1&uuid=p${i}`),
      agent: false,
    }),
  );
  for (;;) {
    const health = json<{ openPolls: number }>(
      await call(server.origin, { path: '/messaging/health' }),
    );
    if (health.openPolls >= POLLS) return polls;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Workers sending the jobs over keep-alive connections, each until its connection fails. */
function burst(server: ListeningServer, jobs: Load['jobs'], answered: () => void) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: WORKERS });
  const outcomes = new Map<string, Outcome>();
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      if (job === undefined) return;
      const outcome = await call(server.origin, { ...job.call, agent });
      outcomes.set(job.key, outcome);
      answered();
      if (outcome.error !== undefined) return;
    }
  };
  const done = Promise.all(Array.from({ length: WORKERS }, worker)).then(() => agent.destroy());
  return { outcomes, done };
}

interface Row {
  server: ServerName;
  backend: 'sqlite' | 'postgres';
  loads: ('member' | 'messaging')[];
}

const rows: Row[] = [
  { server: 'member-service', backend: 'sqlite', loads: ['member'] },
  { server: 'messaging', backend: 'sqlite', loads: ['messaging'] },
  { server: 'stack', backend: 'sqlite', loads: ['member', 'messaging'] },
];
if (process.env.TEST_DATABASE_URL !== undefined)
  rows.push({ server: 'member-service', backend: 'postgres', loads: ['member'] });

// Run in reverse order after each test: a server started after its database is ended before the
// database is dropped, also when the test failed or timed out.
const cleanups: Array<() => Promise<void>> = [];
const cleanUp = (end: () => Promise<void>) => void cleanups.push(end);
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a SIGTERM during a burst', () => {
  test.each(rows)(
    '$server on $backend: every request and poll answered, nothing lost, exit within 5 s',
    async ({ server: name, backend, loads: kinds }) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-stop-'));
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
      const fixtureFile = path.join(dataDir, 'fixture.json');
      await writeFile(fixtureFile, JSON.stringify(fixture()));
      const env: NodeJS.ProcessEnv = { DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
      if (backend === 'postgres') {
        const database = await createScratchPostgres(
          process.env.TEST_DATABASE_URL ?? '',
          'vimbly_stop',
        );
        cleanups.push(() => database.drop());
        env.DATABASE_URL = database.url;
      }
      const loads = kinds.map((kind) =>
        kind === 'member' ? memberLoad(fixtureFile) : messagingLoad(),
      );
      for (const load of loads) Object.assign(env, load.env);

      const server = await startServer(name, env, cleanUp);
      const polls = kinds.includes('messaging') ? await openPolls(server) : [];
      // Connections that never send a request, as a browser or a client's pool keeps spare.
      const spares = await Promise.all(
        [1, 2, 3].map(
          () =>
            new Promise<net.Socket>((resolve) => {
              const socket = net.connect(Number(new URL(server.origin).port), '127.0.0.1', () =>
                resolve(socket),
              );
              socket.on('error', () => undefined);
            }),
        ),
      );
      cleanups.push(async () => spares.forEach((socket) => socket.destroy()));
      const held = await Promise.all(
        loads.flatMap((load) => load.held).map((h) => heldRequest(server.origin, h)),
      );

      // The jobs of all loads, interleaved, so that the stack takes both kinds at once.
      const jobs = loads
        .flatMap((load, which) => load.jobs.map((job, i) => ({ i, which, job })))
        .sort((x, y) => x.i - y.i || x.which - y.which)
        .map(({ which, job }) => ({ ...job, key: `${which}:${job.key}` }));
      let count = 0;
      let started: () => void = () => undefined;
      const underWay = new Promise<void>((resolve) => (started = resolve));
      const traffic = burst(server, jobs, () => {
        count += 1;
        if (count === 200) started();
      });
      await Promise.race([underWay, traffic.done]);
      const signalled = performance.now();
      server.process.kill('SIGTERM');
      await server.line(/stopping/);
      const heldOutcomes = await Promise.all(held.map((request) => request.finish()));
      const exit = await server.exited;
      await traffic.done;
      const pollOutcomes = await Promise.all(polls);

      expect(exit.code, server.stderr()).toBe(0);
      expect(exit.at - signalled).toBeLessThan(5_000);
      for (const outcome of heldOutcomes) expect([200, 201]).toContain(outcome.status);
      for (const outcome of pollOutcomes) {
        expect(outcome.status).toBe(200);
        expect(json<{ m: unknown[] }>(outcome).m).toEqual([]);
      }

      // After a restart on the same data: every write acknowledged is stored, and no write that
      // got no acknowledgement was carried out behind its sender's back.
      const again = await startServer(name, env, cleanUp);
      const outcomes = traffic.outcomes;
      expect(outcomes.size).toBeGreaterThanOrEqual(200);
      for (const [which, load] of loads.entries()) {
        const stored = await load.stored(again.origin);
        expect(stored.held).toBe(load.held.length);
        for (const job of load.jobs) {
          const outcome = outcomes.get(`${which}:${job.key}`);
          if (outcome === undefined) continue;
          const acknowledged = outcome.status === 200;
          if (!acknowledged) expect([503, undefined]).toContain(outcome.status);
          expect(stored.burst.has(job.key), `${job.key}: ${JSON.stringify(outcome)}`).toBe(
            acknowledged,
          );
        }
      }
      again.process.kill('SIGTERM');
      expect((await again.exited).code).toBe(0);
    },
    60_000,
  );
});

describe('a request that does not finish', () => {
  test.each(['member-service', 'messaging', 'stack'] as const)(
    '%s: cut off after STOP_GRACE_SECONDS, status 1',
    async (name) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-stop-'));
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
      const fixtureFile = path.join(dataDir, 'fixture.json');
      await writeFile(fixtureFile, JSON.stringify(fixture()));
      const load = name === 'messaging' ? messagingLoad() : memberLoad(fixtureFile);
      const server = await startServer(
        name,
        { DATA_DIR: dataDir, STOP_GRACE_SECONDS: '1', ...load.env },
        cleanUp,
      );
      const [stuck] = load.held;
      if (stuck === undefined) throw new Error('no held request');
      // Its body never comes: the stop must not wait for it beyond the grace period.
      const held = await heldRequest(server.origin, stuck);
      const signalled = performance.now();
      server.process.kill('SIGTERM');
      const exit = await server.exited;
      expect(exit.code).toBe(1);
      expect(exit.at - signalled).toBeGreaterThanOrEqual(1_000);
      expect(exit.at - signalled).toBeLessThan(5_000);
      expect(server.stderr()).toMatch(/requests still open after 1 s \(STOP_GRACE_SECONDS\)/);
      // It got no reply: its connection was closed under it.
      expect((await held.outcome).error).toBeDefined();
    },
    30_000,
  );
});

describe('through npm', () => {
  test.each(['member-service', 'messaging'] as const)(
    'a SIGTERM to "npm run %s" stops the server itself',
    async (script) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-npm-'));
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
      // npm, its shell and the server are one process group, ended together if the test fails.
      const npm = spawnGroup(cleanUp, 'npm', ['run', '--silent', script], {
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          LOG_LEVEL: 'warn',
          // The tree the suite runs from is used as it is: a test never reinstalls it.
          AUTO_INSTALL: 'false',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const { stdout, stderr } = npm;
      if (stdout === null || stderr === null) throw new Error('no output pipes');
      let output = '';
      let errors = '';
      stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // The pipe closes only when every process holding it has ended, the server included.
      const closed = new Promise<void>((resolve) => stdout.on('close', resolve));
      await new Promise<void>((resolve, reject) => {
        stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (/https?:\/\/\S+:\d+/.test(output)) resolve();
        });
        npm.once('exit', (code) =>
          reject(new Error(`npm run ${script} ended (${code}) before listening: ${errors}`)),
        );
      });
      npm.kill('SIGTERM');
      const outlived = new Promise<string>((resolve) =>
        setTimeout(() => resolve('the server outlived npm'), 10_000).unref(),
      );
      expect(await Promise.race([closed.then(() => 'ended'), outlived])).toBe('ended');
      expect(output).toMatch(/: stopped\n/);
    },
    30_000,
  );
});

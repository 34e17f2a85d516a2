import { execSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { startServer } from '../../launch/test/child';
import type { DatabaseHandle } from '../../member-service/src/db/connect';
import { buildService, testFixture } from '../../member-service/test/helper';
import { createScratchPostgres } from '../../member-service/test/scratch-database';
import { Relay, TestService } from '../../test-support/messaging-emulator';

// Failures under load, as an operator would see them (see README.md): PostgreSQL stopped for
// OUTAGE_SECONDS under CLIENTS clients (the member service's process, its own log), and a full
// disk under the same clients (the member service on SQLite and the messaging emulator).

const CLIENTS = Number(process.env.CLIENTS ?? 16);
const BEFORE_MS = 3_000;
const OUTAGE_MS = Number(process.env.OUTAGE_SECONDS ?? 10) * 1000;
const AFTER_MS = 5_000;
const PREFIX = '/vimblyService';

interface Answer {
  at: number;
  status: number;
  retryAfter: boolean;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
/** How to end each server this run started, with its whole process group. */
const ends: Array<() => Promise<void>> = [];

function request(origin: string, method: string, target: string, body?: string): Promise<Answer> {
  return new Promise((resolve) => {
    const sent = http.request(
      new URL(target, origin),
      {
        method,
        agent,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({
            at: performance.now(),
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'] !== undefined,
          }),
        );
      },
    );
    sent.on('error', () => resolve({ at: performance.now(), status: 0, retryAfter: false }));
    sent.end(body);
  });
}

/** Runs CLIENTS loops over `calls` until `stop` says so; every answer with its time. */
async function load(
  calls: Array<() => Promise<Answer>>,
  running: () => boolean,
): Promise<Answer[]> {
  const answers: Answer[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let n = client; running(); n++) {
        const call = calls[n % calls.length];
        if (call !== undefined) answers.push(await call());
      }
    }),
  );
  return answers;
}

function statuses(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status}: ${count.toLocaleString('en-US')}`)
    .join(', ');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function postgresOutage(adminUrl: string): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-outage-'));
  const database = await createScratchPostgres(adminUrl, 'vimbly_outage');
  // PG_STOP and PG_START stop and start the real server; else a relay in front of it is cut.
  const real = process.env.PG_STOP !== undefined && process.env.PG_START !== undefined;
  const target = new URL(database.url);
  const port = Number(target.port);
  const relay = new Relay(() => port);
  if (!real) {
    await relay.open();
    target.port = String(relay.port);
  }
  const fixtureFile = path.join(dir, 'fixture.json');
  await writeFile(fixtureFile, JSON.stringify(testFixture()));
  const server = await startServer(
    'member-service',
    {
      DATA_DIR: dir,
      DATABASE_URL: target.toString(),
      OPEN_ACCESS: 'true',
      SEED: fixtureFile,
      LOG_LEVEL: 'info',
    },
    (end) => void ends.push(end),
  );
  const origin = server.origin;
  const calls = [
    () => request(origin, 'GET', `${PREFIX}/gymmembers/5`),
    () =>
      request(
        origin,
        'GET',
        `${PREFIX}/gyms?find=ByChainIdAndLocation&chainId=7&lat=39.7&long=-89.6`,
      ),
    () => request(origin, 'POST', `${PREFIX}/gymmembers/5/block/6`, ''),
    () =>
      request(
        origin,
        'GET',
        `${PREFIX}/gymmembers?find=ByChainIdAndEmail&chainId=7&email=ann%40example.com`,
      ),
    () => request(origin, 'GET', `${PREFIX}/masked-words`),
    () => request(origin, 'GET', `${PREFIX}/certifications`),
  ];
  let running = true;
  const start = performance.now();
  const answers = load(calls, () => running);
  await sleep(BEFORE_MS);
  const logBefore = server.stdout().length;
  const stoppedAt = performance.now();
  if (real) execSync(process.env.PG_STOP ?? '', { stdio: 'ignore' });
  else await relay.cut();
  await sleep(OUTAGE_MS);
  const logDuring = server.stdout().slice(logBefore);
  const backAt = performance.now();
  if (real) execSync(process.env.PG_START ?? '', { stdio: 'ignore' });
  else await relay.open();
  const startedAt = performance.now();
  await sleep(AFTER_MS);
  running = false;
  const all = await answers;
  const before = all.filter((a) => a.at < stoppedAt);
  const during = all.filter((a) => a.at >= stoppedAt && a.at < backAt);
  const after = all.filter((a) => a.at >= backAt);
  const failed = all.filter((a) => a.status >= 500 || a.status === 0);
  const firstBack = after.find((a) => a.status < 500 && a.status !== 0 && a.at >= startedAt);
  const lastFailure = [...after].reverse().find((a) => a.status >= 500);
  console.log(
    `PostgreSQL ${real ? 'stopped (PG_STOP)' : 'cut off (a relay closed)'} for ${OUTAGE_MS / 1000} s under ${CLIENTS} clients`,
  );
  console.log(`  before:  ${statuses(before)}`);
  console.log(`  stopped: ${statuses(during)}`);
  console.log(`  after:   ${statuses(after)}`);
  console.log(
    `  5xx: ${failed.length.toLocaleString('en-US')}, of them 500: ${all.filter((a) => a.status === 500).length}, without Retry-After: ${failed.filter((a) => !a.retryAfter).length}`,
  );
  console.log(
    `  log while stopped: ${logDuring.split('\n').filter(Boolean).length} lines, ${logDuring.length.toLocaleString('en-US')} bytes`,
  );
  for (const line of logDuring.split('\n').filter(Boolean)) {
    const { msg, cause } = JSON.parse(line) as { msg: string; cause?: string };
    console.log(`    ${cause ?? '-'}: ${msg}`);
  }
  console.log(
    `  first answer after the start: ${firstBack === undefined ? 'none' : `${Math.round(firstBack.at - startedAt)} ms`}; last failure ${lastFailure === undefined ? 'before' : `${Math.round(lastFailure.at - startedAt)} ms after`} it; no restart (${Math.round((performance.now() - start) / 1000)} s, one process)`,
  );
  server.process.kill('SIGTERM');
  for (const end of ends) await end();
  await server.exited;
  await relay.cut();
  await database.drop();
  await rm(dir, { recursive: true, force: true });
}

async function memberServiceFull(): Promise<void> {
  let handle: DatabaseHandle | undefined;
  const lines: string[] = [];
  const service = await buildService('sqlite', {
    fixture: testFixture(),
    env: { OPEN_ACCESS: 'true' },
    logStream: { write: (line) => lines.push(line) },
    plugin: { onDatabase: (opened) => (handle = opened) },
  });
  const db = handle?.db;
  if (db === undefined) throw new Error('no database');
  const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0];
  await sql.raw(`pragma max_page_count = ${(pages?.page_count ?? 0) + 20}`).execute(db);
  const acknowledged: string[] = [];
  let n = 0;
  const register = async (): Promise<Answer> => {
    const email = `filler${n++}@example.com`;
    const reply = await service.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/7`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        'user[email]': email,
        'user[name]': 'Filler',
        'user[provider]': 'Google',
      }).toString(),
    });
    if (reply.statusCode === 201) acknowledged.push(email);
    return {
      at: performance.now(),
      status: reply.statusCode,
      retryAfter: reply.headers['retry-after'] !== undefined,
    };
  };
  const deadline = performance.now() + 3_000;
  const answers = await load([register], () => performance.now() < deadline);
  const ready = await service.app.inject(`${PREFIX}/ready`);
  await sql.raw('pragma max_page_count = 1000000').execute(db);
  const readyAgain = await service.app.inject(`${PREFIX}/ready`);
  let found = 0;
  for (const email of acknowledged) {
    const reply = await service.app.inject(
      `${PREFIX}/gymmembers?find=ByChainIdAndEmail&chainId=7&email=${encodeURIComponent(email)}`,
    );
    found += (JSON.parse(reply.body) as unknown[]).length;
  }
  const errors = lines
    .map((line) => JSON.parse(line) as { level: number; msg: string; cause?: string })
    .filter((line) => line.level >= 50);
  console.log(
    `Member service on SQLite with room for 20 more pages, ${CLIENTS} clients registering for 3 s`,
  );
  console.log(
    `  answers: ${statuses(answers)}; refusals without Retry-After: ${answers.filter((a) => a.status >= 500 && !a.retryAfter).length}`,
  );
  console.log(
    `  ready while full: ${ready.statusCode} ${ready.body}; with room again: ${readyAgain.statusCode}`,
  );
  console.log(
    `  log: ${errors.length} error lines (${errors.map((e) => e.cause).join(', ')}); "cannot rollback": ${lines.filter((l) => l.includes('cannot rollback')).length}`,
  );
  console.log(`  acknowledged ${acknowledged.length}, found afterwards ${found}`);
  await service.close();
}

async function emulatorFull(): Promise<void> {
  const emulator = await TestService.start();
  const database = emulator.store?.database;
  if (database === undefined) throw new Error('no record database');
  database.pragma(
    `max_page_count = ${Number(database.pragma('page_count', { simple: true })) + 20}`,
  );
  const acknowledged = new Map<string, string[]>();
  let n = 0;
  const publish = async (): Promise<Answer> => {
    const channel = `full-${n % CLIENTS}`;
    const record = encodeURIComponent(JSON.stringify({ n: n++, text: 'x'.repeat(2000) }));
    const response = await fetch(
      `${emulator.url}/publish/pub/sub/0/${channel}/0/${record}?uuid=filler`,
    );
    const body = await response.text();
    if (response.status === 200) {
      const timetoken = (JSON.parse(body) as [number, string, string])[2];
      acknowledged.set(channel, [...(acknowledged.get(channel) ?? []), timetoken]);
    }
    return {
      at: performance.now(),
      status: response.status,
      retryAfter: response.headers.has('retry-after'),
    };
  };
  const deadline = performance.now() + 3_000;
  const answers = await load([publish], () => performance.now() < deadline);
  const ready = await fetch(`${emulator.url}/messaging/ready`);
  const readyBody = await ready.text();
  database.pragma('max_page_count = 1000000');
  const readyAgain = await fetch(`${emulator.url}/messaging/ready`);
  let kept = 0;
  let count = 0;
  for (const [channel, timetokens] of acknowledged) {
    count += timetokens.length;
    // The time tokens as written: past 2^53 a JSON number loses its last digits when parsed.
    const history = await (
      await fetch(
        `${emulator.url}/v2/history/sub-key/sub/channel/${channel}?count=100&include_token=true`,
      )
    ).text();
    const stored = new Set([...history.matchAll(/"timetoken":"?(\d+)/g)].map((m) => m[1]));
    kept += timetokens.filter((timetoken) => stored.has(timetoken)).length;
  }
  console.log(
    `Messaging emulator with room for 20 more pages, ${CLIENTS} clients publishing for 3 s`,
  );
  console.log(
    `  answers: ${statuses(answers)}; refusals without Retry-After: ${answers.filter((a) => a.status >= 500 && !a.retryAfter).length}`,
  );
  console.log(
    `  ready while full: ${ready.status} ${readyBody}; with room again: ${readyAgain.status}`,
  );
  console.log(`  acknowledged ${count}, in the history afterwards ${kept}`);
  await emulator.dispose();
}

const adminUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
if (adminUrl !== undefined) await postgresOutage(adminUrl);
else console.log('PostgreSQL outage: skipped (set TEST_DATABASE_URL)');
await memberServiceFull();
await emulatorFull();
agent.destroy();

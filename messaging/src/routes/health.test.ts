import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RecordStore } from '../store';
import { TestService } from '../../../test-support/messaging-emulator';
import { WaiterRegistry } from '../waiters';
import { healthRoutes } from './health';

// Health answers while the process does, with the number of long-polls held open; ready only
// while the record database answers too.

let service: TestService;
beforeAll(async () => {
  service = await TestService.start();
});
afterAll(() => service.dispose());

const get = async (url: string) => {
  const response = await fetch(`${service.url}${url}`);
  return { status: response.status, body: (await response.json()) as unknown };
};

test('health counts the open long-polls', async () => {
  expect(await get('/messaging/health')).toEqual({
    status: 200,
    body: { status: 'alive', openPolls: 0 },
  });
  const [now] = (await (await fetch(`${service.url}/time/0`)).json()) as [number];
  // Plain requests on connections of their own, so that ending them closes their connections.
  const polls = [1, 2].map((i) =>
    http.get(`${service.url}/v2/subscribe/sub/health-${i}/0?tt=${now}&tr=1`, { agent: false }),
  );
  for (const poll of polls) poll.on('error', () => undefined);
  let open = 0;
  while (open < 2) {
    open = ((await get('/messaging/health')).body as { openPolls: number }).openPolls;
  }
  expect(open).toBe(2);
  for (const poll of polls) poll.destroy();
});

test('ready answers while the record database does', async () => {
  expect(await get('/messaging/ready')).toEqual({ status: 200, body: { status: 'ready' } });
});

test('ready fails on a closed record database, health does not', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'messaging-health-'));
  const store = new RecordStore(path.join(dir, 'messaging.sqlite'));
  const app = Fastify({ logger: false });
  healthRoutes(app, { store, waiters: new WaiterRegistry() });
  try {
    expect((await app.inject('/messaging/ready')).statusCode).toBe(200);
    store.close();
    const down = await app.inject('/messaging/ready');
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ error: 'The record database does not answer' });
    expect((await app.inject('/messaging/health')).statusCode).toBe(200);
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('a full record database: publishes refused with 507, not ready, then ready with nothing lost', async () => {
  const lines: string[] = [];
  const log = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const full = await TestService.start({ log });
  try {
    const database = full.store?.database;
    if (database === undefined) throw new Error('the record database was not handed over');
    // The file may grow no further than it is: the publishes fill what room its pages have.
    database.pragma(`max_page_count = ${Number(database.pragma('page_count', { simple: true }))}`);
    const publish = (n: number) =>
      fetch(
        `${full.url}/publish/pub/sub/0/filled/0/${encodeURIComponent(JSON.stringify({ n, text: 'x'.repeat(3000) }))}?uuid=filler`,
      );
    const acknowledged: string[] = [];
    let refused: Response | undefined;
    for (let n = 0; n < 1000 && refused === undefined; n++) {
      const reply = await publish(n);
      if (reply.status === 200)
        acknowledged.push(((await reply.json()) as [number, string, string])[2]);
      else refused = reply;
    }
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(refused?.status).toBe(507);
    expect(refused?.headers.get('retry-after')).toBe('60');
    expect(await refused?.json()).toEqual({
      status: 507,
      error: true,
      message: 'Insufficient Storage',
      service: 'Messaging',
    });
    expect((await publish(-1)).status).toBe(507);
    const logged = lines.map((line) => JSON.parse(line) as { level: number; cause?: string });
    expect(logged.filter((line) => line.level >= 50).map((line) => line.cause)).toEqual([
      'full SQLITE_FULL',
    ]);
    const notReady = await fetch(`${full.url}/messaging/ready`);
    expect({ status: notReady.status, body: await notReady.json() }).toEqual({
      status: 503,
      body: { error: 'The record database takes no writes: it has no room left' },
    });

    database.pragma('max_page_count = 1000000');
    expect((await fetch(`${full.url}/messaging/ready`)).status).toBe(200);
    expect((await publish(-2)).status).toBe(200);
    // The time tokens as written: past 2^53 a JSON number loses its last digits when parsed.
    const history = await (
      await fetch(`${full.url}/v2/history/sub-key/sub/channel/filled?count=100&include_token=true`)
    ).text();
    const kept = [...history.matchAll(/"timetoken":"?(\d+)/g)].map((match) => match[1]);
    expect(kept.length).toBe(acknowledged.length + 1);
    for (const timetoken of acknowledged) expect(kept).toContain(timetoken);
  } finally {
    await full.dispose();
  }
});

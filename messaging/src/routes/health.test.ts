import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RecordStore } from '../store';
import { TestService } from '../testing';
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

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import { healthRoutes } from '../src/health/routes';
import { backends, buildService, json, PREFIX, type TestService } from './helper';
import { shutOut, statusOnceRecovered } from './scratch-database';

// Health answers while the process does; ready only while the database answers too.

describe.each(backends)('health and ready on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await buildService(backend);
  });
  afterAll(() => service.close());

  const get = (url: string) => service.app.inject({ method: 'GET', url: `${PREFIX}${url}` });

  test.each([
    { url: '/health', body: { status: 'alive' } },
    { url: '/ready', body: { status: 'ready' } },
  ])('$url answers 200 without a session token', async ({ url, body }) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toEqual(body);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  test.runIf(backend === 'postgres')(
    'ready fails while the database shuts clients out, health does not, and ready recovers',
    async () => {
      const letIn = await shutOut(
        process.env.TEST_DATABASE_URL ?? '',
        service.settings.databaseUrl ?? '',
      );
      const down = await get('/ready');
      expect(down.statusCode).toBe(503);
      expect(json(down)).toEqual({ error: 'The database does not answer' });
      expect((await get('/health')).statusCode).toBe(200);
      await letIn();
      expect(await statusOnceRecovered(async () => (await get('/ready')).statusCode)).toBe(200);
    },
  );
});

test('ready fails on a closed SQLite database, health does not', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-health-'));
  const handle = openDatabase({
    databaseUrl: undefined,
    sqliteFile: path.join(dir, 'member-service.sqlite'),
  });
  await migrate(handle.db, handle.dialect);
  const app = Fastify({ logger: false });
  await healthRoutes(app, { db: handle.db });
  try {
    expect((await app.inject('/ready')).statusCode).toBe(200);
    await handle.close();
    const down = await app.inject('/ready');
    expect(down.statusCode).toBe(503);
    expect(json(down)).toEqual({ error: 'The database does not answer' });
    expect((await app.inject('/health')).statusCode).toBe(200);
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
});

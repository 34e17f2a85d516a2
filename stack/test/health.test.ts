import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createScratchPostgres,
  shutOut,
  statusOnceRecovered,
} from '../../member-service/test/scratch-database';
import { buildStack } from '../src/stack';

// The stack's pair answers for both services; each service's own pair is reachable beside it.

describe.each(process.env.TEST_DATABASE_URL !== undefined ? ['sqlite', 'postgres'] : ['sqlite'])(
  'the stack on %s',
  (backend) => {
    let app: FastifyInstance;
    let dataDir: string;
    let database: { url: string; drop(): Promise<void> } | undefined;
    beforeAll(async () => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-stack-health-'));
      if (backend === 'postgres')
        database = await createScratchPostgres(process.env.TEST_DATABASE_URL ?? '', 'vimbly_stack');
      const seed = path.join(dataDir, 'fixture.json');
      await writeFile(seed, JSON.stringify({ chains: [{ chainId: 7, chainName: 'Test' }] }));
      app = await buildStack({
        dataDir,
        seed,
        env: database !== undefined ? { DATABASE_URL: database.url } : {},
      });
      await app.ready();
    });
    afterAll(async () => {
      await app.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    test.each([
      { url: '/health', body: { status: 'alive' } },
      { url: '/ready', body: { status: 'ready' } },
      { url: '/vimblyService/health', body: { status: 'alive' } },
      { url: '/vimblyService/ready', body: { status: 'ready' } },
      { url: '/messaging/health', body: { status: 'alive', openPolls: 0 } },
      { url: '/messaging/ready', body: { status: 'ready' } },
    ])('$url answers 200', async ({ url, body }) => {
      const reply = await app.inject(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual(body);
    });

    test.runIf(backend === 'postgres')(
      'ready names the member service while its database shuts clients out',
      async () => {
        const letIn = await shutOut(process.env.TEST_DATABASE_URL ?? '', database?.url ?? '');
        const down = await app.inject('/ready');
        expect(down.statusCode).toBe(503);
        expect(down.json()).toEqual({ error: 'Not ready: member service' });
        expect((await app.inject('/health')).statusCode).toBe(200);
        await letIn();
        expect(await statusOnceRecovered(async () => (await app.inject('/ready')).statusCode)).toBe(
          200,
        );
      },
    );
  },
);

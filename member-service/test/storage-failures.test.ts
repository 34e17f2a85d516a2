import { sql } from 'kysely';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Relay } from '../../test-support/messaging-emulator';
import type { DatabaseHandle } from '../src/db/connect';
import {
  bearer,
  buildService,
  FORM,
  form,
  json,
  memberToken,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';
import { createScratchPostgres } from './scratch-database';

// A database that does not answer gets 503 with Retry-After on every route, a full one 507 with
// its own cause in the log; ready says so while it lasts, and the service recovers by itself.

const UNREACHABLE =
  'The member service cannot reach its database right now; try again in a few seconds.';
const NO_ROOM = 'The member service has no room to store this right now; try again later.';

/** Log lines at error level or above, parsed. */
function errorLines(lines: string[]): { msg: string; cause?: string; err?: unknown }[] {
  return lines
    .map((line) => JSON.parse(line) as { level: number; msg: string; cause?: string })
    .filter((line) => line.level >= 50);
}

const register = (app: FastifyInstance, email: string) =>
  app.inject({
    method: 'POST',
    url: `${PREFIX}/gymmembers/7`,
    headers: FORM,
    payload: form([
      ['user[email]', email],
      ['user[name]', 'Filler'],
      ['user[provider]', 'Google'],
    ]),
  });

describe('a full SQLite database', () => {
  let service: TestService;
  let handle: DatabaseHandle | undefined;
  const log: string[] = [];
  beforeAll(async () => {
    service = await buildService('sqlite', {
      fixture: testFixture(),
      env: { OPEN_ACCESS: 'true' },
      logStream: { write: (line) => log.push(line) },
      plugin: { onDatabase: (opened) => (handle = opened) },
    });
  });
  afterAll(() => service.close());

  test('refuses writes with 507, is not ready, then takes them again and has lost nothing', async () => {
    const db = handle?.db;
    if (db === undefined) throw new Error('the database was not handed over');
    // The file may grow no further than it is: the writes fill what room its pages have left.
    const pages = await sql<{ page_count: number }>`pragma page_count`.execute(db);
    await sql.raw(`pragma max_page_count = ${pages.rows[0]?.page_count ?? 0}`).execute(db);
    const acknowledged: string[] = [];
    let refused: LightMyRequestResponse | undefined;
    for (let n = 0; n < 2_000 && refused === undefined; n++) {
      const email = `filler${n}@example.com`;
      const reply = await register(service.app, email);
      if (reply.statusCode === 201) acknowledged.push(email);
      else refused = reply;
    }
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(refused?.statusCode).toBe(507);
    expect(refused?.headers['retry-after']).toBe('60');
    expect(json(refused as LightMyRequestResponse)).toEqual({ error: NO_ROOM });
    // The real cause is in the log, once, not the rollback that SQLite made needless.
    expect(await register(service.app, 'again@example.com')).toMatchObject({ statusCode: 507 });
    const logged = errorLines(log);
    expect(logged.map((line) => line.cause)).toEqual(['full SQLITE_FULL']);
    expect(log.join('')).not.toMatch(/cannot rollback/);

    const ready = await service.app.inject(`${PREFIX}/ready`);
    expect({ status: ready.statusCode, body: json(ready) }).toEqual({
      status: 503,
      body: { error: 'The database takes no writes: it has no room left' },
    });

    await sql.raw('pragma max_page_count = 1000000').execute(db);
    expect((await service.app.inject(`${PREFIX}/ready`)).statusCode).toBe(200);
    expect((await register(service.app, 'again@example.com')).statusCode).toBe(201);
    for (const email of [...acknowledged, 'again@example.com']) {
      const query = form([
        ['find', 'ByChainIdAndEmail'],
        ['chainId', '7'],
        ['email', email],
      ]);
      const found = await service.app.inject(`${PREFIX}/gymmembers?${query}`);
      expect(json<unknown[]>(found)).toHaveLength(1);
    }
  });
});

describe.runIf(process.env.TEST_DATABASE_URL !== undefined)(
  'PostgreSQL that stops answering',
  () => {
    let service: TestService;
    let relay: Relay;
    let database: { url: string; drop(): Promise<void> };
    let session: string;
    const log: string[] = [];
    beforeAll(async () => {
      database = await createScratchPostgres(process.env.TEST_DATABASE_URL ?? '', 'vimbly_test');
      const target = new URL(database.url);
      const port = Number(target.port);
      relay = new Relay(() => port);
      await relay.open();
      target.port = String(relay.port);
      // SQLite as far as the helper knows; the address sends the service through the relay.
      service = await buildService('sqlite', {
        fixture: testFixture(),
        env: { DATABASE_URL: target.toString() },
        logStream: { write: (line) => log.push(line) },
      });
      session = await memberToken(service.app, 'ann@example.com');
    });
    afterAll(async () => {
      await service.close();
      await relay.cut();
      await database.drop();
    });

    /** One request of every operation the document names, with the member's session. */
    async function everyOperation(): Promise<LightMyRequestResponse[]> {
      const document = json<{ paths: Record<string, Record<string, unknown>> }>(
        await service.app.inject(`${PREFIX}/openapi.json`),
      );
      const requests = Object.entries(document.paths).flatMap(([route, operations]) =>
        Object.keys(operations).map((method) => ({
          method: method.toUpperCase() as 'GET' | 'POST' | 'PUT' | 'DELETE',
          url: route.replace(/\{[^}]+\}/g, '5'),
        })),
      );
      return Promise.all(
        requests.map(({ method, url }) =>
          service.app.inject({ method, url, headers: bearer(session) }),
        ),
      );
    }

    test('every route answers 503 with Retry-After, the log has a line a cause, and it recovers', async () => {
      const before = log.length;
      await relay.cut();
      const replies = await everyOperation();
      const failed = replies.filter((reply) => reply.statusCode >= 500);
      expect(failed.length).toBeGreaterThan(20);
      for (const reply of failed) {
        expect(reply.statusCode).toBe(503);
        expect(reply.headers['retry-after']).toBe('5');
        // Ready says it in its own words.
        if (json<{ error: string }>(reply).error !== 'The database does not answer')
          expect(json(reply)).toEqual({ error: UNREACHABLE });
      }
      const logged = errorLines(log.slice(before));
      expect(logged.length).toBeLessThanOrEqual(3);
      expect(logged.every((line) => line.cause?.startsWith('unavailable '))).toBe(true);

      await relay.open();
      let status = 0;
      for (let tries = 0; tries < 50 && status !== 200; tries++) {
        status = (await service.app.inject(`${PREFIX}/ready`)).statusCode;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(status).toBe(200);
      const again = await everyOperation();
      expect(again.filter((reply) => reply.statusCode >= 500)).toEqual([]);
    });
  },
);

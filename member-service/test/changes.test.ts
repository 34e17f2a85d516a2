import type { FastifyRequest } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { Catalogue } from '../src/catalogue/catalogue';
import { PgChangeFeed, type Heard } from '../src/db/changes';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import { Access, createSession, hashToken } from '../src/sessions/sessions';
import { createScratchPostgres } from './scratch-database';

// Two instances' session checks on one PostgreSQL, each with its own listening connection; the
// clock of instance A is the test's, so that what a reading is trusted for shows without waiting.

const adminUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(adminUrl === undefined)('changes heard across instances', () => {
  let database: { url: string; drop(): Promise<void> };
  let handleA: DatabaseHandle;
  let handleB: DatabaseHandle;
  let feedA: PgChangeFeed;
  let feedB: PgChangeFeed;
  let accessA: Access;
  let accessB: Access;
  let clock = 1_000_000;
  const heardByA: Heard[] = [];
  const events: string[] = [];

  beforeAll(async () => {
    database = await createScratchPostgres(adminUrl ?? '', 'vimbly_changes');
    handleA = openDatabase({ databaseUrl: database.url, sqliteFile: '' });
    handleB = openDatabase({ databaseUrl: database.url, sqliteFile: '' });
    await migrate(handleA.db, 'postgres');
    feedA = new PgChangeFeed(database.url, {
      retryMs: 200,
      onLost: () => events.push('lost'),
      onListening: (again) => events.push(again ? 'again' : 'first'),
    });
    feedB = new PgChangeFeed(database.url);
    await Promise.all([feedA.start(), feedB.start()]);
    feedA.listen((heard) => heardByA.push(heard));
    accessA = new Access(handleA.db, { openAccess: false, changes: feedA, now: () => clock });
    accessB = new Access(handleB.db, { openAccess: false, changes: feedB });
  });
  afterAll(async () => {
    await Promise.all([feedA.close(), feedB.close()]);
    await Promise.all([handleA.close(), handleB.close()]);
    await database.drop();
  });

  const request = (token: string) =>
    ({ headers: { authorization: `Bearer ${token}` } }) as unknown as FastifyRequest;
  const status = (access: Access, token: string) =>
    access.session(request(token)).then(
      () => 200,
      (error: { statusCode?: number }) => error.statusCode ?? 500,
    );
  const newSession = (n: number) =>
    createSession(
      handleA.db,
      { provider: 'dev', providerUserId: `u${n}`, emailKey: `m${n}@example.com` },
      1,
    );
  /** Resolves once A has heard a change of this kind after the call. */
  const nextHeardByA = (kind: Heard['kind']) => {
    const from = heardByA.length;
    return expect
      .poll(() => heardByA.slice(from).some((heard) => heard.kind === kind), { timeout: 10_000 })
      .toBe(true);
  };
  /** An operator's SQL: gone from the table, announced to nobody. */
  const deleteUnannounced = async (token: string) => {
    await handleB.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  };

  test('a sign-out on B is refused by A at its next request once A hears of it', async () => {
    const token = await newSession(1);
    expect(await status(accessA, token)).toBe(200);
    const heard = nextHeardByA('session');
    const session = await accessB.session(request(token));
    await accessB.end(session?.tokenHash ?? '');
    await heard;
    expect(await status(accessA, token)).toBe(401);
  });

  test('while heard, a reading is trusted for longer; once the connection is cut, 5 s; then heard again', async () => {
    // Heard: a row removed unannounced still passes 30 s later (nothing said it changed).
    const quiet = await newSession(2);
    expect(await status(accessA, quiet)).toBe(200);
    await deleteUnannounced(quiet);
    clock += 30_000;
    expect(await status(accessA, quiet)).toBe(200);

    // The listening connection cut from the server's side.
    const pid = feedA.backendPid;
    expect(pid).toBeTypeOf('number');
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query('select pg_terminate_backend($1)', [pid]);
    await admin.end();
    await expect.poll(() => events.includes('lost'), { timeout: 10_000 }).toBe(true);

    // Unheard: at most 5 s. Whether or not A is listening again by now, a reading of the
    // unannounced deletion that is 5 s old is read anew.
    const unheard = await newSession(3);
    expect(await status(accessA, unheard)).toBe(200);
    await deleteUnannounced(unheard);
    clock += 5_000;
    expect(await status(accessA, unheard)).toBe(401);

    // Listening again: whatever went unheard is dropped, and announcements reach A again.
    await expect.poll(() => events.includes('again'), { timeout: 10_000 }).toBe(true);
    expect(feedA.listening).toBe(true);
    expect(feedA.backendPid).not.toBe(pid);
    expect(heardByA.some((heard) => heard.kind === 'missed')).toBe(true);
    const later = await newSession(4);
    expect(await status(accessA, later)).toBe(200);
    await deleteUnannounced(later);
    const heard = nextHeardByA('member');
    await feedB.announce(handleB.db, {
      kind: 'member',
      gymMemberId: 77,
      emailKey: 'm4@example.com',
    });
    await heard;
    // The reading was of an unbound session of that address: dropped, read anew, refused.
    expect(await status(accessA, later)).toBe(401);
  });
  test('the catalogue is read again when a change is announced, not by the clock, and after a cut', async () => {
    const catalogue = new Catalogue(
      handleA.db,
      1000,
      () => undefined,
      () => clock,
      feedA,
    );
    const title = async () => (await catalogue.current()).certifications.get(1)?.title;
    expect(feedA.listening).toBe(true);
    const announced = nextHeardByA('catalogue');
    await handleB.db
      .insertInto('certifications')
      .values({ certification_id: 1, title: 'First', type: 'personal' })
      .execute();
    await announced;
    expect(await title()).toBe('First');

    // A change nobody announces (the triggers off): while A hears the channel, the clock alone
    // does not send it to the counter.
    await sql`alter table certifications disable trigger certifications_bumps_catalogue`.execute(
      handleB.db,
    );
    await handleB.db.updateTable('certifications').set({ title: 'Second' }).execute();
    await sql`update catalogue_version set version = version + 1`.execute(handleB.db);
    await sql`alter table certifications enable trigger certifications_bumps_catalogue`.execute(
      handleB.db,
    );
    clock += 10_000;
    expect(await title()).toBe('First');

    // Cut: what went unheard is read.
    const lostBefore = events.filter((event) => event === 'lost').length;
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query('select pg_terminate_backend($1)', [feedA.backendPid]);
    await admin.end();
    await expect
      .poll(() => events.filter((event) => event === 'lost').length, { timeout: 10_000 })
      .toBe(lostBefore + 1);
    clock += 1000;
    await expect.poll(title, { timeout: 10_000 }).toBe('Second');
  });
});

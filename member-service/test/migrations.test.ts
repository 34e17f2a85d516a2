import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import { backends } from './helper';
import { createScratchPostgres } from './scratch-database';

// The steps that change rows a database already holds, run on a database as the version before
// them left it: what was there comes through, in the new shape.

describe.each(backends)('the report counts step, on %s', (backend) => {
  let handle: DatabaseHandle | undefined;
  let cleanUp: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await handle?.close();
    await cleanUp?.();
    handle = undefined;
    cleanUp = undefined;
  });

  async function databaseBefore(): Promise<DatabaseHandle> {
    let target: { databaseUrl: string | undefined; sqliteFile: string };
    if (backend === 'postgres') {
      const scratch = await createScratchPostgres(
        process.env.TEST_DATABASE_URL ?? '',
        'vimbly_mig',
      );
      target = { databaseUrl: scratch.url, sqliteFile: '' };
      cleanUp = scratch.drop;
    } else {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-migration-'));
      target = { databaseUrl: undefined, sqliteFile: path.join(dir, 'member-service.sqlite') };
      cleanUp = () => rm(dir, { recursive: true, force: true });
    }
    handle = openDatabase(target);
    await migrate(handle.db, handle.dialect, '0012-profile-versions');
    return handle;
  }

  test('open member reports of one reporter about one member become their oldest, counted; the rest stay as they were', async () => {
    const { db, dialect } = await databaseBefore();
    const report = (
      id: number,
      reporter: number,
      reported: number,
      at: number,
      over: Record<string, unknown> = {},
    ) => ({
      report_id: id,
      reporter_id: reporter,
      reported_id: reported,
      reason: 'spam' as const,
      text: `report ${id}`,
      channel: null,
      timetoken: null,
      record_text: null,
      state: 'open' as const,
      created_at: at,
      updated_at: at,
      ...over,
    });
    await db
      .insertInto('reports')
      .values([
        report(1, 5, 6, 1000),
        report(2, 5, 6, 3000, { reason: 'other', text: 'the latest words' }),
        report(3, 5, 6, 2000, { reason: 'harassment' }),
        // Another reporter, another member, a closed one and a message: each stays its own.
        report(4, 7, 6, 1500),
        report(5, 5, 9, 1600),
        report(6, 5, 6, 500, { state: 'dismissed' }),
        report(7, 5, 6, 1700, { channel: 'chatChannel-5_6', timetoken: '17000000' }),
      ])
      .execute();
    await migrate(db, dialect);

    const rows = await db
      .selectFrom('reports')
      .select(['report_id', 'reason', 'text', 'count', 'state', 'created_at', 'updated_at'])
      .orderBy('report_id')
      .execute();
    expect(rows).toEqual([
      {
        report_id: 1,
        reason: 'other',
        text: 'the latest words',
        count: 3,
        state: 'open',
        created_at: 1000,
        updated_at: 3000,
      },
      ...[
        [4, 1500, 'open'],
        [5, 1600, 'open'],
        [6, 500, 'dismissed'],
        [7, 1700, 'open'],
      ].map(([id, at, state]) => ({
        report_id: id,
        reason: 'spam',
        text: `report ${id}`,
        count: 1,
        state,
        created_at: at,
        updated_at: at,
      })),
    ]);
    // A second open member report of the same two cannot be made now.
    await expect(
      db
        .insertInto('reports')
        .values(report(8, 5, 6, 4000))
        .execute(),
    ).rejects.toThrow();
  });

  test('the audit log keeps its entries and its guard, and takes entries without a staff member', async () => {
    const { db, dialect } = await databaseBefore();
    await sql`insert into audit_log (at, staff_email, action, target, note) values
      (1000, 'desk@example.com', 'signin', 'desk@example.com', ''),
      (2000, 'desk@example.com', 'dismiss', 'report 4', 'Not spam')`.execute(db);
    await migrate(db, dialect);

    await db
      .insertInto('audit_log')
      .values({
        at: 3000,
        staff_email: null,
        action: 'signin-failed',
        target: 'who@example.com',
        note: '',
        address: '203.0.113.9',
      })
      .execute();
    const entries = await db.selectFrom('audit_log').selectAll().orderBy('audit_id').execute();
    expect(entries).toEqual([
      {
        audit_id: 1,
        at: 1000,
        staff_email: 'desk@example.com',
        action: 'signin',
        target: 'desk@example.com',
        note: '',
        address: null,
      },
      {
        audit_id: 2,
        at: 2000,
        staff_email: 'desk@example.com',
        action: 'dismiss',
        target: 'report 4',
        note: 'Not spam',
        address: null,
      },
      {
        audit_id: 3,
        at: 3000,
        staff_email: null,
        action: 'signin-failed',
        target: 'who@example.com',
        note: '',
        address: '203.0.113.9',
      },
    ]);
    await expect(sql`update audit_log set note = 'rewritten'`.execute(db)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`delete from audit_log`.execute(db)).rejects.toThrow(/append-only/);
  });
});

describe('the list of migrations', () => {
  test('every file of the migrations folder runs, once, under its file name, in order', async () => {
    const folder = path.join(import.meta.dirname, '../src/db/migrations');
    const files = (await readdir(folder))
      .filter((name) => /^\d{4}-.*\.ts$/.test(name))
      .map((name) => name.slice(0, -'.ts'.length))
      .sort();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-migration-'));
    const handle = openDatabase({
      databaseUrl: undefined,
      sqliteFile: path.join(dir, 'member-service.sqlite'),
    });
    try {
      await migrate(handle.db, handle.dialect);
      const ran = await sql<{
        name: string;
      }>`select name from kysely_migration order by timestamp, name`.execute(handle.db);
      expect(files.length).toBeGreaterThan(0);
      expect(ran.rows.map((row) => row.name)).toEqual(files);
    } finally {
      await handle.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Runs staffAction against a migrated database of each backend and checks what is left in three
 * places: the masked_words table, the audit entries and an array of captured log lines. The tests
 * of one backend share the database and that array, and they depend on their order: the first
 * leaves the word dolt behind, and the second expects to find it still there. The last two
 * therefore take their own counts at the start and compare with those.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import { readAudit } from '../src/moderation/audit';
import { staffAction, transactionOf } from '../src/moderation/staff-action';
import { backends } from './helper';
import { createScratchPostgres } from './scratch-database';

// The one way a staff action is made: its change and its audit entry commit together or not at
// all, and its log line is written only once they have.

describe.each(backends)('a staff action, on %s', (backend) => {
  let handle: DatabaseHandle;
  let dir: string;
  let drop: (() => Promise<void>) | undefined;
  const lines: { level: string; fields: unknown; message: string }[] = [];
  // Only info and warn exist here. The cast hides that from the type checker, so code that calls
  // another log method would throw a TypeError.
  const log = {
    info: (fields: unknown, message: string) => lines.push({ level: 'info', fields, message }),
    warn: (fields: unknown, message: string) => lines.push({ level: 'warn', fields, message }),
  } as unknown as FastifyBaseLogger;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-staff-action-'));
    const database =
      backend === 'postgres'
        ? await createScratchPostgres(process.env.TEST_DATABASE_URL ?? '', 'vimbly_test')
        : undefined;
    // Stays undefined when there is no scratch database, and afterAll then has nothing to drop.
    drop = database?.drop;
    handle = openDatabase({ databaseUrl: database?.url, sqliteFile: path.join(dir, 'db.sqlite') });
    await migrate(handle.db, handle.dialect);
  });
  afterAll(async () => {
    // The connection is closed before its database is dropped and the directory removed. The
    // optional calls let this run even if beforeAll failed before it set them.
    await handle?.close();
    await drop?.();
    await rm(dir, { recursive: true, force: true });
  });

  const words = async () =>
    (await handle.db.selectFrom('masked_words').select('word').orderBy('position').execute()).map(
      (row) => row.word,
    );
  const replace = (word: string, fail: boolean) =>
    staffAction(
      {
        run: transactionOf(handle.db),
        // Given as a function because the note needs the change's result: a result of ['a', 'b']
        // makes the note "was a, b".
        entry: (before: string[]) => ({
          staff: 'desk@example.com',
          action: 'masked-words',
          target: 'masked words',
          note: `was ${before.join(', ')}`,
        }),
        log,
        logged: { message: 'masked words replaced', fields: { words: 1 } },
      },
      async (trx) => {
        // Must be read before the delete below, or the old words would be gone from the result.
        const before = (await trx.selectFrom('masked_words').select('word').execute()).map(
          (row) => row.word,
        );
        await trx.deleteFrom('masked_words').execute();
        await trx.insertInto('masked_words').values({ position: 0, word }).execute();
        // Thrown after both writes, so only a rollback can bring the old row back.
        if (fail) throw new Error('the change failed half-way');
        return before;
      },
    );

  test('its change, its entry (made from what the change answered) and then its log line', async () => {
    const before = await words();
    await expect(replace('dolt', false)).resolves.toEqual(before);
    expect(await words()).toEqual(['dolt']);
    expect((await readAudit(handle.db)).at(-1)).toMatchObject({
      staff: 'desk@example.com',
      action: 'masked-words',
      note: `was ${before.join(', ')}`,
      address: null,
    });
    expect(lines.at(-1)).toEqual({
      level: 'info',
      fields: { words: 1 },
      message: 'masked words replaced',
    });
  });

  test('a change that fails leaves neither its change nor an entry, and logs nothing', async () => {
    const [entries, logged] = [(await readAudit(handle.db)).length, lines.length];
    await expect(replace('nitwit', true)).rejects.toThrow('the change failed half-way');
    expect(await words()).toEqual(['dolt']);
    expect(await readAudit(handle.db)).toHaveLength(entries);
    expect(lines).toHaveLength(logged);
  });

  test('a change with nothing to act on writes no entry and logs nothing', async () => {
    const [entries, logged] = [(await readAudit(handle.db)).length, lines.length];
    // The change answers undefined, which is how staffAction learns that nothing was acted on. The
    // entry is a plain object this time, as it needs nothing from the result.
    const done = await staffAction(
      {
        run: transactionOf(handle.db),
        entry: { staff: null, action: 'signin-failed', target: '', note: '' },
        log,
        logged: { message: 'never', level: 'warn' },
      },
      async () => undefined,
    );
    expect(done).toBeUndefined();
    expect(await readAudit(handle.db)).toHaveLength(entries);
    expect(lines).toHaveLength(logged);
  });
});

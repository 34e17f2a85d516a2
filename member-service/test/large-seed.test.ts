/*
 * Checks that a seed is all or nothing, on each backend. Every test gets a fresh, migrated
 * database; it builds a generated fixture, often spoils one value, runs it through `seedDatabase`
 * or `seedBeforeStart`, then counts rows through its own handle. That handle and the settings must
 * lead to the same database, since `seedBeforeStart` is given only the settings while the checks
 * read through the handle.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import { migrate } from '../src/db/migrations';
import {
  isDatabaseEmpty,
  seedDatabase,
  type FixtureMember,
  type MemberFixture,
} from '../src/seed/fixture';
import { memberService, seedBeforeStart } from '../src/plugin';
import { loadMemberServiceSettings, type MemberServiceSettings } from '../src/settings';
import { backends, PREFIX, testFixture } from './helper';
import { createScratchPostgres } from './scratch-database';

// A load larger than one batch, refused rows and failures partway: the seed is all or nothing.
// Small fixtures with small batches stand in for the large ones (the bench loads 100,000).

const MEMBERS = 300;
/**
 * `MEMBERS` must stay a multiple of both this and 3: the progress test expects 300 / 50 = 6 full
 * batches, and the `member_gyms` count adds 300 / 3.
 */
const BATCH = 50;

/**
 * Ids run from 1000 to 1000 + count - 1, and the other fields follow from the index, so expected
 * counts can be worked out by hand. The members and blocks are built anew on each call, which lets
 * a test spoil its own copy. The chain, gym, interest and certification ids used here have to
 * exist in `testFixture()`.
 */
function manyMembers(count = MEMBERS): MemberFixture {
  const base = testFixture();
  const members: FixtureMember[] = Array.from({ length: count }, (_, i) => ({
    gymMemberId: 1000 + i,
    chainId: 7,
    email: `member${i}@example.com`,
    name: `Member ${i}`,
    age: 20 + (i % 50),
    sex: i % 2 === 0 ? 'Female' : 'Male',
    gyms: i % 3 === 0 ? ['101', '102'] : ['103'],
    interests: [1 + (i % 3)],
    certifications: i % 5 === 0 ? [1] : [],
  }));
  // `slice(1)` shifts the index by one, so each member blocks the one before: 1001 blocks 1000,
  // 1002 blocks 1001. That gives one block fewer than there are members.
  const blocks = members.slice(1).map((m, i) => ({
    gym_member1: m.gymMemberId,
    gym_member2: 1000 + i,
  }));
  return { ...base, members, blocks };
}

async function counts(handle: DatabaseHandle): Promise<Record<string, number>> {
  const tables = ['chains', 'gyms', 'gym_members', 'member_gyms', 'member_interests', 'blocks'];
  const result: Record<string, number> = {};
  for (const table of tables) {
    // The cast only satisfies the type checker; the query runs on whichever table the loop has
    // reached. A count may arrive as a number or as a string, hence the `Number` below.
    const row = await handle.db
      .selectFrom(table as 'chains')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    result[table] = Number(row.n);
  }
  return result;
}

/**
 * The keys must match the tables listed in `counts`, as `toEqual` compares whole objects. Chains
 * and gyms are here too, so a refused load may not leave even its small tables filled.
 */
const nothing = {
  chains: 0,
  gyms: 0,
  gym_members: 0,
  member_gyms: 0,
  member_interests: 0,
  blocks: 0,
};

describe.each(backends)('a large seed on %s', (backend) => {
  let dir: string;
  let settings: MemberServiceSettings;
  let handle: DatabaseHandle;
  let drop: (() => Promise<void>) | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-seed-'));
    let databaseUrl: string | undefined;
    if (backend === 'postgres') {
      const scratch = await createScratchPostgres(
        process.env.TEST_DATABASE_URL ?? '',
        'vimbly_test',
      );
      databaseUrl = scratch.url;
      drop = scratch.drop;
    }
    // `DATABASE_URL` is left out altogether for the other backend, not passed as undefined.
    settings = loadMemberServiceSettings({
      DATA_DIR: dir,
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    });
    handle = openDatabase(
      { databaseUrl, sqliteFile: path.join(dir, 'member-service.sqlite') },
      () => {
        // An idle connection's failure shows in the test that next uses it.
      },
    );
    await migrate(handle.db, handle.dialect);
  });

  afterEach(async () => {
    // Closing comes first, so this handle holds no connection when the scratch database is dropped
    // or the directory removed.
    await handle.close();
    await drop?.();
    // Cleared so that a later setup failing before it assigns `drop` can't lead to the same
    // database being dropped twice.
    drop = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  test('a fixture bigger than one batch loads whole, its progress told batch by batch', async () => {
    const heard: Array<[number, number]> = [];
    const steps = new Set<string>();
    await seedDatabase(handle.db, handle.dialect, manyMembers(), {
      batchRows: BATCH,
      onProgress: (loaded, total, what) => {
        // A report short of its total counts as begun: 50 of 300 members adds "members begun", 300
        // of 300 "members done". The set folds the repeats in between.
        steps.add(`${what} ${loaded === total ? 'done' : 'begun'}`);
        if (what === 'members') heard.push([loaded, total]);
      },
    });
    expect([...steps].sort()).toEqual([
      'certifications begun',
      'certifications done',
      'gyms begun',
      'gyms done',
      'interests begun',
      'interests done',
      'members begun',
      'members done',
    ]);
    // Every third member has two gyms, so 300 members make 300 + 100 = 400 gym rows.
    expect(await counts(handle)).toEqual({
      chains: 2,
      gyms: 4,
      gym_members: MEMBERS,
      member_gyms: MEMBERS + MEMBERS / 3,
      member_interests: MEMBERS,
      blocks: MEMBERS - 1,
    });
    // The reports run [50, 300], [100, 300] up to [300, 300]; each gives the running total after a
    // batch, with none at zero.
    expect(heard).toEqual(
      Array.from({ length: MEMBERS / BATCH }, (_, i) => [(i + 1) * BATCH, MEMBERS]),
    );
    // Member 1297 has index 297, a multiple of 3, so it has two gyms, and `position` must keep
    // their order in the fixture.
    const last = await handle.db
      .selectFrom('member_gyms')
      .select(['result_id', 'position'])
      .where('gym_member_id', '=', 1000 + MEMBERS - 3)
      .orderBy('position')
      .execute();
    expect(last).toEqual([
      { result_id: '101', position: 0 },
      { result_id: '102', position: 1 },
    ]);
  });

  test('a bad row in the middle refuses the whole load, naming its place and field', async () => {
    const fixture = manyMembers();
    const members = fixture.members ?? [];
    const bad = members[150];
    if (bad === undefined) throw new Error('no member 150');
    // Index 150 opens the fourth batch of 50, so three batches of good members stand before it.
    bad.gyms = ['103', '999'];
    await expect(
      seedDatabase(handle.db, handle.dialect, fixture, { batchRows: BATCH, label: 'SEED' }),
    ).rejects.toThrow('SEED: members[150].gyms[1]: no gym 999');
    expect(await counts(handle)).toEqual(nothing);

    const wrongType = manyMembers();
    // `Object.assign` gets a wrongly typed value past the compiler. With no `label` given, the
    // message starts with "fixture".
    Object.assign(wrongType.members?.[41] ?? {}, { email: 41 });
    await expect(seedDatabase(handle.db, handle.dialect, wrongType)).rejects.toThrow(
      'fixture: members[41].email: not text',
    );
    expect(await isDatabaseEmpty(handle.db)).toBe(true);
  });

  test.each([
    {
      what: 'a block naming nobody',
      // The pushed block follows the 299 generated ones, so its index is 299.
      change: (f: MemberFixture) => f.blocks?.push({ gym_member1: 1000, gym_member2: 5 }),
      message: `blocks[${MEMBERS - 1}].gym_member2: no member 5`,
    },
    {
      what: 'a member id twice',
      // Id 1001 already belongs to `members[1]`; the later holder is the one named. Blocks still
      // mention 1200, now nobody's id, yet the repeated id is what gets reported.
      change: (f: MemberFixture) => Object.assign(f.members?.[200] ?? {}, { gymMemberId: 1001 }),
      message: 'members[200].gymMemberId: 1001 is there twice',
    },
    {
      what: 'an unknown interest',
      change: (f: MemberFixture) => Object.assign(f.members?.[7] ?? {}, { interests: [1, 77] }),
      message: 'members[7].interests[1]: no interest 77',
    },
    {
      what: 'a member of no chain',
      change: (f: MemberFixture) => Object.assign(f.members?.[9] ?? {}, { chainId: 3 }),
      message: 'members[9].chainId: no chain 3',
    },
    {
      what: 'a sex of neither kind',
      change: (f: MemberFixture) => Object.assign(f.members?.[3] ?? {}, { sex: 'm' }),
      message: 'members[3].sex: not one of "Male", "Female", ""',
    },
  ])('$what is refused by its place', async ({ change, message }) => {
    const fixture = manyMembers();
    change(fixture);
    await expect(seedDatabase(handle.db, handle.dialect, fixture)).rejects.toThrow(message);
    expect(await counts(handle)).toEqual(nothing);
  });

  test('a failure in a late batch (a repeated e-mail address) leaves no rows', async () => {
    const fixture = manyMembers();
    // Index 290 falls in the last batch, and the address differs from member 3's only in case, so
    // uniqueness has to ignore case.
    Object.assign(fixture.members?.[MEMBERS - 10] ?? {}, { email: 'MEMBER3@example.com' });
    await expect(
      seedDatabase(handle.db, handle.dialect, fixture, { batchRows: BATCH }),
    ).rejects.toThrow();
    expect(await counts(handle)).toEqual(nothing);
  });

  test('a load stopped partway leaves no rows, and the next start loads it again', async () => {
    const file = path.join(dir, 'fixture.json');
    await writeFile(file, JSON.stringify(manyMembers()));
    await expect(
      seedDatabase(handle.db, handle.dialect, manyMembers(), {
        batchRows: BATCH,
        onProgress: (loaded) => {
          // Member reports of 50 and 100 pass; the one at 150 throws, and the error must come out
          // of `seedDatabase` unchanged after the rows are undone.
          if (loaded >= 3 * BATCH) throw new Error('stopped');
        },
      }),
    ).rejects.toThrow('stopped');
    expect(await counts(handle)).toEqual(nothing);

    const lines: string[] = [];
    const host = Fastify({ logger: { level: 'info', stream: { write: (l) => lines.push(l) } } });
    const seeded = { ...settings, seed: file };
    await seedBeforeStart(seeded, host.log);
    expect((await counts(handle)).gym_members).toBe(MEMBERS);
    const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages).toContain('member service: the database is empty: loading SEED');
    expect(messages).toContain(`member service: loaded ${MEMBERS} of ${MEMBERS} members`);
    expect(messages).toContain(
      `member service: loaded the interests of ${MEMBERS} of ${MEMBERS} members`,
    );

    // The plugin, registered afterwards, finds the data there and serves it.
    await host.register(memberService, {
      prefix: PREFIX,
      settings: { ...seeded, openAccess: true },
    });
    try {
      // 1299 is the last generated id, so the reply shows the end of the load is served too.
      const reply = await host.inject({ method: 'GET', url: `${PREFIX}/gymmembers/1299` });
      expect(reply.statusCode).toBe(200);
    } finally {
      await host.close();
    }
  });

  test.runIf(backend === 'postgres')(
    'instances seeding one empty database at once all start, on one copy of the data',
    async () => {
      const file = path.join(dir, 'fixture.json');
      await writeFile(file, JSON.stringify(manyMembers()));
      const hosts = [Fastify(), Fastify(), Fastify()];
      // `Promise.all` rejects if one start fails, so instances that find the data already loaded
      // must also resolve. The count stays 300, not 900.
      await Promise.all(
        hosts.map((host) => seedBeforeStart({ ...settings, seed: file }, host.log)),
      );
      expect((await counts(handle)).gym_members).toBe(MEMBERS);
      for (const host of hosts) await host.close();
    },
  );

  test('a bad fixture file stops the start in one line and leaves the database empty', async () => {
    const file = path.join(dir, 'bad.json');
    const fixture = manyMembers();
    // The number 999 is refused for its type, before any lookup; the string '999' earlier gets "no
    // gym 999" instead.
    Object.assign(fixture.members?.[41] ?? {}, { gyms: [999] });
    await writeFile(file, JSON.stringify(fixture));
    const host = Fastify();
    // Anchored at both ends, the pattern allows nothing around the message, neither a prefix nor
    // further lines.
    await expect(seedBeforeStart({ ...settings, seed: file }, host.log)).rejects.toThrow(
      /^SEED: members\[41\]\.gyms\[0\]: not text$/,
    );
    expect(await isDatabaseEmpty(handle.db)).toBe(true);
    await host.close();
  });
});

import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { LocalChangeFeed } from '../src/db/changes';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import type { FixtureMember, MemberFixture } from '../src/seed/fixture';

import { indexReader } from '../src/search/friend-search';
import { SearchIndex } from '../src/search/search-index';
import { sqliteFile } from '../src/settings';
import { backends, buildService, type TestService } from './helper';

// The friend search walks findable members' gyms and interests held in memory, read from the
// database. Whatever it holds must be what the rule would find in the database: the chain's
// members with the switch "On" who keep one of the gyms and one of the interests, in id order;
// and after a change it is told of, what the database holds then.

const MEMBERS = 2500;
const GYMS = ['1', '2', '3', '4'];

function chains(): MemberFixture {
  let state = 5;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const members: FixtureMember[] = [];
  for (let id = 1; id <= MEMBERS; id++) {
    // Gym 4 is quiet; a few members are of the other chain.
    const gyms = random() < 0.02 ? ['4'] : [GYMS[Math.floor(random() * 3)] ?? '1'];
    if (random() < 0.3) gyms.push(GYMS[Math.floor(random() * 3)] ?? '1');
    members.push({
      gymMemberId: id,
      chainId: random() < 0.05 ? 2 : 1,
      email: `m${id}@example.com`,
      name: `M${id}`,
      vimblyStatus: random() < 0.8 ? 'On' : 'Off',
      gyms: [...new Set(gyms)],
      interests: [...new Set([1 + Math.floor(random() * 3), 1 + Math.floor(random() * 3)])],
    });
  }
  return {
    chains: [
      { chainId: 1, chainName: 'One' },
      { chainId: 2, chainName: 'Two' },
    ],
    gyms: GYMS.map((id) => ({
      resultId: id,
      chainId: 1,
      name: `Gym ${id}`,
      shortName: id,
      address: '',
      city: '',
      state: '',
    })),
    interests: [1, 2, 3].map((interestId) => ({
      interestId,
      chainId: 1,
      interest: `Interest ${interestId}`,
    })),
    members,
  };
}

describe.each(backends)('the members held for the friend search, on %s', (backend) => {
  const fixture = chains();
  const members = new Map((fixture.members ?? []).map((m) => [m.gymMemberId, { ...m }]));
  let service: TestService;
  let handle: DatabaseHandle;
  let index: SearchIndex;
  beforeAll(async () => {
    service = await buildService(backend, { fixture });
    handle = openDatabase({
      databaseUrl: service.settings.databaseUrl,
      sqliteFile: sqliteFile(service.settings),
    });
    index = new SearchIndex({
      read: indexReader(handle.db, handle.dialect),
      changes: new LocalChangeFeed(),
      hearsAll: true,
    });
    // Read whole in the background: the first searches walk the database meanwhile.
    expect(await index.ready()).toBe(false);
    await vi.waitFor(async () => expect(await index.ready()).toBe(true));
  });
  afterAll(async () => {
    await handle.close();
    await service.close();
  });

  const expected = (gyms: string[], interests: number[], after: number, skip: number[]) =>
    [...members.values()]
      .filter(
        (m) =>
          m.gymMemberId > after &&
          m.chainId === 1 &&
          m.vimblyStatus === 'On' &&
          !skip.includes(m.gymMemberId) &&
          (m.gyms ?? []).some((g) => gyms.includes(g)) &&
          (m.interests ?? []).some((i) => interests.includes(i)),
      )
      .map((m) => m.gymMemberId);
  const walked = (gyms: string[], interests: number[], after: number, count: number, skip = [1]) =>
    index.walk(1, gyms, interests, after, count, new Set(skip));

  const cases = [
    { name: 'busy gyms, one interest', gyms: ['1', '2', '3'], interests: [2], after: 0, count: 50 },
    { name: 'one gym, two interests', gyms: ['2'], interests: [1, 3], after: 0, count: 80 },
    { name: 'the quiet gym', gyms: ['4'], interests: [1], after: 0, count: 50 },
    { name: 'quiet and busy gyms', gyms: ['4', '1'], interests: [3], after: 0, count: 40 },
    { name: 'from the middle on', gyms: ['1', '3'], interests: [2], after: 1200, count: 30 },
    { name: 'everyone there is', gyms: ['1', '2'], interests: [1], after: 0, count: MEMBERS },
  ];

  test.each(cases)('$name: the first members by id the rule finds', (c) => {
    const all = expected(c.gyms, c.interests, c.after, [1]);
    const { candidates, more } = walked(c.gyms, c.interests, c.after, c.count);
    expect(candidates.map((m) => m.id)).toEqual(all.slice(0, c.count));
    expect(more).toBe(all.length > c.count);
  });

  test('a change it is told of is read again before the next walk; a reading whole drops all', async () => {
    const gyms = ['1', '2', '3'];
    const [first, second, third] = expected(gyms, [2], 0, [1]);
    if (first === undefined || second === undefined || third === undefined)
      throw new Error('too few members found');
    const off = first;
    const moved = second;
    const newcomer = [...members.values()].find(
      (m) => m.chainId === 1 && m.vimblyStatus === 'Off',
    )?.gymMemberId;
    if (newcomer === undefined) throw new Error('no member is off');
    const before = index.versionOf(moved);
    await handle.db
      .updateTable('gym_members')
      .set({ vimbly_status: 'Off' })
      .where('gym_member_id', '=', off)
      .execute();
    await handle.db.deleteFrom('member_gyms').where('gym_member_id', '=', moved).execute();
    await handle.db
      .insertInto('member_gyms')
      .values({ gym_member_id: moved, result_id: '4', position: 0 })
      .execute();
    await handle.db
      .updateTable('gym_members')
      .set({ vimbly_status: 'On' })
      .where('gym_member_id', '=', newcomer)
      .execute();
    await handle.db
      .insertInto('member_interests')
      .values({ gym_member_id: newcomer, interest_id: 2, position: 9 })
      .onConflict((oc) => oc.doNothing())
      .execute();
    const change = (id: number, fields: (m: FixtureMember) => Partial<FixtureMember>) => {
      const member = members.get(id);
      if (member !== undefined) Object.assign(member, fields(member));
    };
    change(off, () => ({ vimblyStatus: 'Off' }));
    change(moved, () => ({ gyms: ['4'] }));
    change(newcomer, (m) => ({
      vimblyStatus: 'On',
      interests: [...new Set([...(m.interests ?? []), 2])],
    }));
    // Not told yet: it holds what it read.
    expect(walked(gyms, [2], 0, 3).candidates.map((m) => m.id)).toEqual([first, second, third]);
    index.changed([off, moved, newcomer]);
    expect(await index.ready()).toBe(true);
    for (const c of [...cases, { gyms: ['4'], interests: [2], after: 0, count: 50 }]) {
      const all = expected(c.gyms, c.interests, c.after, [1]);
      expect(walked(c.gyms, c.interests, c.after, c.count).candidates.map((m) => m.id)).toEqual(
        all.slice(0, c.count),
      );
    }
    // The count of the member's changes moved with them.
    expect(index.versionOf(moved)).toBeGreaterThan(before ?? Infinity);
    expect(index.versionOf(off)).toBeUndefined();

    index.invalidate();
    expect(await index.ready()).toBe(false);
    expect(walked(gyms, [2], 0, 3).candidates).toEqual([]);
    await vi.waitFor(async () => expect(await index.ready()).toBe(true));
    const all = expected(gyms, [2], 0, [1]);
    expect(walked(gyms, [2], 0, 20).candidates.map((m) => m.id)).toEqual(all.slice(0, 20));
  });
});

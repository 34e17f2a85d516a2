import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import { sqliteFile } from '../src/settings';
import {
  backends,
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

// Requests 5 and 8 answer from profiles held in memory as JSON texts. Whatever changes a member
// (a profile, a list, a block, a deletion, a statement of any other code on the member's row)
// must show at the next request that reads the member, after each request has been answered
// once from what it held.

interface Profile {
  gymMemberId: number | null;
  name?: string;
  age?: number | null;
  vimblyStatus?: string;
  gyms?: { resultId: string }[];
  interests1?: { interestId: number }[];
}

const BEN = 6;

describe.each(backends)('profiles held in memory, on %s', (backend) => {
  let service: TestService;
  let other: DatabaseHandle; // another process's connection to the same database
  let ben: string;
  let cat: string;
  beforeEach(async () => {
    service = await buildService(backend, { fixture: testFixture() });
    other = openDatabase({
      databaseUrl: service.settings.databaseUrl,
      sqliteFile: sqliteFile(service.settings),
    });
    ben = await memberToken(service.app, 'ben@example.com');
    cat = await memberToken(service.app, 'cat@example.com');
  });
  afterEach(async () => {
    await other.close();
    await service.close();
  });

  const send = (method: string, url: string, token: string, pairs?: [string, string][]) =>
    service.app.inject({
      method: method as 'GET',
      url: `${PREFIX}${url}`,
      headers: pairs === undefined ? bearer(token) : { ...FORM, ...bearer(token) },
      payload: pairs === undefined ? undefined : form(pairs),
    });
  /** Request 5 for Ben, as Cat asks it. */
  const benAsSeen = async () => json<Profile>(await send('GET', `/gymmembers/${BEN}`, cat));
  /** Request 8 as Cat searches: Ann, Ben and Eve keep Yoga at one of these gyms. */
  const search = async () =>
    json<Profile[]>(
      await send(
        'GET',
        `/gyms/7/findFriends?${form([
          ['location', '101,102'],
          ['interest', 'Yoga'],
          ['gymMemberId', '7'],
        ])}`,
        cat,
      ),
    );
  const benFound = async () => (await search()).find((member) => member.gymMemberId === BEN);
  const profileOf = (fields: Record<string, string>): [string, string][] => [
    ['_method', 'PUT'],
    ...Object.entries({ name: 'Ben', age: '40', sex: 'Male', vimblyStatus: 'On', ...fields }),
  ];

  test.each([
    {
      change: 'a profile changed',
      apply: () => send('POST', `/gymmembers/${BEN}`, ben, profileOf({ name: 'Benjamin' })),
      seen: { gymMemberId: BEN, name: 'Benjamin', age: 40 },
    },
    {
      change: 'a list replaced',
      apply: () =>
        send('POST', `/gymmembers/${BEN}/updateLocations`, ben, [
          ['_method', 'PUT'],
          ['locations', '102,103'],
        ]),
      seen: { gymMemberId: BEN, gyms: [{ resultId: '102' }, { resultId: '103' }] },
    },
    {
      change: 'the switch turned off',
      apply: () => send('POST', `/gymmembers/${BEN}`, ben, profileOf({ vimblyStatus: 'Off' })),
      seen: undefined,
    },
    {
      change: 'a block of the searcher',
      apply: () => send('POST', `/gymmembers/${BEN}/block/7`, ben),
      seen: undefined,
    },
    {
      change: 'an account deletion',
      apply: () => send('DELETE', `/gymmembers/${BEN}`, ben),
      seen: undefined,
    },
  ])('$change shows at the next request 5 and 8', async ({ apply, seen }) => {
    // Both requests answered once, from the texts they then hold.
    expect(await benAsSeen()).toMatchObject({ gymMemberId: BEN, name: 'Ben', gyms: [{}, {}] });
    expect(await benFound()).toMatchObject({ name: 'Ben', gyms: [{}, {}] });
    expect((await apply()).statusCode).toBeLessThan(300);
    expect(await benAsSeen()).toMatchObject(seen ?? { gymMemberId: null });
    const found = await benFound();
    if (seen === undefined) expect(found).toBeUndefined();
    else expect(found).toMatchObject(seen);
    // The others found are as they were, in name order.
    const names = (await search()).map((member) => member.name);
    expect(names).toEqual(seen === undefined ? ['Ann', 'Eve'] : ['Ann', seen.name ?? 'Ben', 'Eve']);
  });

  test('requests 5 asked at the same time each answer for their own requester and member', async () => {
    expect((await send('POST', `/gymmembers/${BEN}/block/7`, ben)).statusCode).toBeLessThan(300);
    // Ann, Ben, Cat, Dan (switch off), Eve and an unknown id; Ben blocks Cat.
    const ids = [5, 6, 7, 8, 9, 999];
    const seenBy = new Map<number, (string | null)[]>([
      [BEN, ['Ann', 'Ben', 'Cat', null, 'Eve', null]],
      [7, ['Ann', null, 'Cat', null, 'Eve', null]],
    ]);
    const askAll = () =>
      Promise.all(
        [BEN, 7].flatMap((requester) =>
          ids.map(async (id) => {
            const reply = await send('GET', `/gymmembers/${id}`, requester === BEN ? ben : cat);
            return { requester, id, name: json<Profile>(reply).name ?? null };
          }),
        ),
      );
    // Once read and held, then answered from the texts held, all in flight together.
    for (let round = 0; round < 2; round++) {
      const answers = await askAll();
      for (const { requester, id, name } of answers)
        expect({ requester, id, name }).toEqual({
          requester,
          id,
          name: seenBy.get(requester)?.[ids.indexOf(id)],
        });
    }
  });

  test("a change to a member's row or lists by another process shows at the next request", async () => {
    expect(await benAsSeen()).toMatchObject({ name: 'Ben' });
    expect(await benFound()).toMatchObject({ name: 'Ben', interests1: [{}, {}] });
    // Statements no route of the service makes, as an operator's SQL or another part's code.
    await other.db
      .updateTable('gym_members')
      .set({ name: 'Bennett' })
      .where('gym_member_id', '=', BEN)
      .execute();
    await other.db
      .deleteFrom('member_interests')
      .where('gym_member_id', '=', BEN)
      .where('interest_id', '=', 2)
      .execute();
    // The database's triggers count every change to a member's profile, and requests 5 and 8
    // read the count: a text held from before is not answered, announced or not.
    expect(await benAsSeen()).toMatchObject({ name: 'Bennett', interests1: [{ interestId: 1 }] });
    expect(await benFound()).toMatchObject({ name: 'Bennett', interests1: [{ interestId: 1 }] });
    // Turned off by another process, Ben is found by nobody at once.
    await other.db
      .updateTable('gym_members')
      .set({ vimbly_status: 'Off' })
      .where('gym_member_id', '=', BEN)
      .execute();
    expect(await benAsSeen()).toEqual({ gymMemberId: null });
    expect(await benFound()).toBeUndefined();
  });
});

describe("SQLite's connection hears its own changes", () => {
  test("every statement on a member's row or lists names the member, whoever runs it", async () => {
    const service = await buildService('sqlite', { fixture: testFixture() });
    const handle = openDatabase({
      databaseUrl: undefined,
      sqliteFile: sqliteFile(service.settings),
    });
    const heard: number[] = [];
    handle.watchProfiles?.((gymMemberId) => heard.push(gymMemberId));
    try {
      await handle.db
        .updateTable('gym_members')
        .set({ age: 41 })
        .where('gym_member_id', '=', 6)
        .execute();
      await handle.db
        .insertInto('member_certifications')
        .values({ gym_member_id: 7, certification_id: 2, position: 0 })
        .execute();
      await handle.db.deleteFrom('member_gyms').where('gym_member_id', '=', 9).execute();
      await handle.db.deleteFrom('blocks').execute();
      expect(heard).toEqual([6, 7, 9]);
    } finally {
      await handle.close();
      await service.close();
    }
  });
});

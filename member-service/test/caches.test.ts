import type { FastifyRequest } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import { hashToken, Access } from '../src/sessions/sessions';
import { sqliteFile } from '../src/settings';
import {
  backends,
  bearer,
  buildService,
  form,
  json,
  memberToken,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';

// What the service holds in memory (the catalogue, session readings) must follow the database:
// a change made behind the service's back shows once the holder's interval has passed, and one
// made through the service at once.

const CHECK_MS = 1000;

describe.each(backends)('what the service holds in memory, on %s', (backend) => {
  let service: TestService;
  let other: DatabaseHandle; // another process's connection to the same database
  let ann: string;
  beforeAll(async () => {
    service = await buildService(backend, { fixture: testFixture() });
    other = openDatabase({
      databaseUrl: service.settings.databaseUrl,
      sqliteFile: sqliteFile(service.settings),
    });
    ann = await memberToken(service.app, 'ann@example.com');
  });
  afterAll(async () => {
    await other.close();
    await service.close();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const get = (url: string, token?: string) =>
    service.app.inject({ method: 'GET', url: `${PREFIX}${url}`, headers: bearer(token) });
  const later = (ms: number) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + ms);
  };
  const nearMain = `/gyms?${form([
    ['find', 'ByChainIdAndLocation'],
    ['chainId', '7'],
    ['lat', '39.78'],
    ['long', '-89.65'],
  ])}`;

  test.each([
    {
      change: 'a gym added',
      before: async () => {
        expect((await get('/gyms/104')).statusCode).toBe(404);
      },
      apply: () =>
        other.db
          .insertInto('gyms')
          .values({
            result_id: '104',
            chain_id: 7,
            name: 'East_Side',
            short_name: 'East',
            address: '4 East St',
            city: 'Rochester',
            state: 'IL',
            latitude: 39.78,
            longitude: -89.64,
          })
          .execute(),
      after: async () => {
        expect(json<{ name: string }>(await get('/gyms/104')).name).toBe('East_Side');
        const near = json<{ resultId: string }[]>(await get(nearMain));
        expect(near.map((gym) => gym.resultId)).toEqual(['101', '104', '103', '102']);
      },
    },
    {
      change: 'an interest renamed',
      before: async () => {
        expect(json<{ interest: string }[]>(await get('/gyms/7/interests'))).toContainEqual({
          interestId: 3,
          interest: 'Boxing',
        });
      },
      apply: () =>
        other.db
          .updateTable('interests')
          .set({ interest: 'Kickboxing' })
          .where('interest_id', '=', 3)
          .execute(),
      after: async () => {
        expect(json(await get('/gyms/7/interests'))).toEqual([
          { interestId: 3, interest: 'Kickboxing' },
          { interestId: 2, interest: 'Weight Training' },
          { interestId: 1, interest: 'Yoga' },
        ]);
      },
    },
    {
      change: 'a certification retitled',
      before: async () => {
        expect(json<{ title: string }[]>(await get('/certifications/'))[0]?.title).toBe(
          'ACE Personal Trainer',
        );
      },
      apply: () =>
        other.db
          .updateTable('certifications')
          .set({ title: 'NASM Personal Trainer' })
          .where('certification_id', '=', 1)
          .execute(),
      after: async () => {
        expect(json(await get('/certifications/'))).toEqual([
          { id: 1, title: 'NASM Personal Trainer', type: 'personal' },
          { id: 2, title: 'Zumba Instructor', type: 'group' },
        ]);
        // Ann's profile carries the catalogue's item, not a copy of the old one.
        const profile = json<{ certifications: { title: string }[] }>(
          await get('/gymmembers/5', ann),
        );
        expect(profile.certifications.map((cert) => cert.title)).toEqual(['NASM Personal Trainer']);
      },
    },
  ])('$change elsewhere shows once announced or checked', async ({ before, apply, after }) => {
    await before();
    await apply();
    // PostgreSQL's triggers announce the change, and the service asks the counter only then;
    // SQLite's change is seen at the first check after the interval.
    if (backend === 'postgres') await vi.waitFor(after, { timeout: 10_000 });
    else {
      later(CHECK_MS + 1);
      await after();
    }
  });

  test("a member's new gym, newer than the last check, is in their profile and found", async () => {
    await get('/gyms/101'); // the catalogue has just been checked
    await other.db
      .insertInto('gyms')
      .values({
        result_id: '105',
        chain_id: 7,
        name: 'South_Gate',
        short_name: 'South',
        address: '5 South St',
        city: 'Springfield',
        state: 'IL',
        latitude: null,
        longitude: null,
      })
      .execute();
    await other.db
      .insertInto('member_gyms')
      .values({ gym_member_id: 6, result_id: '105', position: 9 })
      .execute();
    const ben = json<{ gyms: { resultId: string }[] }>(await get('/gymmembers/6', ann));
    expect(ben.gyms.map((gym) => gym.resultId)).toEqual(['101', '102', '105']);
    const found = await get(
      `/gyms/7/findFriends?${form([
        ['location', '105'],
        ['interest', 'Yoga'],
        ['gymMemberId', '5'],
      ])}`,
      ann,
    );
    expect(json<{ gymMemberId: number }[]>(found).map((m) => m.gymMemberId)).toEqual([6]);
  });

  test('a session deleted unannounced is refused once its reading is no longer fresh', async () => {
    const token = await memberToken(service.app, 'cat@example.com');
    expect((await get('/block/7', token)).statusCode).toBe(200);
    await other.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    // An operator's SQL is announced to nobody: on PostgreSQL, where the instances' own changes
    // are, a reading is trusted for a minute; on SQLite for 5 s.
    later(backend === 'postgres' ? 60_001 : 5001);
    expect((await get('/block/7', token)).statusCode).toBe(401);
  });

  test('a session ended through the service is refused at once', async () => {
    const token = await memberToken(service.app, 'dan@example.com');
    const access = new Access(other.db, { openAccess: false });
    const request = (header: string) =>
      ({ headers: { authorization: header } }) as unknown as FastifyRequest;
    const header = `Bearer ${token}`;
    expect(await access.session(request(header))).toMatchObject({ gymMemberId: 8 });
    await access.end(hashToken(token));
    await expect(access.session(request(header))).rejects.toMatchObject({ statusCode: 401 });
    expect((await get('/block/8', token)).statusCode).toBe(401);
  });

  test('a cached session still expires on time', async () => {
    const token = await memberToken(service.app, 'eve@example.com');
    expect((await get('/block/9', token)).statusCode).toBe(200);
    const row = await other.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(row.expires_at);
    expect((await get('/block/9', token)).statusCode).toBe(401);
  });
});

describe('per-request log lines', () => {
  test.each([
    { setting: undefined, perRequest: false },
    { setting: 'false', perRequest: false },
    { setting: 'true', perRequest: true },
  ])('with REQUEST_LOG=$setting they are written: $perRequest', async ({ setting, perRequest }) => {
    const lines: string[] = [];
    const service = await buildService('sqlite', {
      fixture: testFixture(),
      env: setting === undefined ? {} : { REQUEST_LOG: setting },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      await service.app.inject({ method: 'GET', url: `${PREFIX}/gyms/101` });
      const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
      expect(messages.includes('incoming request')).toBe(perRequest);
      expect(messages.includes('request completed')).toBe(perRequest);
      // Warnings are written whatever the setting.
      expect(messages.some((message) => message.includes('development sign-in is on'))).toBe(true);
    } finally {
      await service.close();
    }
  });
});

describe.each(backends)('statements compiled once, on %s', (backend) => {
  let service: TestService;
  let handle: DatabaseHandle;
  beforeAll(async () => {
    service = await buildService(backend, { fixture: testFixture() });
    handle = openDatabase({
      databaseUrl: service.settings.databaseUrl,
      sqliteFile: sqliteFile(service.settings),
    });
  });
  afterAll(async () => {
    await handle.close();
    await service.close();
  });

  const name = (id: number) =>
    handle.db
      .selectFrom('gym_members')
      .select('name')
      .where('gym_member_id', '=', id)
      .executeTakeFirst();

  test('a statement run again with other values answers for those values', async () => {
    expect(await Promise.all([5, 6, 7, 5].map(name))).toEqual([
      { name: 'Ann' },
      { name: 'Ben' },
      { name: 'Cat' },
      { name: 'Ann' },
    ]);
  });

  test('past the cache bound, new and old statements still answer', async () => {
    // Lists of every length from 1 to 600 make as many texts, more than either cache keeps.
    for (const length of [1, 2, 300, 600, 1, 2]) {
      const ids = Array.from({ length }, (_, i) => (i === 0 ? 6 : 100_000 + i));
      const rows = await handle.db
        .selectFrom('gym_members')
        .select('gym_member_id')
        .where('gym_member_id', 'in', ids)
        .execute();
      expect(rows).toEqual([{ gym_member_id: 6 }]);
    }
    for (let length = 1; length <= 600; length++) {
      const ids = Array.from({ length }, (_, i) => 200_000 + i);
      await handle.db
        .selectFrom('gym_members')
        .select('gym_member_id')
        .where('gym_member_id', 'in', ids)
        .execute();
    }
    expect(await name(9)).toEqual({ name: 'Eve' });
  });
});

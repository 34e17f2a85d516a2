import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import { MAX_READ_POSITIONS } from '../src/read-positions/read-positions';
import { sqliteFile } from '../src/settings';
import {
  backends,
  bearer,
  buildService,
  FORM,
  json,
  memberToken,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';

// How far a member has read each conversation, kept by the service so that every device of
// theirs counts unread messages from the same place: Ben (6) reads on his phone and his tablet
// (two sessions); Ann (5) shares a pair channel and a group with him, and may learn nothing of it.

describe.each(backends)('read positions, on %s', (backend) => {
  let service: TestService;
  let other: DatabaseHandle;
  let ann: string;
  let phone: string;
  let tablet: string;

  beforeAll(async () => {
    service = await buildService(backend, {
      fixture: testFixture(),
      env: { OPEN_ACCESS: 'true' },
    });
    other = openDatabase({
      databaseUrl: service.settings.databaseUrl,
      sqliteFile: sqliteFile(service.settings),
    });
    [ann, phone, tablet] = await Promise.all([
      memberToken(service.app, 'ann@example.com'),
      memberToken(service.app, 'ben@example.com'),
      memberToken(service.app, 'ben@example.com'),
    ]);
  });
  afterAll(async () => {
    await other.close();
    await service.close();
  });

  const get = (id: number, token?: string) =>
    service.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/${id}/read-positions`,
      headers: bearer(token),
    });
  const put = (id: number, token: string | undefined, payload: unknown, headers = {}) =>
    service.app.inject({
      method: 'PUT',
      url: `${PREFIX}/gymmembers/${id}/read-positions`,
      headers: { ...headers, ...bearer(token) },
      payload: payload as string,
    });

  test("a position written on one device is what the member's other devices read", async () => {
    expect(json(await get(6, tablet))).toEqual({ positions: [] });
    const written = await put(6, phone, {
      channel: 'chatChannel-5_6',
      timetoken: '17000000000000005',
    });
    expect({ status: written.statusCode, body: json(written) }).toEqual({
      status: 200,
      body: { channel: 'chatChannel-5_6', timetoken: '17000000000000005' },
    });
    await put(6, tablet, { channel: 'chatChannel-Yoga', timetoken: '17000000000000001' });
    expect(json(await get(6, phone))).toEqual({
      positions: [
        { channel: 'chatChannel-5_6', timetoken: '17000000000000005' },
        { channel: 'chatChannel-Yoga', timetoken: '17000000000000001' },
      ],
    });
  });

  test('a time token is kept as its digits, without leading zeros', async () => {
    const reply = await put(6, phone, { channel: 'chatChannel-6_7', timetoken: '000017' });
    expect(json(reply)).toEqual({ channel: 'chatChannel-6_7', timetoken: '17' });
  });

  test.each([
    ['a later token moves it', '17000000000000020', '17000000000000020'],
    ['an earlier one (a device that saw less) leaves it', '17000000000000009', '17000000000000020'],
    ['the same one leaves it', '17000000000000020', '17000000000000020'],
    ['one digit more is later, whatever the digits', '100000000000000000', '100000000000000000'],
    ['fewer digits are earlier', '99999999999999999', '100000000000000000'],
    ['20 digits, beyond a 64-bit integer', '99999999999999999999', '99999999999999999999'],
    ['leading zeros count for nothing', '09999999999999999999', '99999999999999999999'],
  ])('the later one is kept: %s', async (_case, sent, kept) => {
    const reply = await put(6, phone, { channel: 'chatChannel-6-5-7', timetoken: sent });
    expect(json(reply)).toEqual({ channel: 'chatChannel-6-5-7', timetoken: kept });
    const positions = json<{ positions: { channel: string; timetoken: string }[] }>(
      await get(6, tablet),
    ).positions;
    expect(positions.find((p) => p.channel === 'chatChannel-6-5-7')?.timetoken).toBe(kept);
  });

  test.each([
    ["another pair's channel", 'chatChannel-5_7'],
    ['a pair channel that only looks like his', 'chatChannel-5_16'],
    ['a group without him', 'chatChannel-5-7-9'],
    ['a group of a member whose id ends in 6', 'chatChannel-5-16'],
    ['his own default channel, which carries invitations', 'chatChannel-6'],
    ["another chain's community", 'chatChannel-Pilates'],
    ['a name of no kind', 'elsewhere'],
  ])('is refused on %s, with a sentence', async (_case, channel) => {
    const reply = await put(6, phone, { channel, timetoken: '17000000000000001' });
    expect({ status: reply.statusCode, body: json(reply) }).toEqual({
      status: 400,
      body: {
        error:
          "channel must be a conversation of the member's: a pair or group channel naming them, or a community of their chain",
        field: 'channel',
      },
    });
  });

  test.each([
    {
      what: 'a timetoken with letters',
      headers: {},
      payload: { channel: 'chatChannel-5_6', timetoken: '1700000000000000x' },
      status: 400,
      field: 'timetoken',
    },
    {
      what: 'a timetoken of 21 digits',
      headers: {},
      payload: { channel: 'chatChannel-5_6', timetoken: '100000000000000000000' },
      status: 400,
      field: 'timetoken',
    },
    {
      what: 'no channel',
      headers: {},
      payload: { timetoken: '1' },
      status: 400,
      field: 'channel',
    },
    {
      what: 'a form body',
      headers: FORM,
      payload: 'channel=chatChannel-5_6&timetoken=1',
      status: 415,
      field: undefined,
    },
  ])('a write is refused with $what', async ({ headers, payload, status, field }) => {
    const before = json(await get(6, phone));
    const reply = await put(6, phone, payload, headers);
    expect(reply.statusCode).toBe(status);
    expect(json<{ field?: string }>(reply).field).toBe(field);
    expect(json(await get(6, phone))).toEqual(before);
  });

  test.each([
    { what: 'no session, OPEN_ACCESS or not', token: () => undefined, status: 401 },
    { what: "another member's session, his partner's too", token: () => ann, status: 403 },
  ])('are neither read nor written with $what', async ({ token, status }) => {
    const before = json(await get(6, phone));
    expect((await get(6, token())).statusCode).toBe(status);
    const reply = await put(6, token(), {
      channel: 'chatChannel-5_6',
      timetoken: '99999999999999999999',
    });
    expect(reply.statusCode).toBe(status);
    expect(json(await get(6, phone))).toEqual(before);
    // Ann's own positions are hers alone: Ben's writes never show there.
    expect(json(await get(5, ann))).toEqual({ positions: [] });
  });

  test(`keep ${MAX_READ_POSITIONS} conversations, the least recently written going first`, async () => {
    const cat = await memberToken(service.app, 'cat@example.com');
    // Cat's oldest writes, straight into the table: as many as are kept.
    const rows = Array.from({ length: MAX_READ_POSITIONS }, (_, i) => ({
      gym_member_id: 7,
      channel: `chatChannel-7_${1000 + i}`,
      timetoken: '1',
      written_at: 1000 + i,
    }));
    for (let i = 0; i < rows.length; i += 500) {
      await other.db
        .insertInto('read_positions')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    // Writing the oldest again makes it the newest; the next new one takes the then oldest's place.
    await put(7, cat, { channel: 'chatChannel-7_1000', timetoken: '2' });
    await put(7, cat, { channel: 'chatChannel-7-5-6', timetoken: '3' });
    const positions = json<{ positions: { channel: string }[] }>(await get(7, cat)).positions;
    const channels = new Set(positions.map((p) => p.channel));
    expect(channels.size).toBe(MAX_READ_POSITIONS);
    expect(
      [...['chatChannel-7_1000', 'chatChannel-7-5-6', 'chatChannel-7_1002']].map((c) =>
        channels.has(c),
      ),
    ).toEqual([true, true, true]);
    expect(channels.has('chatChannel-7_1001')).toBe(false);
  });

  test("are in the member's data file, and go with the account", async () => {
    const eve = await memberToken(service.app, 'eve@example.com');
    await put(9, eve, { channel: 'chatChannel-5_9', timetoken: '17000000000000042' });
    const file = await service.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/9/data`,
      headers: bearer(eve),
    });
    expect(file.statusCode).toBe(200);
    const { readPositions } = json<{ readPositions: unknown[] }>(file);
    expect(readPositions).toEqual([
      {
        channel: 'chatChannel-5_9',
        timetoken: '17000000000000042',
        writtenAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ]);
    const deleted = await service.app.inject({
      method: 'DELETE',
      url: `${PREFIX}/gymmembers/9`,
      headers: bearer(eve),
    });
    expect(deleted.statusCode).toBe(204);
    const left = await other.db
      .selectFrom('read_positions')
      .select('channel')
      .where('gym_member_id', '=', 9)
      .execute();
    expect(left).toEqual([]);
  });
});

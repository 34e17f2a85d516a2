import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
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
import { invite, putSettings } from './invitation-helper';

// A member's own settings (who may start a conversation with them): read and changed with
// their own session only, even with OPEN_ACCESS, never part of the profile others see, and gone
// with the account, as are the invitations they sent and received.

describe.each(backends)("a member's settings, on %s", (backend) => {
  let service: TestService;
  let other: DatabaseHandle;
  let ann: string;
  let ben: string;
  beforeAll(async () => {
    service = await buildService(backend, {
      fixture: testFixture(),
      env: { OPEN_ACCESS: 'true' },
    });
    other = openDatabase({
      databaseUrl: service.settings.databaseUrl,
      sqliteFile: sqliteFile(service.settings),
    });
    [ann, ben] = await Promise.all([
      memberToken(service.app, 'ann@example.com'),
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
      url: `${PREFIX}/gymmembers/${id}/settings`,
      headers: bearer(token),
    });

  test('are "everyone" until changed, and answer what is stored', async () => {
    expect(json(await get(6, ben))).toEqual({ whoMayMessage: 'everyone' });
    for (const value of ['talked', 'nobody', 'everyone', 'nobody']) {
      const put = await putSettings(service.app, { id: 6, session: ben }, value);
      expect({ status: put.statusCode, body: json(put) }).toEqual({
        status: 200,
        body: { whoMayMessage: value },
      });
      expect(json(await get(6, ben))).toEqual({ whoMayMessage: value });
    }
  });

  test('are no part of the profile that others read', async () => {
    const profile = await service.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/6`,
      headers: bearer(ann),
    });
    expect(profile.statusCode).toBe(200);
    expect(profile.body).not.toMatch(/whoMayMessage|nobody/);
  });

  test.each([
    { what: 'no session, OPEN_ACCESS or not', token: () => undefined, status: 401 },
    { what: "another member's session", token: () => ann, status: 403 },
  ])('are refused with $what', async ({ token, status }) => {
    expect((await get(6, token())).statusCode).toBe(status);
    const put = await service.app.inject({
      method: 'PUT',
      url: `${PREFIX}/gymmembers/6/settings`,
      headers: bearer(token()),
      payload: { whoMayMessage: 'everyone' },
    });
    expect(put.statusCode).toBe(status);
    expect(json(await get(6, ben))).toEqual({ whoMayMessage: 'nobody' });
  });

  test.each([
    {
      what: 'an unknown value',
      headers: {},
      payload: { whoMayMessage: 'friends' },
      status: 400,
      body: {
        error: 'whoMayMessage must be "everyone", "talked" or "nobody"',
        field: 'whoMayMessage',
      },
    },
    {
      what: 'a form body',
      headers: FORM,
      payload: 'whoMayMessage=everyone',
      status: 415,
      body: { error: 'The body must be JSON (Content-Type: application/json)' },
    },
    {
      what: 'no body',
      headers: {},
      payload: undefined,
      status: 415,
      body: { error: 'The body must be JSON (Content-Type: application/json)' },
    },
  ])('a change is refused with $what', async ({ headers, payload, status, body }) => {
    const put = await service.app.inject({
      method: 'PUT',
      url: `${PREFIX}/gymmembers/6/settings`,
      headers: { ...headers, ...bearer(ben) },
      ...(payload === undefined ? {} : { payload }),
    });
    expect({ status: put.statusCode, body: json(put) }).toEqual({ status, body });
    expect(json(await get(6, ben))).toEqual({ whoMayMessage: 'nobody' });
  });

  test("an account deletion removes the member's settings and the invitations either way", async () => {
    const cat = await memberToken(service.app, 'cat@example.com');
    // Without a messaging keyset the service checks and records; the app publishes.
    const sent = await invite(
      service.app,
      { id: 7, session: cat },
      { kind: 'oneToOne', channel: 'chatChannel-5_7', members: [5] },
    );
    expect(json(sent)).toEqual({ published: false, invited: [5], refused: [] });
    const received = await invite(
      service.app,
      { id: 6, session: ben },
      { kind: 'group', channel: 'chatChannel-7-5-6', members: [7, 5] },
    );
    expect(json(received)).toMatchObject({ invited: [7, 5] });
    expect(json(await putSettings(service.app, { id: 7, session: cat }, 'talked'))).toEqual({
      whoMayMessage: 'talked',
    });
    const rows = async () => ({
      settings: await other.db
        .selectFrom('member_settings')
        .select('gym_member_id')
        .where('gym_member_id', '=', 7)
        .execute(),
      invitations: await other.db
        .selectFrom('invitation_deliveries')
        .select(['sender_id', 'recipient_id'])
        .where((eb) => eb.or([eb('sender_id', '=', 7), eb('recipient_id', '=', 7)]))
        .execute(),
    });
    expect((await rows()).settings).toHaveLength(1);
    expect((await rows()).invitations).toHaveLength(2);

    const deleted = await service.app.inject({
      method: 'DELETE',
      url: `${PREFIX}/gymmembers/7`,
      headers: bearer(cat),
    });
    expect(deleted.statusCode).toBe(204);
    expect(await rows()).toEqual({ settings: [], invitations: [] });
    // Ben's invitation to Ann stays: it is neither's account that went.
    const left = await other.db
      .selectFrom('invitation_deliveries')
      .select(['sender_id', 'recipient_id', 'channel', 'kind'])
      .execute();
    expect(left).toEqual([
      { sender_id: 6, recipient_id: 5, channel: 'chatChannel-7-5-6', kind: 'group' },
    ]);
  });
});

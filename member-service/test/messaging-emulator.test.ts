import PubNub from 'pubnub';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { KEYS, SdkClient, TestService } from '../../test-support/messaging-emulator';
import {
  backends,
  bearer,
  buildService,
  json,
  memberToken,
  PREFIX,
  testFixture,
  type TestService as MemberService,
} from './helper';

// The member service's grants and revocations against the real messaging emulator with its
// access manager on: the token the SDK reads back carries the member's permissions, the
// emulator lets its holder into their own conversations only, and after a sign-out or an
// account deletion it refuses the token.

const RW = {
  read: true,
  write: true,
  manage: false,
  delete: false,
  get: false,
  update: false,
  join: false,
};

/** The status the emulator answered a request of the SDK with, 200 when it succeeded. */
async function statusOf(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (error) {
    // An error that carries no status code gives -1, which no check here expects, so such a fault
    // can't pass for a refusal.
    return (error as { status?: { statusCode?: number } }).status?.statusCode ?? -1;
  }
}

describe.each(backends)('messaging tokens at the emulator, on %s', (backend) => {
  let emulator: TestService;
  let service: MemberService;
  const clients: SdkClient[] = [];
  beforeAll(async () => {
    emulator = await TestService.start({
      settings: { access: { secretKey: KEYS.secretKey, publishKey: KEYS.publishKey } },
    });
    service = await buildService(backend, {
      fixture: testFixture(),
      env: {
        MESSAGING_SECRET_KEY: KEYS.secretKey,
        MESSAGING_PUBLISH_KEY: KEYS.publishKey,
        MESSAGING_SUBSCRIBE_KEY: KEYS.subscribeKey,
        MESSAGING_SSL: 'false',
      },
      plugin: { messaging: { origin: () => emulator.origin } },
    });
  });
  afterAll(async () => {
    // Clients go first, while the emulator they talk to is still up.
    for (const client of clients) client.destroy();
    await service.close();
    await emulator.dispose();
  });

  const post = (url: string, token: string) =>
    service.app.inject({ method: 'POST', url: `${PREFIX}${url}`, headers: bearer(token) });
  // Opens a new session and asks for a new token on each call, so two calls for one member give
  // two independent pairs. The id has to belong to the email's member, or the 200 check fails.
  async function signedIn(id: number, email: string) {
    const session = await memberToken(service.app, email);
    const reply = await post(`/gymmembers/${id}/messaging-token`, session);
    expect(reply.statusCode).toBe(200);
    const { token, expiresAt } = json<{ token: string; expiresAt: number }>(reply);
    const client = new SdkClient(emulator.origin, String(id), { token });
    clients.push(client);
    return { session, token, expiresAt, client };
  }

  test('the token carries exactly the permissions granted, for the member id', async () => {
    const { token, expiresAt } = await signedIn(5, 'ann@example.com');
    const reader = new PubNub({ subscribeKey: KEYS.subscribeKey, userId: 'reader' });
    const parsed = reader.parseToken(token);
    reader.destroy();
    expect(parsed).toMatchObject({ authorized_uuid: '5', ttl: 60 });
    // The reply's expiry is never after the token's own, and at most a second before it.
    const expires = (parsed?.timestamp ?? 0) * 1000 + 60 * 60_000;
    expect(expiresAt).toBeLessThanOrEqual(expires);
    expect(expiresAt).toBeGreaterThanOrEqual(expires - 1000);
    // A grant of its own, so that no two sessions share a token.
    expect(Object.keys(parsed?.meta ?? {})).toEqual(['grant']);
    expect(parsed?.resources?.channels).toEqual({
      'chatChannel-5': RW,
      'chatChannel-Yoga': RW,
      'chatChannel-Weight Training': RW,
      'chatChannel-Boxing': RW,
    });
    expect(parsed?.patterns?.channels).toEqual({
      // Eve (9) blocked Ann: every pair channel of Ann's but theirs.
      '^chatChannel-(5_(?:[0-8][0-9]*|9[0-9]+)|(?:[0-8][0-9]*|9[0-9]+)_5)$': RW,
      '^chatChannel-([0-9]+-)+5(-[0-9]+)*$': RW,
      '^chatChannel-5(-[0-9]+)+$': RW,
    });
  });

  test('the emulator lets the holder into their own channels only', async () => {
    const { client } = await signedIn(6, 'ben@example.com');
    const publish = (channel: string) => statusOf(client.publish(channel, { text: 'hi' }));
    const history = (channel: string) => statusOf(client.history(channel, 5));
    expect(await publish('chatChannel-5_6')).toBe(200);
    expect(await history('chatChannel-5_6')).toBe(200);
    expect(await publish('chatChannel-6-7-9')).toBe(200);
    expect(await publish('chatChannel-Boxing')).toBe(200);
    // Ben's own default channel; another member's is neither his to write (invitations go
    // through the member service) nor to read.
    expect(await publish('chatChannel-6')).toBe(200);
    expect(await publish('chatChannel-7')).toBe(403);
    expect(await history('chatChannel-7')).toBe(403);
    expect(await publish('chatChannel-5_7')).toBe(403);
    expect(await history('chatChannel-7-9')).toBe(403);
  });

  test('after a sign-out the emulator refuses the session token; another session goes on', async () => {
    const leaving = await signedIn(7, 'cat@example.com');
    const staying = await signedIn(7, 'cat@example.com');
    // Shows that the token worked before, so the 403 that follows comes from the sign-out.
    expect(await statusOf(leaving.client.publish('chatChannel-7', { text: 'before' }))).toBe(200);
    expect((await post('/signout', leaving.session)).statusCode).toBe(204);
    expect(await statusOf(leaving.client.publish('chatChannel-7', { text: 'after' }))).toBe(403);
    expect(await statusOf(leaving.client.history('chatChannel-7', 5))).toBe(403);
    expect(await statusOf(staying.client.publish('chatChannel-7', { text: 'still' }))).toBe(200);
  });

  test("after an account deletion the emulator refuses every token of the member's", async () => {
    const first = await signedIn(9, 'eve@example.com');
    const second = await signedIn(9, 'eve@example.com');
    // Only the first session asks for the deletion, yet the second one's token must be refused
    // too.
    const deleted = await service.app.inject({
      method: 'DELETE',
      url: `${PREFIX}/gymmembers/9`,
      headers: bearer(first.session),
    });
    expect(deleted.statusCode).toBe(204);
    for (const { client } of [first, second])
      expect(await statusOf(client.publish('chatChannel-9', { text: 'gone' }))).toBe(403);
  });
});

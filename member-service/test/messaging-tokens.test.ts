import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import { SecretKey } from '../src/messaging/secret';
import { TokenSeal } from '../src/messaging/tokens';
import { hashToken } from '../src/sessions/sessions';
import { sqliteFile } from '../src/settings';
import {
  backends,
  bearer,
  buildService,
  devSignIn,
  json,
  memberToken,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';
import { KEYSET, startAccessManagerStandIn, type AccessManagerStandIn } from './messaging-stand-in';

// Messaging tokens: a member's own session gets one for their channels and their chain's
// communities; every one is kept sealed, and a sign-out or an account deletion revokes them.
// The messaging service here is a stand-in of its access manager that checks the signature.

const MINUTE = 60_000;
/**
 * Read is bit 1 and write is bit 2 on the wire, so both together are 1 + 2 = 3.
 */
const READ_WRITE = 3;

/**
 * The three nullable fields are null together when the service runs without messaging keys;
 * `userId` is the member id as a string in either case.
 */
interface TokenReply {
  token: string | null;
  userId: string;
  ttlMinutes: number | null;
  expiresAt: number | null;
}

describe.each(backends)('messaging tokens on %s', (backend) => {
  let standIn: AccessManagerStandIn;
  let service: TestService;
  // A second connection to the service's own database, so that rows are checked as stored and not
  // as the service reports them.
  let other: DatabaseHandle;
  const lines: string[] = [];
  beforeAll(async () => {
    standIn = await startAccessManagerStandIn();
    service = await buildService(backend, {
      fixture: testFixture(),
      env: { ...KEYSET, REQUEST_LOG: 'true', MESSAGING_TOKEN_MINUTES: '90' },
      // As the local stack passes it: the address is read when the first grant is made.
      plugin: { messaging: { origin: () => standIn.origin, ssl: false } },
      logStream: { write: (line) => void lines.push(line) },
    });
    other = openDatabase({
      databaseUrl: service.settings.databaseUrl,
      sqliteFile: sqliteFile(service.settings),
    });
  });
  afterAll(async () => {
    // Everything is closed before the log is searched, so lines written during the shutdown are
    // searched too.
    await other.close();
    await service.close();
    await standIn.close();
    // Nothing the service wrote holds the keyset's secret key, nor any token it handed out.
    const log = lines.join('\n');
    expect(log).not.toContain(KEYSET.MESSAGING_SECRET_KEY);
    for (const grant of standIn.grants) expect(log).not.toContain(grant.token);
  });
  // Runs after a failed test as well, so a faked clock or a forced failure can't leak into the
  // next test.
  afterEach(() => {
    vi.useRealTimers();
    standIn.failing('grant', undefined);
    standIn.failing('revoke', undefined);
  });

  const post = (url: string, token?: string) =>
    service.app.inject({ method: 'POST', url: `${PREFIX}${url}`, headers: bearer(token) });
  const tokenFor = async (id: number, session: string) => {
    const reply = await post(`/gymmembers/${id}/messaging-token`, session);
    expect(reply.statusCode).toBe(200);
    return json<TokenReply>(reply);
  };
  // The cast turns off the check that value and column fit, so the caller must pair a hash string
  // with `session_hash` and a number with `gym_member_id`.
  const rows = (column: 'session_hash' | 'gym_member_id', value: string | number) =>
    other.db
      .selectFrom('messaging_tokens')
      .selectAll()
      .where(column, '=', value as never)
      .orderBy('token_id')
      .execute();
  // Parses every line gathered so far, so a log line that isn't JSON would throw here. Errors of
  // earlier tests stay in the list, which is why callers take the last one.
  const errorsLogged = () =>
    lines
      .map((line) => JSON.parse(line) as { level: number; msg: string; reason?: string })
      .filter((entry) => entry.level >= 50);

  test("grants the member's own channels, the chain's communities and the patterns, signed", async () => {
    const ann = await memberToken(service.app, 'ann@example.com');
    const before = Date.now();
    const granted = await tokenFor(5, ann);
    const after = Date.now();
    const grant = standIn.grants.at(-1);
    expect(granted).toEqual({
      token: grant?.token,
      userId: '5',
      ttlMinutes: 90,
      expiresAt: expect.any(Number),
    });
    // The lower bound allows for a start cut down to the whole second. With `before` at 10,400 ms,
    // a lifetime counted from 10,000 ms still passes, as the bound counts from 9,400 ms.
    expect(granted.expiresAt).toBeGreaterThanOrEqual(before - 1000 + 90 * MINUTE);
    expect(granted.expiresAt).toBeLessThanOrEqual(after + 90 * MINUTE);
    // Chain 7's interests, not chain 8's.
    expect(grant).toEqual({
      token: granted.token,
      ttl: 90,
      uuid: '5',
      resources: {
        'chatChannel-5': READ_WRITE,
        'chatChannel-Yoga': READ_WRITE,
        'chatChannel-Weight Training': READ_WRITE,
        'chatChannel-Boxing': READ_WRITE,
      },
      // No other member's default channel: invitations go through the service.
      patterns: {
        // Eve (9) blocked Ann: every pair channel of Ann's but theirs.
        '^chatChannel-(5_(?:[0-8][0-9]*|9[0-9]+)|(?:[0-8][0-9]*|9[0-9]+)_5)$': READ_WRITE,
        '^chatChannel-([0-9]+-)+5(-[0-9]+)*$': READ_WRITE,
        '^chatChannel-5(-[0-9]+)+$': READ_WRITE,
      },
      // A grant id of its own: no two grants share a token, even within one second.
      meta: { grant: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/) },
    });
    const request = standIn.requests.at(-1);
    expect(`${request?.path}?${request?.query}`).not.toContain(KEYSET.MESSAGING_SECRET_KEY);

    // Kept for the session, sealed for the member: readable only with the secret key.
    const [kept, ...more] = await rows('session_hash', hashToken(ann));
    expect(more).toEqual([]);
    expect(kept).toMatchObject({ gym_member_id: 5, expires_at: granted.expiresAt });
    expect(kept?.sealed_token).not.toContain(granted.token?.slice(11, 30));
    const seal = new TokenSeal(new SecretKey(KEYSET.MESSAGING_SECRET_KEY));
    expect(seal.open(kept?.sealed_token ?? '', 5)).toBe(granted.token);
    // The member id is part of the seal: the right key with member 6 in place of 5 must throw, so
    // a row moved to another member can't be opened.
    expect(() => seal.open(kept?.sealed_token ?? '', 6)).toThrow();
    const otherKey = new TokenSeal(new SecretKey('sec-c-another'));
    expect(() => otherKey.open(kept?.sealed_token ?? '', 5)).toThrow();
  });

  // The tokens are functions because this table is built while the tests are collected, before
  // `beforeAll` has started a service to sign in at.
  test.each([
    { who: 'no session token', token: async () => undefined, status: 401 },
    { who: 'an unknown session token', token: async () => 'not-a-session', status: 401 },
    {
      who: "another member's session",
      token: () => memberToken(service.app, 'ben@example.com'),
      status: 403,
    },
    {
      who: 'a session not yet bound to a member',
      // Signed in but not taken through the binding to a member: the session is known, hence 403
      // and not the 401 of an unknown one.
      token: async () =>
        (await devSignIn(service.app, 'google', { name: 'A', email: 'ann@example.com' }))
          .sessionToken,
      status: 403,
    },
  ])('is refused with $who, and nothing is granted', async ({ token, status }) => {
    const session = await token();
    const asked = standIn.grants.length;
    const reply = await post('/gymmembers/5/messaging-token', session);
    expect(reply.statusCode).toBe(status);
    expect(json(reply)).toHaveProperty('error');
    expect(standIn.grants.length).toBe(asked);
  });

  test('a messaging service that cannot be reached is a 503, logged with its cause', async () => {
    const ann = await memberToken(service.app, 'ann@example.com');
    standIn.failing('grant', 500);
    const reply = await post('/gymmembers/5/messaging-token', ann);
    expect(reply.statusCode).toBe(503);
    expect(json(reply)).toEqual({ error: 'Messaging is not available right now' });
    expect(errorsLogged().at(-1)).toMatchObject({
      msg: 'member service: the messaging service granted no token',
      reason: expect.stringContaining('500'),
    });
    expect(await rows('session_hash', hashToken(ann))).toEqual([]);
  });

  test("sign-out revokes the session's tokens and ends it at once; other sessions go on", async () => {
    const first = await memberToken(service.app, 'cat@example.com');
    const second = await memberToken(service.app, 'cat@example.com');
    const one = await tokenFor(7, first);
    const two = await tokenFor(7, first);
    const kept = await tokenFor(7, second);
    // Read once, so the session's reading is in the cache when the sign-out comes.
    expect((await post('/gymmembers/7/messaging-token', first)).statusCode).toBe(200);
    const third = standIn.grants.at(-1)?.token;

    expect((await post('/signout', first)).statusCode).toBe(204);
    // Compares the whole list, so no test before this one in the block may revoke anything. Both
    // sides are sorted because the order of revocations doesn't matter.
    expect([...standIn.revoked].sort()).toEqual([one.token, two.token, third].sort());
    expect(await rows('session_hash', hashToken(first))).toEqual([]);
    for (const url of ['/gymmembers/7/messaging-token', '/signout'])
      expect((await post(url, first)).statusCode).toBe(401);

    expect(standIn.revoked).not.toContain(kept.token);
    expect(await rows('session_hash', hashToken(second))).toHaveLength(1);
    expect((await post('/gymmembers/7/messaging-token', second)).statusCode).toBe(200);
  });

  test('a revocation that fails is logged, and the sign-out stands', async () => {
    const session = await memberToken(service.app, 'eve@example.com');
    await tokenFor(9, session);
    standIn.failing('revoke', 503);
    expect((await post('/signout', session)).statusCode).toBe(204);
    expect(errorsLogged().at(-1)).toMatchObject({
      msg: 'member service: a messaging token was not revoked',
      reason: expect.stringContaining('503'),
    });
    // The session has ended even though its messaging token could not be revoked.
    expect((await post('/gymmembers/9/messaging-token', session)).statusCode).toBe(401);
  });

  test('a sign-out during a grant: the token is revoked and the grant refused', async () => {
    const session = await memberToken(service.app, 'ben@example.com');
    const release = standIn.holdGrants();
    // Must be asked for before the request is sent, since it resolves only for a grant that
    // arrives afterwards.
    const asked = standIn.nextGrant();
    const granting = post('/gymmembers/6/messaging-token', session);
    // Without this wait the sign-out could overtake the grant, and the request would be refused
    // before the race ever took place.
    await asked;
    expect((await post('/signout', session)).statusCode).toBe(204);
    release();
    const reply = await granting;
    expect(reply.statusCode).toBe(401);
    expect(json(reply)).toEqual({ error: 'The session has ended; sign in again' });
    expect(standIn.revoked).toContain(standIn.grants.at(-1)?.token);
    expect(await rows('session_hash', hashToken(session))).toEqual([]);
  });

  test('expired tokens are pruned when a new one is kept', async () => {
    const session = await memberToken(service.app, 'ann@example.com');
    await tokenFor(5, session);
    // Only `Date` is faked; real timers keep running, so requests and database calls still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute past the 90-minute lifetime, so the token just kept has expired.
    vi.setSystemTime(Date.now() + 91 * MINUTE);
    const fresh = await tokenFor(5, session);
    const left = await rows('gym_member_id', 5);
    // Asked by member and not by session, so the row left by Ann's session in the first test must
    // be gone too.
    expect(left.map((row) => row.expires_at)).toEqual([fresh.expiresAt]);
  });

  test('a block during a grant: that token is revoked, and the one answered leaves the pair out', async () => {
    const cat = await memberToken(service.app, 'cat@example.com');
    const release = standIn.holdGrants();
    const asked = standIn.nextGrant();
    const granting = post('/gymmembers/7/messaging-token', cat);
    await asked;
    // Cat blocks Dan while the grant is at the messaging service, before its token is kept.
    expect((await post('/gymmembers/7/block/8', cat)).statusCode).toBe(200);
    // Releasing also lifts the hold, so the second grant, asked for after the block is noticed, is
    // answered straight away.
    release();
    const reply = await granting;
    expect(reply.statusCode).toBe(200);
    const [before, after] = standIn.grants.slice(-2);
    // The key is passed as an array so that it is taken whole and not parsed as a property path.
    expect(before?.patterns).toHaveProperty(['^chatChannel-(7_[0-9]+|[0-9]+_7)$']);
    expect(standIn.revoked).toContain(before?.token);
    expect(json<TokenReply>(reply).token).toBe(after?.token);
    // The pair pattern now skips exactly id 8: 9 matches `[0-79][0-9]*`, 80 matches `8[0-9]+`, and
    // 8 alone matches neither.
    expect(Object.keys(after?.patterns ?? {})).toEqual([
      '^chatChannel-(7_(?:[0-79][0-9]*|8[0-9]+)|(?:[0-79][0-9]*|8[0-9]+)_7)$',
      '^chatChannel-([0-9]+-)+7(-[0-9]+)*$',
      '^chatChannel-7(-[0-9]+)+$',
    ]);
    expect(await rows('session_hash', hashToken(cat))).toHaveLength(1);
  });

  test('an account deletion revokes every token of the member', async () => {
    const first = await memberToken(service.app, 'dan@example.com');
    const second = await memberToken(service.app, 'dan@example.com');
    // One token for each of two sessions; the deletion below is sent with the first session only,
    // yet must revoke both.
    const tokens = [await tokenFor(8, first), await tokenFor(8, second)].map((t) => t.token);
    const reply = await service.app.inject({
      method: 'DELETE',
      url: `${PREFIX}/gymmembers/8`,
      headers: bearer(first),
    });
    expect(reply.statusCode).toBe(204);
    // `arrayContaining`, because the list still holds the revocations of earlier tests.
    expect(standIn.revoked).toEqual(expect.arrayContaining(tokens));
    expect(await rows('gym_member_id', 8)).toEqual([]);
  });
});

describe('with access control off', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await buildService('sqlite', {
      fixture: testFixture(),
      env: { OPEN_ACCESS: 'true' },
    });
  });
  afterAll(() => service.close());

  test('the member gets no token, and a session is still needed, OPEN_ACCESS or not', async () => {
    const ann = await memberToken(service.app, 'ann@example.com');
    const post = (token?: string) =>
      service.app.inject({
        method: 'POST',
        url: `${PREFIX}/gymmembers/5/messaging-token`,
        headers: bearer(token),
      });
    const reply = await post(ann);
    expect(reply.statusCode).toBe(200);
    // Still a 200: a null token is a regular answer here, not an error.
    expect(json(reply)).toEqual({ token: null, userId: '5', ttlMinutes: null, expiresAt: null });
    expect((await post()).statusCode).toBe(401);
    const signOut = await service.app.inject({
      method: 'POST',
      url: `${PREFIX}/signout`,
      headers: bearer(ann),
    });
    expect(signOut.statusCode).toBe(204);
    expect((await post(ann)).statusCode).toBe(401);
  });
});

test('a messaging service nobody answers at is a 503 too', async () => {
  const service = await buildService('sqlite', {
    fixture: testFixture(),
    env: { ...KEYSET, MESSAGING_ORIGIN: '127.0.0.1:1', MESSAGING_SSL: 'false' },
  });
  try {
    const ann = await memberToken(service.app, 'ann@example.com');
    const reply = await service.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/5/messaging-token`,
      headers: bearer(ann),
    });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toBeDefined();
  } finally {
    await service.close();
  }
});

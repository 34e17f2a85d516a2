/*
 * Checks who may do what on a channel: with no token, with a member's token, with a request signed
 * by the secret key, and with tokens that are expired, revoked or altered, then checks granting
 * and revoking themselves. Every test gets a newly started `service`, and `client` records what it
 * builds in `clients` for the hook after the test to destroy. A typical test takes a token from
 * `tokenOf`, gives it to a client and turns calls into status codes with `outcome`, while
 * `subscribeRefused` listens for refusals that reach a status listener instead of a promise.
 * Requests and tokens the SDK would not make itself are built with fetch, `requestSignature`,
 * `issueToken` and `encode`.
 */
import PubNub from 'pubnub';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encode } from './access/cbor';
import { requestSignature } from './access/signature';
import { emptyPermissions, issueToken } from './access/token';
import {
  ACCESS,
  KEYS,
  memberGrant,
  SdkClient,
  TestService,
  waitUntil,
} from '../../test-support/messaging-emulator';

// The emulator with a secret key, as an Access Manager: the member service grants each member a
// token through the SDK's grantToken, the app sets it with setToken, and every request is
// checked against it. Everything here goes through the unmodified SDK on a loopback port.

let service: TestService;
const clients: SdkClient[] = [];

/**
 * Reads `service` when called, so it works only inside a test or hook, once the file's beforeEach
 * has assigned it. Clients made elsewhere would not be destroyed after the test.
 */
function client(uuid: string, options: { token?: string; secretKey?: string } = {}): SdkClient {
  const c = new SdkClient(service.origin, uuid, options);
  clients.push(c);
  return c;
}

/** The member service's client: it holds the secret key. */
const memberService = () => client('member-service', { secretKey: KEYS.secretKey });

/**
 * Each call signs its grant with a new member-service client. What the grant holds for member 1 is
 * spelled out in the parseToken test below: an hour to live, user id 1, and channels given by name
 * and by pattern.
 */
async function tokenOf(id: string, communities: string[] = []): Promise<string> {
  return memberService().pubnub.grantToken(memberGrant(id, communities));
}

// Tests compare history and counts with exact lists, so records left over from an earlier test
// would break them.
beforeEach(async () => {
  service = await TestService.start({ settings: { access: ACCESS } });
});

afterEach(async () => {
  // Clients go before the service, because a subscribed client keeps polling and would otherwise
  // call a service that is gone. `splice(0)` empties the array as it hands the clients over, so
  // the next test starts with none.
  for (const c of clients.splice(0)) c.destroy();
  await service.dispose();
});

/**
 * The part of the SDK's error status that the tests read. `errorData` stays unknown because its
 * shape differs: a token refusal names channels under `payload`, a signature refusal has
 * `error.details`.
 */
interface Refusal {
  statusCode?: number;
  category?: string;
  errorData?: unknown;
}

/** The status of what the SDK call did: 200 when it succeeded, else the status it reports. */
const outcome = (attempt: Promise<unknown>) =>
  attempt.then(
    () => 200,
    (error: { status?: Refusal }) => error.status?.statusCode,
  );

/** Whether the SDK's subscribe loop was refused access, as the app's status listener hears it. */
function subscribeRefused(c: SdkClient, channels: string[]): Promise<void> {
  const signal = c.events;
  let refused = false;
  // Added before subscribing, so that a refusal which comes back at once is still heard.
  c.pubnub.addListener({
    status: (status) => {
      // In a status event the reason is read from `error`, whereas a rejected call carries the
      // same constant in `status.category`.
      if (status.error === PubNub.CATEGORIES.PNAccessDeniedCategory) refused = true;
      // Emitted after the flag is set and for any status, so a waiter woken by it reads the
      // current value of `refused`.
      signal.emit('change');
    },
  });
  c.pubnub.subscribe({ channels });
  return waitUntil(signal, () => refused, `${c.uuid} refused on ${channels.join(',')}`);
}

/** The requests the app makes on a channel, through the SDK. */
const operations: [string, (c: SdkClient, channel: string) => Promise<unknown>][] = [
  ['publish', (c, channel) => c.publish(channel, { text: 'hi' })],
  ['history', (c, channel) => c.pubnub.history({ channel })],
  ['fetchMessages', (c, channel) => c.pubnub.fetchMessages({ channels: [channel] })],
  [
    'messageCounts',
    (c, channel) => c.pubnub.messageCounts({ channels: [channel], timetoken: '0' }),
  ],
];

describe('without a token', () => {
  // One name of each form: an underscore joins the two members of a pair, a bare id is a member's
  // own channel, and hyphens join the members of a group.
  const channels = ['chatChannel-1_5', 'chatChannel-5', 'chatChannel-1-5'];

  // Three channels times four operations give twelve cases. The name and the channel come first in
  // each row because the two %s in the title take them in that order.
  it.each(
    channels.flatMap((channel) => operations.map(([name, run]) => [name, channel, run] as const)),
  )('%s on %s is refused 403', async (_name, channel, run) => {
    // A call that succeeds becomes undefined here, which the match below rejects, so an allowed
    // request fails the test.
    const refusal = await run(client('1'), channel).then(
      () => undefined,
      (error: { status?: Refusal }) => error.status,
    );
    expect(refusal).toMatchObject({
      statusCode: 403,
      category: PubNub.CATEGORIES.PNAccessDeniedCategory,
      errorData: {
        message: 'Forbidden',
        payload: { channels: [channel] },
        error: true,
        service: 'Access Manager',
        status: 403,
      },
    });
  });

  it.each(channels)('subscribe to %s is refused', async (channel) => {
    await subscribeRefused(client('1'), [channel]);
  });

  // Time names no channel, so there is nothing a token would have to open.
  it('still tells the time', async () => {
    expect((await client('1').pubnub.time()).timetoken).toBeGreaterThan(0);
  });
});

describe("member 1's token", () => {
  let token: string;

  // Runs after the file's own beforeEach, as outer hooks come first, so the service is already up
  // when the token is granted.
  beforeEach(async () => {
    token = await tokenOf('1', ['Yoga Class']);
  });

  it('reads and writes its pair channels, its groups, its own channel and its communities', async () => {
    const ann = client('1', { token });
    // Member 1 stands on either side of the underscore, and both forms match the pair pattern. Its
    // own channel, chatChannel-1, is granted read by name and also matches the pattern for bare
    // ids, which gives write only. That it can be read here shows the pattern does not narrow the
    // grant by name.
    const mine = ['chatChannel-1_5', 'chatChannel-12_1', 'chatChannel-1', 'chatChannel-Yoga Class'];
    // Member 1 comes last, first and in the middle, so a group pattern that looks at one position
    // only would fail.
    const groups = ['chatChannel-5-1', 'chatChannel-1-5', 'chatChannel-7-1-9'];
    // Subscribed before the first publish, so the same seven records can be checked live as well
    // as in history.
    await ann.subscribe(service, [...mine, ...groups]);
    for (const channel of [...mine, ...groups]) {
      await ann.publish(channel, { on: channel });
      expect(await ann.history(channel, 10)).toEqual([{ on: channel }]);
    }
    await ann.receivedAtLeast(mine.length + groups.length);
    // Both sides are sorted because the order of arrival across channels is not what this test is
    // about.
    expect(ann.received.map((r) => r.channel).sort()).toEqual([...mine, ...groups].sort());
    // Timetoken '0' counts from the beginning, so the single record published on each channel
    // gives 1 four times.
    const counts = await ann.pubnub.messageCounts({ channels: mine, timetoken: '0' });
    expect(Object.values(counts.channels)).toEqual([1, 1, 1, 1]);
  });

  // These names are near misses. In chatChannel-11_5 the text 1_5 does occur, but the pair pattern
  // is anchored: after "chatChannel-" it wants either 1_ or digits ending in _1, and 11_5 is
  // neither. Likewise chatChannel-2-11 ends in the digit 1, though its last member is 11.
  it.each([
    ["another pair's channel", 'chatChannel-2_5'],
    ['a pair channel that only looks like its own', 'chatChannel-11_5'],
    ['a group without member 1', 'chatChannel-2-5'],
    ['a group of a member whose id ends in 1', 'chatChannel-2-11'],
    ['a community it was not granted', 'chatChannel-Boxing'],
    [
      'the presence channel of its own channel, which needs a read of its own',
      'chatChannel-1-pnpres',
    ],
  ])('is refused on %s', async (_case, channel) => {
    const ann = client('1', { token });
    for (const [, run] of operations) expect(await outcome(run(ann, channel))).toBe(403);
    await subscribeRefused(ann, [channel]);
  });

  it("writes an invitation on another member's channel, but reads nothing there", async () => {
    const ann = client('1', { token });
    // chatChannel-5 matches the pattern for bare ids, which grants write without read. That is how
    // any member can leave an invitation there while the refusals below still hold.
    expect(await outcome(ann.publish('chatChannel-5', { invitation: 'chatChannel-1_5' }))).toBe(
      200,
    );
    expect(await outcome(ann.pubnub.history({ channel: 'chatChannel-5' }))).toBe(403);
    expect(await outcome(ann.pubnub.fetchMessages({ channels: ['chatChannel-5'] }))).toBe(403);
    await subscribeRefused(ann, ['chatChannel-5']);
    // Member 5 reads it with their own token.
    const bob = client('5', { token: await tokenOf('5') });
    // Shows that the 200 above meant the record was stored, and that the refused reads left it in
    // place.
    expect(await bob.history('chatChannel-5', 10)).toEqual([{ invitation: 'chatChannel-1_5' }]);
  });

  it('is refused when a poll names one channel it may not read among its own', async () => {
    const ann = client('1', { token });
    // One channel without read permission refuses the whole poll, even though chatChannel-1 alone
    // would be allowed.
    await subscribeRefused(ann, ['chatChannel-1', 'chatChannel-2_5']);
    const refusal = await ann.pubnub
      .fetchMessages({ channels: ['chatChannel-1', 'chatChannel-2_5'] })
      .then(
        () => undefined,
        (error: { status?: Refusal }) => error.status?.errorData,
      );
    // Arrays must match in length here, so the payload has to name only the refused channel and
    // leave out chatChannel-1.
    expect(refusal).toMatchObject({ payload: { channels: ['chatChannel-2_5'] } });
  });

  it('is refused to a client that says it is another member', async () => {
    // The token opens chatChannel-1_5 and is valid, so the one thing wrong is that the client's
    // user id, 2, differs from the authorized user id, 1.
    const mallory = client('2', { token });
    for (const [, run] of operations)
      expect(await outcome(run(mallory, 'chatChannel-1_5'))).toBe(403);
    await subscribeRefused(mallory, ['chatChannel-1_5']);
  });

  // The SDK sends these by itself while subscribed (heartbeat) and when it unsubscribes (leave).
  it.each([
    ['a heartbeat on its channels', 'chatChannel-1,chatChannel-1_5', 'heartbeat', true, 200],
    ['a leave of its channel', 'chatChannel-1_5', 'leave', true, 200],
    [
      'a heartbeat naming a channel it may not read',
      'chatChannel-1,chatChannel-5',
      'heartbeat',
      true,
      403,
    ],
    ['a leave of a channel it may not read', 'chatChannel-2_5', 'leave', true, 403],
    ['a heartbeat without the token', 'chatChannel-1', 'heartbeat', false, 403],
  ])('answers %s with %d', async (_case, channels, action, withToken, status) => {
    const auth = withToken ? `&auth=${token}` : '';
    // Sent with fetch to choose channels and token freely. Write permission does not suffice for a
    // heartbeat: chatChannel-5, which member 1 may write, still turns the whole request into a
    // 403.
    const reply = await fetch(
      `${service.url}/v2/presence/sub-key/sub-key/channel/${channels}/${action}?uuid=1${auth}`,
    );
    expect(reply.status).toBe(status);
  });

  it('is what the SDK reads back with parseToken', () => {
    // The client has neither token nor secret key, since parsing only reads the contents. It does
    // not check the signature, as the test with changed bytes relies on.
    const parsed = client('1').pubnub.parseToken(token);
    expect(parsed).toMatchObject({
      version: 2,
      ttl: 60,
      authorized_uuid: '1',
      resources: { channels: { 'chatChannel-1': { read: true, write: true, manage: false } } },
      patterns: {
        channels: {
          '^chatChannel-[0-9]+$': { read: false, write: true },
          '^chatChannel-(1_[0-9]+|[0-9]+_1)$': { read: true, write: true },
        },
      },
    });
    // The timestamp is in seconds. If it were absent, the fallback 0 would give a huge difference
    // and fail the test.
    expect(Math.abs((parsed?.timestamp ?? 0) - Date.now() / 1000)).toBeLessThan(120);
  });
});

describe('the publisher of a record', () => {
  it("is the token's user id, delivered and stored", async () => {
    const ann = client('1', { token: await tokenOf('1') });
    const bob = client('5', { token: await tokenOf('5') });
    await bob.subscribe(service, ['chatChannel-1_5']);
    await ann.publish('chatChannel-1_5', { text: 'hi' });
    await bob.receivedAtLeast(1);
    expect(bob.received[0]?.publisher).toBe('1');
    const stored = await bob.pubnub.fetchMessages({
      channels: ['chatChannel-1_5'],
      includeUUID: true,
    });
    expect(stored.channels['chatChannel-1_5']?.map((m) => m.uuid)).toEqual(['1']);
  });

  it('is the user id of the member service when it publishes with its secret key', async () => {
    const server = memberService();
    await server.publish('chatChannel-5', { notice: 'welcome' });
    // A member's token suffices to read the record back, as chatChannel-5 is member 5's own
    // channel.
    const bob = client('5', { token: await tokenOf('5') });
    const stored = await bob.pubnub.fetchMessages({
      channels: ['chatChannel-5'],
      includeUUID: true,
    });
    expect(stored.channels['chatChannel-5']?.map((m) => m.uuid)).toEqual(['member-service']);
  });
});

describe('a record the member service publishes for a member, with its secret key', () => {
  // An invitation delivered by the service on the recipient's default channel, as its sender.
  const invitation = {
    aps: { alert: 'Ann started a conversation with you on Vimbly' },
    newChannel: 'chatChannel-5_12',
    userid: '12',
    fullName: 'Ann',
    fid: 1,
  };

  it("carries the member's id as its publisher, live and in history", async () => {
    const bob = client('5', { token: await tokenOf('5') });
    await bob.subscribe(service, ['chatChannel-5']);
    // The service's client for the sender: the secret key, and the sender's id as its user id.
    const asSender = client('12', { secretKey: KEYS.secretKey });
    await asSender.publish('chatChannel-5', invitation);
    await bob.receivedAtLeast(1);
    expect(bob.received.map((r) => [r.record, r.publisher])).toEqual([[invitation, '12']]);
    const stored = await bob.pubnub.fetchMessages({
      channels: ['chatChannel-5'],
      includeUUID: true,
    });
    expect(stored.channels['chatChannel-5']?.map((m) => [m.message, m.uuid])).toEqual([
      [invitation, '12'],
    ]);
  });

  it('is refused, 403, when the user id of a signed request is changed after signing', async () => {
    const record = encodeURIComponent(JSON.stringify(invitation));
    const url = `/publish/${KEYS.publishKey}/${KEYS.subscribeKey}/0/chatChannel-5/0/${record}?timestamp=${Math.floor(Date.now() / 1000)}&uuid=12`;
    // The signature covers the URL as it stands here, user id included, so `signature` itself is
    // appended only afterwards.
    const signature = requestSignature({ method: 'GET', url, body: '' }, ACCESS);
    // `replace` changes the first match only. That is the query parameter, because the record in
    // the path is percent-encoded and its "userid":"12" contains no literal uuid=12.
    const forged = await fetch(
      `${service.url}${url.replace('uuid=12', 'uuid=9')}&signature=${signature}`,
    );
    expect(forged.status).toBe(403);
    // The same signature on the unchanged URL passes, so the 403 above came from the changed user
    // id and not from a mistake in signing.
    const signed = await fetch(`${service.url}${url}&signature=${signature}`);
    expect(signed.status).toBe(200);
    const stored = await memberService().pubnub.fetchMessages({
      channels: ['chatChannel-5'],
      includeUUID: true,
    });
    // Exactly one record, by 12: the refused request stored nothing.
    expect(stored.channels['chatChannel-5']?.map((m) => m.uuid)).toEqual(['12']);
  });
});

describe('a request signed with the secret key', () => {
  // The name with a space makes the signature cover a percent-encoded path too.
  const channels = ['chatChannel-1_5', 'chatChannel-Yoga Class', 'chatChannel-7-1-9'];

  it('publishes, subscribes, reads history and counts on any channel, as its own user id', async () => {
    const server = memberService();
    const ann = client('1', { token: await tokenOf('1') });
    await server.subscribe(service, channels);
    await ann.publish('chatChannel-1_5', { text: 'hi' });
    for (const channel of channels) await server.publish(channel, { notice: channel });
    await server.receivedAtLeast(1 + channels.length);
    // Not sorted, unlike the member's test above: each publish is awaited before the next, so the
    // four records are expected in that order, ann's first.
    expect(server.received.map((r) => [r.channel, r.publisher])).toEqual([
      ['chatChannel-1_5', '1'],
      ...channels.map((channel) => [channel, 'member-service']),
    ]);

    expect(await server.history('chatChannel-1_5', 10)).toEqual([
      { text: 'hi' },
      { notice: 'chatChannel-1_5' },
    ]);
    const fetched = await server.pubnub.fetchMessages({ channels, includeUUID: true });
    expect(
      channels.map((channel) => fetched.channels[channel]?.map((m) => [m.message, m.uuid])),
    ).toEqual([
      [
        [{ text: 'hi' }, '1'],
        [{ notice: 'chatChannel-1_5' }, 'member-service'],
      ],
      [[{ notice: 'chatChannel-Yoga Class' }, 'member-service']],
      [[{ notice: 'chatChannel-7-1-9' }, 'member-service']],
    ]);
    const counts = await server.pubnub.messageCounts({ channels, timetoken: '0' });
    expect(counts.channels).toEqual({
      'chatChannel-1_5': 2,
      'chatChannel-Yoga Class': 1,
      'chatChannel-7-1-9': 1,
    });
  });

  it('is refused 403 when made with another secret key', async () => {
    const impostor = client('member-service', { secretKey: 'another secret' });
    // Deleting is added to the shared operations only here, to check that this request too is
    // refused for its signature.
    const attempts: [string, (c: SdkClient, channel: string) => Promise<unknown>][] = [
      ...operations,
      ['deleteMessages', (c, channel) => c.pubnub.deleteMessages({ channel })],
    ];
    for (const [, run] of attempts) {
      const refusal = await run(impostor, 'chatChannel-1_5').then(
        () => undefined,
        (error: { status?: Refusal }) => error.status,
      );
      expect(refusal).toMatchObject({
        statusCode: 403,
        errorData: { error: { details: [{ location: 'signature' }] } },
      });
    }
    await subscribeRefused(impostor, ['chatChannel-1_5']);
  });

  it.each([
    ['of now', 0, 200],
    ['of two minutes ago', 120, 403],
  ])('answers a history request signed with a timestamp %s with %d', async (_case, ago, status) => {
    // The timestamp is part of the signed URL, so the signature is correct in both cases and only
    // its age decides.
    const timestamp = Math.floor(Date.now() / 1000) - ago;
    const url = `/v2/history/sub-key/sub-key/channel/chatChannel-1_5?count=5&timestamp=${timestamp}&uuid=member-service`;
    const signature = requestSignature({ method: 'GET', url, body: '' }, ACCESS);
    const reply = await fetch(`${service.url}${url}&signature=${signature}`);
    expect(reply.status).toBe(status);
  });
});

describe('a token that is no longer good', () => {
  const readWrite = { read: true, write: true };
  const grantOf = (issuedAt: number, ttlMinutes: number) => {
    const resources = emptyPermissions();
    resources.chan.set('chatChannel-1', 3);
    return {
      issuedAt,
      ttlMinutes,
      resources,
      patterns: emptyPermissions(),
      meta: new Map(),
      authorizedUuid: '1',
    };
  };

  it('is refused once expired', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Built with `issueToken` so the issue time can lie in the past. With a ttl of one minute, 61
    // seconds ago is one second too late, while 59 seconds ago leaves about one second.
    const expired = issueToken(grantOf(now - 61, 1), KEYS.secretKey, KEYS.subscribeKey);
    const fresh = issueToken(grantOf(now - 59, 1), KEYS.secretKey, KEYS.subscribeKey);
    // The fresh token is tried first because it has only about a second left.
    expect(await outcome(client('1', { token: fresh }).publish('chatChannel-1', {}))).toBe(200);
    expect(await outcome(client('1', { token: expired }).publish('chatChannel-1', {}))).toBe(403);
  });

  it('is refused once revoked, also after a restart', async () => {
    const token = await tokenOf('1');
    // A second token for the same member and channel, which must outlive the revocation: revoking
    // takes back one token, not the member's access.
    const other = await memberService().pubnub.grantToken({
      ttl: 30,
      authorized_uuid: '1',
      resources: { channels: { 'chatChannel-1': readWrite } },
    });
    const ann = client('1', { token });
    expect(await outcome(ann.publish('chatChannel-1', { n: 1 }))).toBe(200);
    expect(await memberService().pubnub.revokeToken(token)).toEqual({});
    expect(await outcome(ann.publish('chatChannel-1', { n: 2 }))).toBe(403);
    await subscribeRefused(ann, ['chatChannel-1']);

    const port = service.port;
    await service.stop();
    await service.listen(port);
    expect(await outcome(client('1', { token }).publish('chatChannel-1', { n: 3 }))).toBe(403);
    // Proves that the restarted service still accepts good tokens, so the refusal just above is
    // due to the remembered revocation.
    expect(await outcome(client('1', { token: other }).publish('chatChannel-1', { n: 4 }))).toBe(
      200,
    );
  });

  it('is refused when any of its bytes was changed, or it was signed for another keyset', async () => {
    const token = await tokenOf('1');
    const bytes = Buffer.from(token, 'base64url');
    // Encodes a key as a byte string followed by its value, the way the token holds it. For ttl 60
    // that is 43 74 74 6c, then 18 3c: 0x43 is a byte string of three, and 60 needs the one-byte
    // argument form because it is not below 24.
    const entry = (name: string, value: Buffer) =>
      Buffer.concat([encode.bytes(Buffer.from(name)), value]);
    const changed = (from: Buffer, to: Buffer) => {
      // A missing entry gives -1 and fails here, rather than producing garbage that would be
      // refused for the wrong reason. It cannot be 0, as the head of the map comes first.
      const at = bytes.indexOf(from);
      expect(at).toBeGreaterThan(0);
      // The replacement may be longer: 43,200 takes three bytes, 19 a8 c0, where 60 takes two. The
      // map stays readable because its head counts entries, not bytes.
      return Buffer.concat([bytes.subarray(0, at), to, bytes.subarray(at + from.length)]);
    };
    const now = Math.floor(Date.now() / 1000);
    // Each pair is the user id to connect with and the token text. The first goes with user id 2
    // to agree with its altered contents, so a mismatch of ids cannot explain the refusal.
    const forged: [string, string][] = [
      // Member 1's token made out to member 2, used as member 2.
      [
        '2',
        changed(entry('uuid', encode.text('1')), entry('uuid', encode.text('2'))).toString(
          'base64url',
        ),
      ],
      // A month to live instead of an hour.
      [
        '1',
        changed(entry('ttl', encode.integer(60)), entry('ttl', encode.integer(43_200))).toString(
          'base64url',
        ),
      ],
      ['1', issueToken(grantOf(now, 60), 'another secret', KEYS.subscribeKey)],
      ['1', issueToken(grantOf(now, 60), KEYS.secretKey, 'another-sub-key')],
      ['1', token.slice(0, -6)],
    ];
    const sdk = client('1').pubnub;
    // The SDK reads the first ones as good tokens: only their signatures give them away.
    expect(sdk.parseToken(forged[0]?.[1] ?? '')?.authorized_uuid).toBe('2');
    expect(sdk.parseToken(forged[1]?.[1] ?? '')?.ttl).toBe(43_200);
    for (const [uuid, text] of forged) {
      expect(await outcome(client(uuid, { token: text }).publish('chatChannel-1', {}))).toBe(403);
    }
  });
});

describe('grant and revoke', () => {
  it('are refused 403 when signed with another secret key', async () => {
    const token = await tokenOf('1');
    const impostor = client('member-service', { secretKey: 'another secret' });
    const attempts = [
      impostor.pubnub.grantToken(memberGrant('1')),
      impostor.pubnub.revokeToken(token),
    ];
    for (const attempt of attempts) {
      const refusal = await attempt.then(
        () => undefined,
        (error: { status?: Refusal }) => error.status,
      );
      // The location `signature` tells this refusal apart from one for a missing channel
      // permission.
      expect(refusal).toMatchObject({
        statusCode: 403,
        errorData: {
          status: 403,
          error: {
            message: 'Forbidden',
            source: 'authz',
            details: [{ location: 'signature', locationType: 'query' }],
          },
          service: 'Access Manager',
        },
      });
    }
    // The refused revoke must have had no effect, so the token still publishes.
    expect(await outcome(client('1', { token }).publish('chatChannel-1', {}))).toBe(200);
  });

  // Each row gives a function that turns the bare URL into the one to send, and the query
  // parameter that the refusal must name.
  it.each([
    ['no signature', (url: string) => url, 'signature'],
    [
      'a signature of two minutes ago',
      (url: string) => {
        const old = `${url}&timestamp=${Math.floor(Date.now() / 1000) - 120}`;
        // Must be the same text as the body sent below, because the signature covers it. Otherwise
        // the refusal would name the signature instead of the timestamp.
        const body = JSON.stringify({ ttl: 5, permissions: { resources: { channels: { a: 1 } } } });
        return `${old}&signature=${requestSignature({ method: 'POST', url: old, body }, ACCESS)}`;
      },
      'timestamp',
    ],
  ])('refuse a grant with %s, 403', async (_case, signed, location) => {
    const body = JSON.stringify({ ttl: 5, permissions: { resources: { channels: { a: 1 } } } });
    const reply = await fetch(`${service.url}${signed('/v3/pam/sub-key/grant?uuid=x')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(reply.status).toBe(403);
    expect(await reply.json()).toMatchObject({
      status: 403,
      error: { message: 'Forbidden', details: [{ location, locationType: 'query' }] },
      service: 'Access Manager',
    });
  });

  // The sizes sit just past the limits: 43,201 minutes is one more than 30 × 24 × 60, the user id
  // has 93 characters, and the channel name has 12 + 81 = 93.
  it.each([
    ['a ttl of 0', { ttl: 0 }, 'Invalid ttl', 'ttl'],
    ['a ttl beyond 30 days', { ttl: 43_201 }, 'Invalid ttl', 'ttl'],
    [
      'a pattern that is no regular expression',
      { patterns: { channels: { '^chatChannel-(': { read: true } } } },
      'Invalid RegExp',
      'permissions.patterns.channels.^chatChannel-(',
    ],
    [
      'a pattern with a lookahead',
      { patterns: { channels: { '^(?!chatChannel-2).*$': { read: true } } } },
      'Invalid RegExp',
      'permissions.patterns.channels.^(?!chatChannel-2).*$',
    ],
    ['a user id too long', { authorized_uuid: 'x'.repeat(93) }, 'Invalid uuid', 'permissions.uuid'],
    [
      'a channel name too long',
      { resources: { channels: { [`chatChannel-${'x'.repeat(81)}`]: { read: true } } } },
      'Invalid resource name',
      `permissions.resources.channels.chatChannel-${'x'.repeat(81)}`,
    ],
    [
      'meta that is not flat',
      { meta: { nested: { a: 1 } } },
      'Invalid meta',
      'permissions.meta.nested',
    ],
  ])('refuse a grant with %s, 400', async (_case, change, message, location) => {
    // The spread is shallow: a changed `resources` or `patterns` replaces the member's whole field
    // instead of adding to it. The cast is needed because the rows have different shapes.
    const refusal = await memberService()
      .pubnub.grantToken({ ...memberGrant('1'), ...change } as PubNub.PAM.GrantTokenParameters)
      .then(
        () => undefined,
        (error: { status?: Refusal }) => error.status,
      );
    expect(refusal).toMatchObject({
      statusCode: 400,
      errorData: {
        status: 400,
        error: { message, source: 'authz', details: [{ location, locationType: 'body' }] },
        service: 'Access Manager',
      },
    });
  });

  it('grant a channel of 92 characters by name, which the token opens; beyond, nobody may', async () => {
    // "chatChannel-" has 12 characters, so 80 more make exactly 92, and the single x added below
    // goes over.
    const longest = `chatChannel-${'x'.repeat(80)}`;
    const token = await memberService().pubnub.grantToken({
      ttl: 5,
      authorized_uuid: '1',
      resources: { channels: { [longest]: { read: true, write: true } } },
    });
    expect(await outcome(client('1', { token }).publish(longest, { text: 'hi' }))).toBe(200);
    // Not even the secret key's holder: the name is refused before any permission is looked at.
    expect(await outcome(memberService().publish(`${longest}x`, { text: 'hi' }))).toBe(400);
  });

  it('refuse to revoke what is not a token of the keyset, 400', async () => {
    const refusal = await memberService()
      .pubnub.revokeToken('qEF2AkF0GmEI03xDdHRsGDxDcmVzpURjaGFu')
      .then(
        () => undefined,
        (error: { status?: Refusal }) => error.status,
      );
    // 400 and not 403: the request itself is properly signed, and it is the token in it that is
    // rejected.
    expect(refusal).toMatchObject({
      statusCode: 400,
      errorData: { error: { message: 'Invalid token' }, service: 'Access Manager' },
    });
  });
});

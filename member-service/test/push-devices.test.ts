import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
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
import {
  KEYSET,
  startAccessManagerStandIn,
  type AccessManagerStandIn,
  type PushRemoval,
} from './messaging-stand-in';
import { STAFF, staffSignIn } from './moderation-helper';

// A session's push device: the app tells it with the member's own session, and the session's end
// (a sign-out, the account's deletion, a suspension) removes it from every channel at the
// messaging service with the secret key, while the session still works, before its messaging
// tokens are revoked. The messaging service here is a stand-in that checks the signature.

const FCM = { token: 'fcm-token_1:APA91b-x~y.z', gateway: 'fcm' };
const APNS = {
  token: 'a'.repeat(64),
  gateway: 'apns2',
  topic: 'com.example.vimbly',
  environment: 'production',
};

const fcmRemoval = (device: string): PushRemoval => ({
  gateway: 'fcm',
  device,
  query: { type: 'fcm' },
});

describe.each(backends)('push devices, on %s', (backend) => {
  let standIn: AccessManagerStandIn;
  let service: TestService;
  const lines: string[] = [];
  /** Whom each device token belongs to, to ask the service about their session on a removal. */
  const owners = new Map<string, { id: number; session: string }>();
  /** Each removal with the status the device's session then had for a request of its own. */
  const seen: { device: string; sessionStatus: number }[] = [];

  beforeAll(async () => {
    standIn = await startAccessManagerStandIn();
    service = await buildService(backend, {
      fixture: testFixture(),
      env: {
        ...KEYSET,
        // OPEN_ACCESS opens none of these requests.
        OPEN_ACCESS: 'true',
        STAFF_EMAIL: STAFF.email,
        STAFF_PASSWORD: STAFF.password,
      },
      plugin: { messaging: { origin: () => standIn.origin, ssl: false } },
      logStream: { write: (line) => void lines.push(line) },
    });
    standIn.onPushRemoval(async (removal) => {
      const owner = owners.get(removal.device);
      if (owner === undefined) return;
      const settings = await service.app.inject({
        method: 'GET',
        url: `${PREFIX}/gymmembers/${owner.id}/settings`,
        headers: bearer(owner.session),
      });
      seen.push({ device: removal.device, sessionStatus: settings.statusCode });
    });
  });
  afterAll(async () => {
    await service.close();
    await standIn.close();
    expect(lines.join('\n')).not.toContain(KEYSET.MESSAGING_SECRET_KEY);
  });
  afterEach(() => {
    standIn.failing('push', undefined);
    standIn.pushRemovals.length = 0;
    seen.length = 0;
  });

  const put = (
    id: number,
    session: string | undefined,
    payload: object | string | undefined,
    headers: Record<string, string> = {},
  ) =>
    service.app.inject({
      method: 'PUT',
      url: `${PREFIX}/gymmembers/${id}/push-device`,
      headers: { ...headers, ...bearer(session) },
      ...(payload === undefined ? {} : { payload }),
    });
  const forget = (id: number, session: string | undefined) =>
    service.app.inject({
      method: 'DELETE',
      url: `${PREFIX}/gymmembers/${id}/push-device`,
      headers: bearer(session),
    });
  const signOut = (session: string) =>
    service.app.inject({ method: 'POST', url: `${PREFIX}/signout`, headers: bearer(session) });
  /** Tells the member's device, remembering whose it is. */
  const tell = async (id: number, session: string, device: { token: string; gateway: string }) => {
    owners.set(device.token, { id, session });
    const reply = await put(id, session, device);
    expect({ status: reply.statusCode, body: reply.body }).toEqual({ status: 204, body: '' });
  };
  const messagingToken = async (id: number, session: string) => {
    const reply = await service.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/${id}/messaging-token`,
      headers: bearer(session),
    });
    expect(reply.statusCode).toBe(200);
    return json<{ token: string }>(reply).token;
  };
  /** The order of the stand-in's requests: "remove <device>" and "revoke". */
  const order = (from: number) =>
    standIn.requests
      .slice(from)
      .map((request) =>
        request.path.endsWith('/remove')
          ? `remove ${decodeURIComponent(request.path.split('/').at(-2) ?? '')}`
          : request.method === 'DELETE'
            ? 'revoke'
            : `${request.method} ${request.path}`,
      );

  test('a sign-out removes the last device its session told, before the session ends and its token is revoked', async () => {
    const ann = await memberToken(service.app, 'ann@example.com');
    const annElsewhere = await memberToken(service.app, 'ann@example.com');
    await tell(5, ann, FCM);
    // A second device of the same session replaces the first.
    await tell(5, ann, APNS);
    await tell(5, annElsewhere, { token: 'other-phone', gateway: 'fcm' });
    const token = await messagingToken(5, ann);
    const from = standIn.requests.length;

    expect((await signOut(ann)).statusCode).toBe(204);

    expect(standIn.pushRemovals).toEqual([
      {
        gateway: 'apns2',
        device: APNS.token,
        query: { type: 'apns2', environment: 'production', topic: 'com.example.vimbly' },
      },
    ]);
    expect(seen).toEqual([{ device: APNS.token, sessionStatus: 200 }]);
    expect(order(from)).toEqual([`remove ${APNS.token}`, 'revoke']);
    expect(standIn.revoked).toContain(token);
    expect((await forget(5, ann)).statusCode).toBe(401);
    // The other session's device stays, and goes with its own sign-out.
    expect((await signOut(annElsewhere)).statusCode).toBe(204);
    expect(standIn.pushRemovals).toEqual([
      expect.objectContaining({ device: APNS.token }),
      fcmRemoval('other-phone'),
    ]);
  });

  test('a device the app forgot is not removed again; a sign-out without one sends nothing', async () => {
    const ben = await memberToken(service.app, 'ben@example.com');
    await tell(6, ben, { token: 'ben-phone', gateway: 'fcm' });
    expect((await forget(6, ben)).statusCode).toBe(204);
    // Forgetting twice is no fault.
    expect((await forget(6, ben)).statusCode).toBe(204);
    const from = standIn.requests.length;
    expect((await signOut(ben)).statusCode).toBe(204);
    expect(order(from)).toEqual([]);
  });

  test('an account deletion removes each device of every session of the member first', async () => {
    const [cat, catElsewhere] = [
      await memberToken(service.app, 'cat@example.com'),
      await memberToken(service.app, 'cat@example.com'),
    ];
    await tell(7, cat, { token: 'cat-phone', gateway: 'fcm' });
    await tell(7, catElsewhere, { token: 'cat-tablet', gateway: 'fcm' });
    await messagingToken(7, cat);
    const from = standIn.requests.length;

    const deleted = await service.app.inject({
      method: 'DELETE',
      url: `${PREFIX}/gymmembers/7`,
      headers: bearer(cat),
    });
    expect(deleted.statusCode).toBe(204);

    const devices = (list: { device: string }[]) => list.map((r) => r.device).sort();
    expect(devices(standIn.pushRemovals)).toEqual(['cat-phone', 'cat-tablet']);
    expect(seen.map((s) => s.sessionStatus)).toEqual([200, 200]);
    expect(order(from).slice(-1)).toEqual(['revoke']);
    expect((await signOut(catElsewhere)).statusCode).toBe(401);
  });

  test("a suspension removes the member's devices while their sessions still work", async () => {
    const eve = await memberToken(service.app, 'eve@example.com');
    await tell(9, eve, { token: 'eve-phone', gateway: 'fcm' });
    await messagingToken(9, eve);
    const staff = await staffSignIn(service.app);
    const from = standIn.requests.length;

    const suspended = await staff.call('POST', '/members/9/suspend', { note: 'Spam' });
    expect(suspended.statusCode).toBe(200);

    expect(standIn.pushRemovals).toEqual([fcmRemoval('eve-phone')]);
    expect(seen).toEqual([{ device: 'eve-phone', sessionStatus: 200 }]);
    expect(order(from).filter((step) => !step.startsWith('GET /publish'))).toEqual([
      'remove eve-phone',
      'revoke',
    ]);
    expect((await put(9, eve, FCM)).statusCode).toBe(403);
  });

  test("a phone passed on to another member is the new session's: the first member's end leaves it", async () => {
    const ann = await memberToken(service.app, 'ann@example.com');
    const ben = await memberToken(service.app, 'ben@example.com');
    await tell(5, ann, { token: 'shared-phone', gateway: 'fcm' });
    await tell(6, ben, { token: 'shared-phone', gateway: 'fcm' });
    expect((await signOut(ann)).statusCode).toBe(204);
    expect(standIn.pushRemovals).toEqual([]);
    expect((await signOut(ben)).statusCode).toBe(204);
    expect(standIn.pushRemovals).toEqual([fcmRemoval('shared-phone')]);
  });

  test('a removal the messaging service refuses is logged and the sign-out stands', async () => {
    const dan = await memberToken(service.app, 'dan@example.com');
    await tell(8, dan, { token: 'dan-phone', gateway: 'fcm' });
    standIn.failing('push', 503);
    lines.length = 0;

    expect((await signOut(dan)).statusCode).toBe(204);

    expect((await forget(8, dan)).statusCode).toBe(401);
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(logged).toContainEqual(
      expect.objectContaining({
        level: 50,
        gymMemberId: 8,
        gateway: 'fcm',
        msg: 'member service: a push device was not removed at the messaging service',
      }),
    );
  });

  test('the OpenAPI document states both requests: JSON only, the session, each status', async () => {
    const reply = await service.app.inject({ method: 'GET', url: `${PREFIX}/openapi.json` });
    interface Operation {
      security?: unknown;
      requestBody?: { content: Record<string, unknown> };
      responses: Record<string, unknown>;
    }
    const doc = json<{ paths: Record<string, Record<string, Operation>> }>(reply);
    const path = doc.paths[`${PREFIX}/gymmembers/{id}/push-device`] ?? {};
    const shape = (op: Operation | undefined) => ({
      security: op?.security,
      body: Object.keys(op?.requestBody?.content ?? {}),
      statuses: Object.keys(op?.responses ?? {}).sort(),
    });
    expect(shape(path.put)).toEqual({
      security: [{ session: [] }],
      body: ['application/json'],
      statuses: ['204', '400', '401', '403', '404', '415', '4XX', '503', '5XX'],
    });
    expect(shape(path.delete)).toEqual({
      security: [{ session: [] }],
      body: [],
      statuses: ['204', '401', '403', '404', '4XX', '503', '5XX'],
    });
  });

  describe('refusals', () => {
    let ann: string;
    let ben: string;
    beforeAll(async () => {
      [ann, ben] = await Promise.all([
        memberToken(service.app, 'ann@example.com'),
        memberToken(service.app, 'ben@example.com'),
      ]);
    });

    test.each([
      { what: 'no session, OPEN_ACCESS or not', session: () => undefined, status: 401 },
      { what: "another member's session", session: () => ben, status: 403 },
    ])('of $what', async ({ session, status }) => {
      expect((await put(5, session(), FCM)).statusCode).toBe(status);
      expect((await forget(5, session())).statusCode).toBe(status);
    });

    const bad = (field: string, error: string) => ({ status: 400, body: { error, field } });
    const TOKEN = bad(
      'token',
      'token must be the device push token: 1 to 256 letters, digits or the characters _ : . ~ -',
    );
    const TOPIC = bad(
      'topic',
      "topic must be the app's bundle id (APNs2): 1 to 155 letters, digits, dots or hyphens",
    );
    test.each([
      { what: 'an empty token', payload: { ...FCM, token: '' }, reply: TOKEN },
      { what: 'a token too long', payload: { ...FCM, token: 'a'.repeat(257) }, reply: TOKEN },
      { what: 'a token with a slash', payload: { ...FCM, token: 'a/b' }, reply: TOKEN },
      { what: 'a token with a space', payload: { ...FCM, token: 'a b' }, reply: TOKEN },
      { what: 'no token', payload: { gateway: 'fcm' }, reply: TOKEN },
      {
        what: 'another gateway',
        payload: { ...FCM, gateway: 'apns' },
        reply: bad('gateway', 'gateway must be "apns2" or "fcm"'),
      },
      {
        what: 'apns2 without a topic',
        payload: { token: APNS.token, gateway: 'apns2' },
        reply: bad('topic', "topic must be the app's bundle id with the apns2 gateway"),
      },
      { what: 'a topic with a slash', payload: { ...APNS, topic: 'com/x' }, reply: TOPIC },
      { what: 'an empty topic', payload: { ...APNS, topic: '' }, reply: TOPIC },
      {
        what: 'another environment',
        payload: { ...APNS, environment: 'sandbox' },
        reply: bad('environment', 'environment must be "development" or "production"'),
      },
    ])('of $what', async ({ payload, reply }) => {
      const answer = await put(5, ann, payload);
      expect({ status: answer.statusCode, body: json(answer) }).toEqual(reply);
    });

    test.each([
      { what: 'a form body', headers: FORM, payload: 'token=abc&gateway=fcm', status: 415 },
      { what: 'no body', headers: {}, payload: undefined, status: 400 },
    ])('of $what', async ({ headers, payload, status }) => {
      const answer: LightMyRequestResponse = await put(5, ann, payload, headers);
      expect(answer.statusCode).toBe(status);
    });

    test('kept nothing of a refused request: a sign-out removes no device', async () => {
      expect((await signOut(ann)).statusCode).toBe(204);
      expect(standIn.pushRemovals).toEqual([]);
    });
  });
});

describe.each(backends)('push devices without the secret key, on %s', (backend) => {
  test('are kept, and a sign-out sends the messaging service nothing', async () => {
    const standIn = await startAccessManagerStandIn();
    const { MESSAGING_PUBLISH_KEY, MESSAGING_SUBSCRIBE_KEY } = KEYSET;
    const service = await buildService(backend, {
      fixture: testFixture(),
      env: { MESSAGING_PUBLISH_KEY, MESSAGING_SUBSCRIBE_KEY },
      plugin: { messaging: { origin: () => standIn.origin, ssl: false } },
    });
    try {
      const ann = await memberToken(service.app, 'ann@example.com');
      const kept = await service.app.inject({
        method: 'PUT',
        url: `${PREFIX}/gymmembers/5/push-device`,
        headers: bearer(ann),
        payload: FCM,
      });
      expect(kept.statusCode).toBe(204);
      const signedOut = await service.app.inject({
        method: 'POST',
        url: `${PREFIX}/signout`,
        headers: bearer(ann),
      });
      expect(signedOut.statusCode).toBe(204);
      expect(standIn.requests).toEqual([]);
    } finally {
      await service.close();
      await standIn.close();
    }
  });
});

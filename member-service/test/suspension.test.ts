import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { memberService } from '../src/plugin';
import {
  backends,
  bearer,
  buildService,
  devSignIn,
  form,
  json,
  memberToken,
  PREFIX,
  testFixture,
} from './helper';
import {
  moderationStack,
  report,
  staffSignIn,
  type Member,
  type ModerationStack,
  type StaffSignedIn,
} from './moderation-helper';

// A suspension by the staff: the member's sessions end at once and their messaging tokens stop
// working, their sign-in is refused with the front desk's sentence, nobody finds them (request 5
// answers 404, request 8 leaves them out, cached readings included), and their open app hears it.
// Lifting restores all of it but the sessions that ended.

const SENTENCE = "This account is suspended. Contact your gym's front desk.";

/** Ben's friend search at his two gyms: Ann (5) and Eve (9) when nobody is suspended. */
const search = `/gyms/7/findFriends?${form([
  ['gymMemberId', '6'],
  ['location', '101,102'],
  ['interest', 'Yoga'],
])}`;

async function statusOf(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (error) {
    return (error as { status?: { statusCode?: number } }).status?.statusCode ?? -1;
  }
}

describe.each(backends)('a suspension, on %s', (backend) => {
  let stack: ModerationStack;
  let app: FastifyInstance;
  let ann: Member;
  let ben: Member;
  let staff: StaffSignedIn;
  let otherAnnSession: string;
  let reportId: number;
  beforeAll(async () => {
    stack = await moderationStack(backend);
    app = stack.app;
    [ann, ben] = await Promise.all([
      stack.member(5, 'ann@example.com'),
      stack.member(6, 'ben@example.com'),
    ]);
    otherAnnSession = await memberToken(app, 'ann@example.com');
    staff = await staffSignIn(app);
    const reported = await report(app, ben, { memberId: 5, reason: 'harassment' });
    reportId = json<{ id: number }>(reported).id;
  });
  afterAll(async () => stack.close());

  const get = (url: string, token: string) =>
    app.inject({ method: 'GET', url: `${PREFIX}${url}`, headers: bearer(token) });
  const ids = async (token: string) =>
    json<{ gymMemberId: number }[]>(await get(search, token)).map((m) => m.gymMemberId);

  test('suspended: sessions end, tokens stop, sign-in refused, nobody finds them', async () => {
    await ann.client.subscribe(stack.emulator, ['chatChannel-5']);
    // Read first, so that anything held of them is held now.
    expect((await get('/gymmembers/5', ben.session)).statusCode).toBe(200);
    expect(await ids(ben.session)).toEqual([5, 9]);
    expect((await get('/block/5', ann.session)).statusCode).toBe(200);
    expect(await statusOf(ann.client.publish('chatChannel-5_6', { text: 'before' }))).toBe(200);

    const suspended = await staff.call('POST', '/members/5/suspend', {
      note: 'Harassed Ben',
      reportId,
    });
    expect(json(suspended)).toEqual({ id: 5, suspended: true });

    // Every session of theirs, and every route, is told why.
    for (const session of [ann.session, otherAnnSession]) {
      const refused = await get('/block/5', session);
      expect({ status: refused.statusCode, body: json(refused) }).toEqual({
        status: 403,
        body: { error: SENTENCE },
      });
    }
    const token = await app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/5/messaging-token`,
      headers: bearer(ann.session),
    });
    expect({ status: token.statusCode, body: json(token) }).toEqual({
      status: 403,
      body: { error: SENTENCE },
    });
    await expect(
      devSignIn(app, 'google', { name: 'Ann', email: 'ann@example.com', gender: '' }),
    ).rejects.toThrow(`token: 403 ${JSON.stringify({ error: SENTENCE })}`);
    // The messaging service refuses the token it had granted.
    expect(await statusOf(ann.client.publish('chatChannel-5_6', { text: 'after' }))).toBe(403);
    // Nobody finds them, right after the reads above.
    const profile = await get('/gymmembers/5', ben.session);
    expect({ status: profile.statusCode, body: json(profile) }).toEqual({
      status: 404,
      body: { error: 'This member was not found.' },
    });
    expect(await ids(ben.session)).toEqual([9]);
    // Their open app heard it from the service.
    await ann.client.receivedAtLeast(1);
    expect(ann.client.received.at(-1)).toMatchObject({
      channel: 'chatChannel-5',
      record: { moderation: 'suspended', message: SENTENCE },
      publisher: 'vimbly-member-service',
    });
    // The report it came from is dealt with.
    const detail = json<{ report: { state: string; reported: { suspended: boolean } } }>(
      await staff.call('GET', `/reports/${reportId}`),
    );
    expect(detail.report).toMatchObject({ state: 'actioned', reported: { suspended: true } });
  });

  test('lifted: found again and may sign in; the ended sessions stay ended', async () => {
    const lifted = await staff.call('POST', '/members/5/lift', { note: 'Apologised' });
    expect(json(lifted)).toEqual({ id: 5, suspended: false });
    expect((await get('/gymmembers/5', ben.session)).statusCode).toBe(200);
    expect(await ids(ben.session)).toEqual([5, 9]);
    const ended = await get('/block/5', ann.session);
    expect({ status: ended.statusCode, body: json(ended) }).toEqual({
      status: 401,
      body: { error: 'The session has ended; sign in again' },
    });
    const again = await stack.member(5, 'ann@example.com');
    expect((await get('/block/5', again.session)).statusCode).toBe(200);
    expect(await statusOf(again.client.publish('chatChannel-5_6', { text: 'back' }))).toBe(200);
  });

  test.each([
    { name: 'a member nobody has', path: '/members/999/suspend', withReport: false, status: 404 },
    {
      name: 'a report about someone else',
      path: '/members/9/suspend',
      withReport: true,
      status: 400,
    },
    { name: 'a lift of nobody', path: '/members/999/lift', withReport: false, status: 404 },
  ])('refused: $name', async ({ path, withReport, status }) => {
    const reply = await staff.call(
      'POST',
      path,
      withReport ? { note: '', reportId } : { note: '' },
    );
    expect(reply.statusCode).toBe(status);
  });
});

describe.each(backends)('SUSPENDED_CONTACT, on %s', (backend) => {
  test('names whom the member is told to contact', async () => {
    const service = await buildService(backend, {
      fixture: testFixture(),
      env: {
        SUSPENDED_CONTACT: 'the Main St desk',
        STAFF_EMAIL: 'boss@example.com',
        STAFF_PASSWORD: 'another long password',
      },
    });
    try {
      const staff = await staffSignIn(service.app, {
        email: 'boss@example.com',
        password: 'another long password',
      });
      expect((await staff.call('POST', '/members/6/suspend', { note: '' })).statusCode).toBe(200);
      await expect(
        devSignIn(service.app, 'google', { name: 'Ben', email: 'ben@example.com', gender: '' }),
      ).rejects.toThrow('This account is suspended. Contact the Main St desk.');
    } finally {
      await service.close();
    }
  });
});

describe.skipIf(process.env.TEST_DATABASE_URL === undefined)(
  'a suspension on one instance, seen by another on the same PostgreSQL',
  () => {
    let stack: ModerationStack;
    let other: FastifyInstance;
    beforeAll(async () => {
      stack = await moderationStack('postgres');
      other = Fastify();
      await other.register(memberService, {
        settings: stack.service.settings,
        messaging: { origin: () => stack.emulator.origin },
        prefix: PREFIX,
      });
      await other.ready();
    });
    afterAll(async () => {
      await other.close();
      await stack.close();
    });

    test("the other instance drops what it held of the member and follows the staff's edits", async () => {
      const ann = await stack.member(5, 'ann@example.com');
      const ben = await stack.member(6, 'ben@example.com');
      const onOther = (url: string, token?: string) =>
        other.inject({ method: 'GET', url: `${PREFIX}${url}`, headers: bearer(token) });
      // Held by the other instance: Ann's session, Ann's profile, the friend search, the words.
      expect((await onOther('/block/5', ann.session)).statusCode).toBe(200);
      expect((await onOther('/gymmembers/5', ben.session)).statusCode).toBe(200);
      expect((await onOther('/masked-words')).json()).toEqual({
        words: ['idiot', 'loser', 'jerk'],
      });
      const staff = await staffSignIn(stack.app);
      expect((await staff.call('POST', '/members/5/suspend', { note: '' })).statusCode).toBe(200);
      expect(
        (await staff.call('PUT', '/masked-words', { words: ['idiot', 'creep'] })).statusCode,
      ).toBe(200);
      await expect.poll(async () => (await onOther('/block/5', ann.session)).statusCode).toBe(403);
      await expect
        .poll(async () => (await onOther('/gymmembers/5', ben.session)).statusCode)
        .toBe(404);
      const found = async () =>
        json<{ gymMemberId: number }[]>(await onOther(search, ben.session)).map(
          (m) => m.gymMemberId,
        );
      await expect.poll(found).toEqual([9]);
      await expect
        .poll(async () => (await onOther('/masked-words')).json())
        .toEqual({ words: ['idiot', 'creep'] });
    });

    test("a member's 20 reports a day hold for both instances together", async () => {
      const cat = await stack.member(7, 'cat@example.com');
      const statuses: number[] = [];
      for (let i = 0; i < 22; i++) {
        const reply = await (i % 2 === 0 ? stack.app : other).inject({
          method: 'POST',
          url: `${PREFIX}/gymmembers/7/reports`,
          headers: bearer(cat.session),
          payload: { memberId: 9, reason: 'spam' },
        });
        statuses.push(reply.statusCode);
      }
      expect(statuses).toEqual([...Array<number>(20).fill(201), 429, 429]);
    });
  },
);

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { KEYS, SdkClient, TestService } from '../../test-support/messaging-emulator';
import { backends, bearer, buildService, json, memberToken, PREFIX, testFixture } from './helper';
import {
  moderationStack,
  report,
  STAFF,
  staffSignIn,
  type Member,
  type ModerationStack,
} from './moderation-helper';

// Members' reports against the real messaging emulator with access control on: the service reads
// the reported record from the history itself, refuses what the member may not report, stores
// the record's text as the history holds it, and tells the reporter's other devices.

interface Refusal {
  name: string;
  /** The reporter (Ann, 5) reports this, after `before` ran. */
  body: () => Record<string, unknown>;
  before?: () => Promise<unknown>;
  status: number;
  error: string;
}

describe.each(backends)("members' reports, on %s", (backend) => {
  let stack: ModerationStack;
  let ann: Member;
  let ben: Member;
  let cat: Member;
  /** Ben's message to Ann, Ann's own message to Ben, Cat's message to Ben, Ben's in Yoga. */
  const t = { ben: '', ann: '', cat: '', community: '' };
  beforeAll(async () => {
    stack = await moderationStack(backend);
    [ann, ben, cat] = await Promise.all([
      stack.member(5, 'ann@example.com'),
      stack.member(6, 'ben@example.com'),
      stack.member(7, 'cat@example.com'),
    ]);
    t.ben = await ben.client.publish('chatChannel-5_6', { text: 'Ben to Ann', date: 1 });
    t.ann = await ann.client.publish('chatChannel-5_6', { text: 'Ann to Ben', date: 2 });
    t.cat = await cat.client.publish('chatChannel-6_7', { text: 'Cat to Ben', date: 3 });
    t.community = await ben.client.publish('chatChannel-Yoga', { text: 'Ben in Yoga', date: 4 });
  });
  afterAll(async () => stack.close());

  const refusals: Refusal[] = [
    {
      name: 'themself',
      body: () => ({ memberId: 5, reason: 'spam' }),
      status: 400,
      error: 'You cannot report yourself.',
    },
    {
      name: 'a member who does not exist',
      body: () => ({ memberId: 999, reason: 'spam' }),
      status: 404,
      error: 'This member was not found.',
    },
    {
      name: 'a member of another chain',
      body: () => ({ memberId: 20, reason: 'spam' }),
      status: 404,
      error: 'This member was not found.',
    },
    {
      name: 'a message of a channel the reporter is not in',
      body: () => ({ memberId: 7, reason: 'spam', channel: 'chatChannel-6_7', timetoken: t.cat }),
      status: 403,
      error: 'You can only report messages from your own conversations.',
    },
    {
      name: "a message on another member's default channel",
      body: () => ({ memberId: 6, reason: 'spam', channel: 'chatChannel-6', timetoken: t.ben }),
      status: 403,
      error: 'You can only report messages from your own conversations.',
    },
    {
      name: 'a community the chain does not have',
      body: () => ({ memberId: 6, reason: 'spam', channel: 'chatChannel-Chess', timetoken: t.ben }),
      status: 403,
      error: 'You can only report messages from your own conversations.',
    },
    {
      name: 'no record at exactly that timetoken',
      body: () => ({
        memberId: 6,
        reason: 'spam',
        channel: 'chatChannel-5_6',
        timetoken: (BigInt(t.ben) + 1n).toString(),
      }),
      status: 404,
      error: 'That message was not found. It may have been removed.',
    },
    {
      name: 'their own message',
      body: () => ({ memberId: 6, reason: 'spam', channel: 'chatChannel-5_6', timetoken: t.ann }),
      status: 400,
      error: 'You cannot report your own message.',
    },
    {
      name: 'a message another member sent',
      body: () => ({ memberId: 7, reason: 'spam', channel: 'chatChannel-5_6', timetoken: t.ben }),
      status: 400,
      error: 'That message was not sent by this member.',
    },
    {
      name: 'the same message twice',
      before: async () =>
        expect(
          (
            await report(stack.app, ann, {
              memberId: 6,
              reason: 'harassment',
              channel: 'chatChannel-Yoga',
              timetoken: t.community,
            })
          ).statusCode,
        ).toBe(201),
      body: () => ({
        memberId: 6,
        reason: 'spam',
        channel: 'chatChannel-Yoga',
        timetoken: t.community,
      }),
      status: 409,
      error: 'You have already reported this message.',
    },
    {
      name: 'a 21st report in a day',
      before: async () => {
        // One report so far today (the one before); 19 more make 20.
        for (let i = 0; i < 19; i++)
          expect((await report(stack.app, ann, { memberId: 7, reason: 'spam' })).statusCode).toBe(
            201,
          );
      },
      body: () => ({ memberId: 9, reason: 'spam' }),
      status: 429,
      error: 'You have sent 20 reports today. Try again tomorrow.',
    },
  ];

  // In order: the last two rows count on the reports before them.
  test.sequential.each(refusals)('refused: $name', async ({ body, before, status, error }) => {
    await before?.();
    const reply = await report(stack.app, ann, body() as never);
    expect({ status: reply.statusCode, body: json(reply) }).toEqual({ status, body: { error } });
  });

  test('a refused report is not counted nor stored', async () => {
    const console = await staffSignIn(stack.app);
    const all = json<{ reports: { reporter: { id: number }; count: number }[] }>(
      await console.call('GET', '/reports?state=all'),
    );
    // The twice row's first report and the 19 after it: 20, all Ann's; the 19 about Cat, sent
    // while the first of them was open, are that one report counted 19 times.
    const anns = all.reports.filter((r) => r.reporter.id === 5);
    expect(anns.map((r) => r.count).sort((a, b) => a - b)).toEqual([1, 19]);
  });

  test('the stored text is the record as the history holds it, and the other devices hear of it', async () => {
    const timetoken = await ben.client.publish('chatChannel-6_7', {
      text: 'what Ben really wrote',
      date: 5,
    });
    await cat.client.subscribe(stack.emulator, ['chatChannel-7']);
    const reply = await report(stack.app, cat, {
      memberId: 6,
      reason: 'other',
      text: 'He wrote something else entirely',
      channel: 'chatChannel-6_7',
      timetoken,
      // Not the service's to take: the text is read from the history.
      recordText: 'made up by the reporter',
    } as never);
    expect(reply.statusCode).toBe(201);
    const { id, state } = json<{ id: number; state: string }>(reply);
    expect(state).toBe('open');
    const console = await staffSignIn(stack.app);
    const detail = json<{ report: Record<string, unknown> }>(
      await console.call('GET', `/reports/${id}`),
    );
    expect(detail.report).toMatchObject({
      reason: 'other',
      text: 'He wrote something else entirely',
      recordText: 'what Ben really wrote',
      channel: 'chatChannel-6_7',
      timetoken,
      reporter: { id: 7, fullName: 'Cat', deleted: false },
      reported: { id: 6, fullName: 'Ben', deleted: false, suspended: false },
    });
    await cat.client.receivedAtLeast(1);
    expect(cat.client.received).toEqual([
      {
        channel: 'chatChannel-7',
        record: { moderation: 'reported', channel: 'chatChannel-6_7', timetoken },
        timetoken: expect.any(String),
        publisher: 'vimbly-member-service',
      },
    ]);
    const messages = await stack.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/7/reports/messages`,
      headers: bearer(cat.session),
    });
    expect(json(messages)).toEqual([{ channel: 'chatChannel-6_7', timetoken }]);
  });

  test('the reported messages are listed newest first, only to their reporter', async () => {
    const own = await stack.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/5/reports/messages`,
      headers: bearer(ann.session),
    });
    expect(json(own)).toEqual([{ channel: 'chatChannel-Yoga', timetoken: t.community }]);
    const other = await stack.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/5/reports/messages`,
      headers: bearer(ben.session),
    });
    expect(other.statusCode).toBe(403);
  });

  test.each([
    {
      name: 'text over 500 characters',
      body: { memberId: 6, reason: 'spam', text: 'x'.repeat(501) },
    },
    { name: '"other" without text', body: { memberId: 6, reason: 'other', text: '  ' } },
    {
      name: 'a channel without a timetoken',
      body: { memberId: 6, reason: 'spam', channel: 'chatChannel-5_6' },
    },
    { name: 'an unknown reason', body: { memberId: 6, reason: 'rude' } },
    { name: 'a NUL character', body: { memberId: 6, reason: 'other', text: 'a\u0000b' } },
    {
      name: 'a timetoken of letters',
      body: { memberId: 6, reason: 'spam', channel: 'chatChannel-5_6', timetoken: '12a' },
    },
  ])('a bad body is a 400: $name', async ({ body }) => {
    const reply = await report(stack.app, ben, body);
    expect(reply.statusCode).toBe(400);
  });

  test('the masked words are open to all', async () => {
    const reply = await stack.app.inject({ method: 'GET', url: `${PREFIX}/masked-words` });
    expect(json(reply)).toEqual({ words: ['idiot', 'loser', 'jerk'] });
  });
});

describe.each(backends)('a member reported again while the report is open, on %s', (backend) => {
  let stack: ModerationStack;
  let ann: Member;
  let cat: Member;
  beforeAll(async () => {
    stack = await moderationStack(backend);
    [ann, cat] = await Promise.all([
      stack.member(5, 'ann@example.com'),
      stack.member(7, 'cat@example.com'),
    ]);
  });
  afterAll(async () => stack.close());

  interface Listed {
    id: number;
    state: string;
    count: number;
    reason: string;
    text: string | null;
    channel: string | null;
    reporter: { id: number };
    reported: { id: number };
  }
  const listed = async () => {
    const console = await staffSignIn(stack.app);
    return json<{ reports: Listed[] }>(await console.call('GET', '/reports?state=all')).reports;
  };

  test('is one open report with a count, its reason and words the latest; the reply is as before', async () => {
    const sent = [
      { memberId: 6, reason: 'spam' },
      { memberId: 6, reason: 'harassment', text: 'again' },
      { memberId: 6, reason: 'other', text: 'the latest words' },
    ];
    const replies = [];
    for (const body of sent) replies.push(await report(stack.app, ann, body));
    const [first] = replies.map((reply) => json<{ id: number }>(reply).id);
    for (const reply of replies)
      expect({ status: reply.statusCode, body: json(reply) }).toEqual({
        status: 201,
        body: { id: first, state: 'open' },
      });
    // Another reporter's reports of the same member race each other: one report, counted five times.
    const racing = await Promise.all(
      Array.from({ length: 5 }, () => report(stack.app, cat, { memberId: 6, reason: 'spam' })),
    );
    expect(new Set(racing.map((reply) => json<{ id: number }>(reply).id)).size).toBe(1);
    // A message report is its own, and so is a report of another member.
    const ben = await stack.member(6, 'ben@example.com');
    const bensTimetoken = await ben.client.publish('chatChannel-5_6', { text: 'from Ben' });
    expect(
      (
        await report(stack.app, ann, {
          memberId: 6,
          reason: 'spam',
          channel: 'chatChannel-5_6',
          timetoken: bensTimetoken,
        })
      ).statusCode,
    ).toBe(201);
    expect((await report(stack.app, ann, { memberId: 9, reason: 'spam' })).statusCode).toBe(201);

    const reports = await listed();
    const shape = ({ reporter, reported, count, reason, text, channel }: Listed) => ({
      by: reporter.id,
      about: reported.id,
      count,
      reason,
      text,
      message: channel !== null,
    });
    expect(
      reports.map(shape).sort((a, b) => a.by - b.by || a.about - b.about || a.count - b.count),
    ).toEqual([
      { by: 5, about: 6, count: 1, reason: 'spam', text: null, message: true },
      { by: 5, about: 6, count: 3, reason: 'other', text: 'the latest words', message: false },
      { by: 5, about: 9, count: 1, reason: 'spam', text: null, message: false },
      { by: 7, about: 6, count: 5, reason: 'spam', text: null, message: false },
    ]);
  });

  test('once the report is dealt with, a new report starts a new count', async () => {
    const open = (await listed()).find(
      (r) => r.reporter.id === 5 && r.reported.id === 6 && r.channel === null,
    );
    const console = await staffSignIn(stack.app);
    expect(
      (await console.call('POST', `/reports/${open?.id}/dismiss`, { note: '' })).statusCode,
    ).toBe(200);
    const again = json<{ id: number }>(
      await report(stack.app, ann, { memberId: 6, reason: 'spam' }),
    );
    expect(again.id).not.toBe(open?.id);
    const reports = await listed();
    expect(reports.find((r) => r.id === open?.id)).toMatchObject({ state: 'dismissed', count: 3 });
    expect(reports.find((r) => r.id === again.id)).toMatchObject({ state: 'open', count: 1 });
  });
});

describe.each(backends)('reports after an account deletion, on %s', (backend) => {
  let stack: ModerationStack;
  beforeAll(async () => {
    stack = await moderationStack(backend);
  });
  afterAll(async () => stack.close());

  test("stay for the staff by id, the names gone, and the reporter's own words gone with them", async () => {
    const [ann, ben] = await Promise.all([
      stack.member(5, 'ann@example.com'),
      stack.member(6, 'ben@example.com'),
    ]);
    const timetoken = await ben.client.publish('chatChannel-5_6', { text: 'Ben was rude' });
    const byAnn = json<{ id: number }>(
      await report(stack.app, ann, {
        memberId: 6,
        reason: 'other',
        text: 'Ann says why',
        channel: 'chatChannel-5_6',
        timetoken,
      }),
    ).id;
    const aboutAnn = json<{ id: number }>(
      await report(stack.app, ben, { memberId: 5, reason: 'other', text: 'Ben says why' }),
    ).id;
    const deleted = await stack.app.inject({
      method: 'DELETE',
      url: `${PREFIX}/gymmembers/5`,
      headers: bearer(ann.session),
    });
    expect(deleted.statusCode).toBe(204);

    const staff = await staffSignIn(stack.app);
    const detail = async (id: number) =>
      json<{ report: Record<string, unknown>; member: Record<string, unknown> }>(
        await staff.call('GET', `/reports/${id}`),
      );
    expect((await detail(byAnn)).report).toMatchObject({
      reason: 'other',
      state: 'open',
      text: null,
      recordText: 'Ben was rude',
      channel: 'chatChannel-5_6',
      timetoken,
      reporter: { id: 5, fullName: null, deleted: true },
      reported: { id: 6, fullName: 'Ben', deleted: false },
    });
    const about = await detail(aboutAnn);
    expect(about.report).toMatchObject({
      text: 'Ben says why',
      reporter: { id: 6, fullName: 'Ben', deleted: false },
      reported: { id: 5, fullName: null, deleted: true, suspended: false },
    });
    expect(about.member).toEqual({
      id: 5,
      fullName: null,
      deleted: true,
      suspended: false,
      profile: null,
    });
  });
});

describe.each(backends)('reports without a secret key, on %s', (backend) => {
  test('the record is read and the reporter told with the keyset alone', async () => {
    const emulator = await TestService.start();
    const service = await buildService(backend, {
      fixture: testFixture(),
      env: {
        MESSAGING_PUBLISH_KEY: KEYS.publishKey,
        MESSAGING_SUBSCRIBE_KEY: KEYS.subscribeKey,
        MESSAGING_SSL: 'false',
        STAFF_EMAIL: STAFF.email,
        STAFF_PASSWORD: STAFF.password,
      },
      plugin: { messaging: { origin: () => emulator.origin } },
    });
    const ben = new SdkClient(emulator.origin, '6');
    const ann = new SdkClient(emulator.origin, '5');
    try {
      const timetoken = await ben.publish('chatChannel-5_6', { text: 'said without keys' });
      await ann.subscribe(emulator, ['chatChannel-5']);
      const session = await memberToken(service.app, 'ann@example.com');
      const reply = await report(
        service.app,
        { id: 5, session },
        { memberId: 6, reason: 'spam', channel: 'chatChannel-5_6', timetoken },
      );
      expect(reply.statusCode).toBe(201);
      await ann.receivedAtLeast(1);
      expect(ann.received[0]).toMatchObject({
        record: { moderation: 'reported', channel: 'chatChannel-5_6', timetoken },
        publisher: 'vimbly-member-service',
      });
      const staff = await staffSignIn(service.app);
      const { id } = json<{ id: number }>(reply);
      const detail = json<{ report: { recordText: string } }>(
        await staff.call('GET', `/reports/${id}`),
      );
      expect(detail.report.recordText).toBe('said without keys');
    } finally {
      ann.destroy();
      ben.destroy();
      await service.close();
      await emulator.dispose();
    }
  });
});

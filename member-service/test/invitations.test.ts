import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { KEYS, SdkClient, TestService } from '../../test-support/messaging-emulator';
import { memberService } from '../src/plugin';
import { backends, bearer, buildService, FORM, json, memberToken, PREFIX } from './helper';
import {
  CROWD,
  emailOf,
  historyOf,
  invitationFixture,
  invite,
  putSettings,
  type InvitationBody,
  type InvitationReply,
} from './invitation-helper';
import { moderationStack, type Member, type ModerationStack } from './moderation-helper';

// Invitations through the member service against the real messaging emulator with access
// control on: a member's token writes no other member's default channel, so the service is the
// only way an invitation gets there, and it checks the channel, the limits, the chain, blocks
// and the recipient's setting before it publishes the record in the sender's name.

/** The status the emulator answered a request of the SDK with, 200 when it succeeded. */
async function statusOf(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (error) {
    return (error as { status?: { statusCode?: number } }).status?.statusCode ?? -1;
  }
}

const oneToOne = (channel: string, member: number): InvitationBody => ({
  kind: 'oneToOne',
  channel,
  members: [member],
});

describe.each(backends)('invitations through the service, on %s', (backend) => {
  let stack: ModerationStack;
  beforeAll(async () => {
    stack = await moderationStack(backend, { fixture: invitationFixture() });
  });
  afterAll(async () => stack.close());

  const signedIn = (id: number, email = emailOf(id)) => stack.member(id, email);
  const history = (channel: string) => historyOf(stack.server, channel);
  const reply = (response: LightMyRequestResponse) => ({
    status: response.statusCode,
    body: json<InvitationReply>(response),
  });

  test("a one-to-one invitation reaches the recipient's default channel, published as the sender, the record exactly as the app built it", async () => {
    const [ben, cat] = await Promise.all([
      signedIn(6, 'ben@example.com'),
      signedIn(7, 'cat@example.com'),
    ]);
    await cat.client.subscribe(stack.emulator, ['chatChannel-7']);
    const answered = await invite(stack.app, ben, oneToOne('chatChannel-6_7', 7));
    expect(reply(answered)).toEqual({
      status: 200,
      body: { published: true, invited: [7], refused: [] },
    });
    const record =
      '{"aps":{"alert":"Ben started a conversation with you on Vimbly"},"newChannel":"chatChannel-6_7","userid":"6","fullName":"Ben","fid":1,' +
      '"pn_apns":{"aps":{"alert":{"title":"Vimbly","body":"Ben started a conversation with you on Vimbly"},"sound":"default","thread-id":"chatChannel-6_7"},' +
      '"channel":"chatChannel-6_7","kind":"chat","from":"6","title":"Ben"},' +
      '"pn_fcm":{"notification":{"title":"Vimbly","body":"Ben started a conversation with you on Vimbly"},' +
      '"data":{"channel":"chatChannel-6_7","kind":"chat","from":"6","title":"Ben"},' +
      '"android":{"notification":{"sound":"default","tag":"chatChannel-6_7"}}}}';
    expect(await history('chatChannel-7')).toEqual([{ publisher: '6', json: record }]);
    await cat.client.receivedAtLeast(1);
    expect(cat.client.received).toEqual([
      {
        channel: 'chatChannel-7',
        record: JSON.parse(record),
        timetoken: expect.any(String),
        publisher: '6',
      },
    ]);
    // The sender's token itself writes there no more.
    expect(await statusOf(ben.client.publish('chatChannel-7', JSON.parse(record)))).toBe(403);
    expect(await history('chatChannel-7')).toHaveLength(1);
  });

  test('a group invitation reaches each chosen member, with the names in channel order', async () => {
    const ann = await signedIn(5, 'ann@example.com');
    const answered = await invite(stack.app, ann, {
      kind: 'group',
      channel: 'chatChannel-34-33-5',
      members: [33, 34],
    });
    expect(reply(answered)).toEqual({
      status: 200,
      body: { published: true, invited: [33, 34], refused: [] },
    });
    const record =
      '{"aps":{"alert":"You have new group message."},"from":"5","newChannel":"chatChannel-34-33-5","userid":"chatChannel-34-33-5","fullName":"Ann,Ivy,Hal","fid":1,"flag":1,' +
      '"pn_apns":{"aps":{"alert":{"title":"Vimbly","body":"You have new group message."},"sound":"default","thread-id":"chatChannel-34-33-5"},' +
      '"channel":"chatChannel-34-33-5","kind":"groupChat","from":"5","title":"Ann,Ivy,Hal"},' +
      '"pn_fcm":{"notification":{"title":"Vimbly","body":"You have new group message."},' +
      '"data":{"channel":"chatChannel-34-33-5","kind":"groupChat","from":"5","title":"Ann,Ivy,Hal"},' +
      '"android":{"notification":{"sound":"default","tag":"chatChannel-34-33-5"}}}}';
    for (const channel of ['chatChannel-33', 'chatChannel-34'])
      expect(await history(channel)).toEqual([{ publisher: '5', json: record }]);
  });

  test.each([
    {
      what: 'a pair channel of someone else',
      body: oneToOne('chatChannel-7_42', 42),
      field: 'channel',
    },
    {
      what: 'the pair channel with the ids out of order',
      body: oneToOne('chatChannel-42_32', 42),
      field: 'channel',
    },
    {
      what: 'a one-to-one invitation of two members',
      body: { kind: 'oneToOne', channel: 'chatChannel-32_42', members: [42, 43] },
      field: 'members',
    },
    {
      what: "a group without the sender's id",
      body: { kind: 'group', channel: 'chatChannel-42-43', members: [42] },
      field: 'channel',
    },
    {
      what: "a group whose creator (the last id) is someone else's",
      body: { kind: 'group', channel: 'chatChannel-32-42', members: [42] },
      field: 'channel',
    },
    {
      what: 'a group whose other members are not the recipients',
      body: { kind: 'group', channel: 'chatChannel-42-43-32', members: [42] },
      field: 'members',
    },
    {
      what: 'a group naming a member twice',
      body: { kind: 'group', channel: 'chatChannel-42-42-32', members: [42] },
      field: 'members',
    },
    {
      what: 'the sender among the recipients',
      body: { kind: 'group', channel: 'chatChannel-42-32', members: [42, 32] },
      field: 'members',
    },
    {
      what: 'a default channel',
      body: { kind: 'group', channel: 'chatChannel-42', members: [42] },
      field: 'channel',
    },
    {
      what: 'a community channel',
      body: { kind: 'group', channel: 'chatChannel-Yoga', members: [42] },
      field: 'channel',
    },
    {
      what: 'an id with a leading zero',
      body: { kind: 'group', channel: 'chatChannel-042-32', members: [42] },
      field: 'channel',
    },
    {
      what: 'an unknown kind',
      body: { kind: 'community', channel: 'chatChannel-32_42', members: [42] },
      field: 'kind',
    },
    {
      what: 'no recipients',
      body: { kind: 'group', channel: 'chatChannel-32_42', members: [] },
      field: 'members',
    },
    {
      what: 'more than 50 recipients',
      body: {
        kind: 'group',
        channel: 'chatChannel-32_42',
        members: Array.from({ length: 51 }, (_, i) => 200 + i),
      },
      field: 'members',
    },
  ])('refused 400, nothing published: $what', async ({ body, field }) => {
    const gus = { id: 32, session: await memberToken(stack.app, emailOf(32)) };
    const answered = await invite(stack.app, gus, body);
    expect(answered.statusCode).toBe(400);
    expect(json(answered)).toMatchObject({ field, error: expect.any(String) });
    expect(await history('chatChannel-42')).toEqual([]);
    expect(await history('chatChannel-43')).toEqual([]);
  });

  test('another chain, an unknown id and blocks either side are refused with their sentences', async () => {
    const [ann, eve] = await Promise.all([
      signedIn(5, 'ann@example.com'),
      signedIn(9, 'eve@example.com'),
    ]);
    // Eve blocked Ann (the fixture's block).
    const cases = [
      { by: ann, body: oneToOne('chatChannel-20_5', 20), refused: [20, 'notFound'] },
      { by: ann, body: oneToOne('chatChannel-5_999', 999), refused: [999, 'notFound'] },
      { by: ann, body: oneToOne('chatChannel-5_9', 9), refused: [9, 'blocked'] },
      { by: eve, body: oneToOne('chatChannel-5_9', 5), refused: [5, 'blocked'] },
    ] as const;
    const sentences = {
      20: 'This member was not found.',
      999: 'This member was not found.',
      9: 'Eve does not take new conversations.',
      5: 'You have blocked Ann.',
    };
    for (const { by, body, refused } of cases) {
      const [gymMemberId, reason] = refused;
      expect(reply(await invite(stack.app, by, body))).toEqual({
        status: 200,
        body: {
          published: true,
          invited: [],
          refused: [{ gymMemberId, reason, message: sentences[gymMemberId] }],
        },
      });
    }
    // A group reaches whom it may: Rex, not Eve.
    expect(
      reply(
        await invite(stack.app, ann, {
          kind: 'group',
          channel: 'chatChannel-9-43-5',
          members: [9, 43],
        }),
      ).body,
    ).toEqual({
      published: true,
      invited: [43],
      refused: [{ gymMemberId: 9, reason: 'blocked', message: sentences[9] }],
    });
    for (const channel of ['chatChannel-20', 'chatChannel-9', 'chatChannel-5'])
      expect(await history(channel)).toEqual([]);
    expect(await history('chatChannel-43')).toHaveLength(1);
  });

  test("2,000 repeated and junk attempts leave the recipient's default channel as it was", async () => {
    const hal = await signedIn(33, emailOf(33));
    const before = await history('chatChannel-40');
    const legit = oneToOne('chatChannel-33_40', 40);
    expect(reply(await invite(stack.app, hal, legit)).body.invited).toEqual([40]);
    const junk: InvitationBody[] = [
      legit,
      oneToOne('chatChannel-38_40', 40),
      { kind: 'group', channel: 'chatChannel-38-40', members: [40] },
      { kind: 'group', channel: 'chatChannel-40-33-38', members: [40] },
      oneToOne('chatChannel-20_33', 20),
      { kind: 'group', channel: 'chatChannel-20-33', members: [20] },
    ];
    const statuses = new Map<number, number>();
    for (let i = 0; i < 2000; i++) {
      const answered = await invite(stack.app, hal, junk[i % junk.length] as InvitationBody);
      statuses.set(answered.statusCode, (statuses.get(answered.statusCode) ?? 0) + 1);
    }
    // The channel checks refuse the junk channels at once; the rest counts against the limit,
    // which the first request took one of.
    expect(Object.fromEntries(statuses)).toEqual({ 200: 9, 400: 1000, 429: 991 });
    // Nor can the sender's own token write there.
    expect(await statusOf(hal.client.publish('chatChannel-40', { newChannel: 'junk' }))).toBe(403);
    const after = await history('chatChannel-40');
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length)).toEqual([
      {
        publisher: '33',
        json:
          '{"aps":{"alert":"Hal started a conversation with you on Vimbly"},"newChannel":"chatChannel-33_40","userid":"33","fullName":"Hal","fid":1,' +
          '"pn_apns":{"aps":{"alert":{"title":"Vimbly","body":"Hal started a conversation with you on Vimbly"},"sound":"default","thread-id":"chatChannel-33_40"},' +
          '"channel":"chatChannel-33_40","kind":"chat","from":"33","title":"Hal"},' +
          '"pn_fcm":{"notification":{"title":"Vimbly","body":"Hal started a conversation with you on Vimbly"},' +
          '"data":{"channel":"chatChannel-33_40","kind":"chat","from":"33","title":"Hal"},' +
          '"android":{"notification":{"sound":"default","tag":"chatChannel-33_40"}}}}',
      },
    ]);
    expect(await history('chatChannel-20')).toEqual([]);
  });

  test('the same invitation sent many times at once publishes one record', async () => {
    const quin = { id: 42, session: await memberToken(stack.app, emailOf(42)) };
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => invite(stack.app, quin, oneToOne('chatChannel-38_42', 38))),
    );
    expect(answers.map((answer) => json<InvitationReply>(answer).invited)).toEqual(
      Array.from({ length: 10 }, () => [38]),
    );
    expect((await history('chatChannel-38')).filter((r) => r.publisher === '42')).toHaveLength(1);
  });

  test('a block refuses the invitation, and the pair publish is 403 once the tokens are renewed', async () => {
    const [jo, kim] = await Promise.all([signedIn(35), signedIn(36)]);
    expect(await statusOf(jo.client.publish('chatChannel-35_36', { text: 'hi' }))).toBe(200);
    const blocked = await stack.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/36/block/35`,
      headers: bearer(kim.session),
    });
    expect(blocked.statusCode).toBe(200);
    // Both members' tokens are revoked at once, whatever they opened.
    expect(await statusOf(jo.client.publish('chatChannel-35_37', { text: 'hi' }))).toBe(403);
    expect(await statusOf(kim.client.publish('chatChannel-36', { text: 'own' }))).toBe(403);
    const renewed = async (member: Member) => {
      const token = await stack.app.inject({
        method: 'POST',
        url: `${PREFIX}/gymmembers/${member.id}/messaging-token`,
        headers: bearer(member.session),
      });
      member.client.pubnub.setToken(json<{ token: string }>(token).token);
    };
    await Promise.all([renewed(jo), renewed(kim)]);
    expect(await statusOf(jo.client.publish('chatChannel-35_36', { text: 'again' }))).toBe(403);
    expect(await statusOf(kim.client.publish('chatChannel-35_36', { text: 'again' }))).toBe(403);
    expect(await statusOf(kim.client.history('chatChannel-35_36', 5))).toBe(403);
    // Everyone else's pair channels, their own channels and groups stay open.
    expect(await statusOf(jo.client.publish('chatChannel-35_37', { text: 'hi' }))).toBe(200);
    expect(await statusOf(kim.client.publish('chatChannel-36', { text: 'own' }))).toBe(200);
    expect(await statusOf(jo.client.publish('chatChannel-36-35', { text: 'group' }))).toBe(200);
    expect(reply(await invite(stack.app, jo, oneToOne('chatChannel-35_36', 36))).body).toEqual({
      published: true,
      invited: [],
      refused: [
        { gymMemberId: 36, reason: 'blocked', message: 'Kim does not take new conversations.' },
      ],
    });
    expect(await history('chatChannel-36')).toEqual([{ publisher: '36', json: '{"text":"own"}' }]);
  });

  test('"nobody" refuses every new invitation and keeps the existing conversations', async () => {
    const [bea, lou, max, ned] = await Promise.all([
      signedIn(31),
      signedIn(37),
      signedIn(38),
      signedIn(39),
    ]);
    // Lou's invitation came before the setting; Bea wrote to Ned before invitations went
    // through the service.
    expect(
      reply(await invite(stack.app, lou, oneToOne('chatChannel-31_37', 31))).body.invited,
    ).toEqual([31]);
    await bea.client.publish('chatChannel-31_39', { text: 'Bea to Ned' });
    // More than a page of history after it: Bea's record is found further back.
    for (let i = 0; i < 150; i++)
      await ned.client.publish('chatChannel-31_39', { text: `Ned to Bea ${i}` });
    expect(json(await putSettings(stack.app, bea, 'nobody'))).toEqual({ whoMayMessage: 'nobody' });

    const bySentence = 'Bea does not take new conversations.';
    const cases = [
      { by: lou, body: oneToOne('chatChannel-31_37', 31), invited: [31] },
      { by: ned, body: oneToOne('chatChannel-31_39', 31), invited: [31] },
      { by: max, body: oneToOne('chatChannel-31_38', 31), invited: [] },
      {
        by: lou,
        body: { kind: 'group', channel: 'chatChannel-31-38-37', members: [31, 38] },
        invited: [38],
      },
    ];
    for (const { by, body, invited } of cases) {
      const refused = invited.includes(31)
        ? []
        : [{ gymMemberId: 31, reason: 'setting', message: bySentence }];
      expect(reply(await invite(stack.app, by, body)).body).toEqual({
        published: true,
        invited,
        refused,
      });
    }
    // Lou's once, Ned's for the conversation of old; Max's and the group's never.
    expect((await history('chatChannel-31')).map((record) => record.publisher)).toEqual([
      '37',
      '39',
    ]);
  });

  test('"talked" lets in a member once the two have a conversation', async () => {
    const [max, ola] = await Promise.all([signedIn(38), signedIn(40)]);
    expect(json(await putSettings(stack.app, ola, 'talked'))).toEqual({ whoMayMessage: 'talked' });
    const toOla = oneToOne('chatChannel-38_40', 40);
    expect(reply(await invite(stack.app, max, toOla)).body.refused).toEqual([
      { gymMemberId: 40, reason: 'setting', message: 'Ola does not take new conversations.' },
    ]);
    // Ola starts one with Max: from then on Max may invite her, a group too.
    expect(
      reply(
        await invite(stack.app, ola, {
          kind: 'group',
          channel: 'chatChannel-38-40',
          members: [38],
        }),
      ).body.invited,
    ).toEqual([38]);
    expect(reply(await invite(stack.app, max, toOla)).body.invited).toEqual([40]);
    expect(
      reply(
        await invite(stack.app, max, {
          kind: 'group',
          channel: 'chatChannel-40-37-38',
          members: [40, 37],
        }),
      ).body.invited,
    ).toEqual([40, 37]);
  });

  test('the sender limit: the 11th request in a minute is 429 with Retry-After, on every instance', async () => {
    const dan = { id: 8, session: await memberToken(stack.app, 'dan@example.com') };
    // A second instance of the service on the same database, as behind a load balancer.
    const other: FastifyInstance = Fastify();
    await other.register(memberService, {
      settings: stack.service.settings,
      prefix: PREFIX,
      messaging: { origin: () => stack.emulator.origin },
    });
    try {
      const toCat = oneToOne('chatChannel-7_8', 7);
      for (let i = 0; i < 10; i++) {
        const answered = await invite(i % 2 === 0 ? stack.app : other, dan, toCat);
        expect(reply(answered).body.invited).toEqual([7]);
      }
      const refused = await invite(other, dan, toCat);
      expect(refused.statusCode).toBe(429);
      const sentence =
        'You have started many conversations in a short time. Try again in a minute.';
      expect(json(refused)).toEqual({ error: sentence, message: sentence });
      const wait = Number(refused.headers['retry-after']);
      expect(wait).toBeGreaterThanOrEqual(1);
      expect(wait).toBeLessThanOrEqual(60);
      expect((await invite(stack.app, dan, toCat)).statusCode).toBe(429);
      // Another sender is not held back; and the repeats published one record.
      const rex = { id: 43, session: await memberToken(stack.app, emailOf(43)) };
      expect((await invite(stack.app, rex, oneToOne('chatChannel-43_7', 7))).statusCode).toBe(200);
      expect((await history('chatChannel-7')).filter((r) => r.publisher === '8')).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  test('at most 20 new invitations a minute reach one member, from all senders together', async () => {
    const sessions = await Promise.all(
      CROWD.map(async (id) => ({ id, session: await memberToken(stack.app, emailOf(id)) })),
    );
    const answers = [];
    for (const sender of sessions)
      answers.push(
        reply(await invite(stack.app, sender, oneToOne(`chatChannel-${sender.id}_41`, 41))).body,
      );
    expect(answers.slice(0, 20).every((answer) => answer.invited[0] === 41)).toBe(true);
    expect(answers[20]).toEqual({
      published: true,
      invited: [],
      refused: [
        {
          gymMemberId: 41,
          reason: 'busy',
          message: 'Pam cannot take new conversations right now. Try again in a few minutes.',
        },
      ],
    });
    expect(await history('chatChannel-41')).toHaveLength(20);
  });

  test.each([
    { what: 'no session', token: async () => undefined, status: 401 },
    {
      what: "another member's session",
      token: () => memberToken(stack.app, 'ben@example.com'),
      status: 403,
    },
  ])('refused with $what, nothing published', async ({ token, status }) => {
    const answered = await invite(
      stack.app,
      { id: 42, session: (await token()) ?? '' },
      oneToOne('chatChannel-42_43', 43),
    );
    expect(answered.statusCode).toBe(status);
    expect(json(answered)).toHaveProperty('error');
  });

  test('a body that is not JSON is a 415', async () => {
    const quin = await memberToken(stack.app, emailOf(42));
    const answered = await stack.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/42/invitations`,
      headers: { ...FORM, ...bearer(quin) },
      payload: 'kind=oneToOne&channel=chatChannel-42_43&members=43',
    });
    expect(answered.statusCode).toBe(415);
    expect(await history('chatChannel-43')).toHaveLength(1);
  });

  test('the OpenAPI document states the body, the replies, the limit header and the session', async () => {
    const doc = json<{ paths: Record<string, Record<string, Record<string, unknown>>> }>(
      await stack.app.inject({ method: 'GET', url: `${PREFIX}/openapi.json` }),
    );
    const operation = doc.paths[`${PREFIX}/gymmembers/{id}/invitations`]?.post;
    expect(operation).toMatchObject({
      security: [{ session: [] }],
      requestBody: {
        content: { 'application/json': { schema: { required: ['kind', 'channel', 'members'] } } },
      },
      responses: {
        200: {
          content: {
            'application/json': { schema: { required: ['published', 'invited', 'refused'] } },
          },
        },
        429: { headers: { 'retry-after': { schema: { type: 'integer' } } } },
      },
    });
  });
});

describe.each(backends)('invitations without the secret key, on %s', (backend) => {
  test('are checked and recorded, and left to the app to publish', async () => {
    const emulator = await TestService.start();
    const service = await buildService(backend, {
      fixture: invitationFixture(),
      env: {
        MESSAGING_PUBLISH_KEY: KEYS.publishKey,
        MESSAGING_SUBSCRIBE_KEY: KEYS.subscribeKey,
        MESSAGING_SSL: 'false',
      },
      plugin: { messaging: { origin: () => emulator.origin } },
    });
    const reader = new SdkClient(emulator.origin, 'reader');
    try {
      const ben = { id: 6, session: await memberToken(service.app, 'ben@example.com') };
      const body = oneToOne('chatChannel-6_7', 7);
      for (let i = 0; i < 2; i++)
        expect(json(await invite(service.app, ben, body))).toEqual({
          published: false,
          invited: [7],
          refused: [],
        });
      const ann = { id: 5, session: await memberToken(service.app, 'ann@example.com') };
      expect(
        json<InvitationReply>(await invite(service.app, ann, oneToOne('chatChannel-5_9', 9)))
          .refused,
      ).toEqual([
        { gymMemberId: 9, reason: 'blocked', message: 'Eve does not take new conversations.' },
      ]);
      expect(await historyOf(reader, 'chatChannel-7')).toEqual([]);
    } finally {
      reader.destroy();
      await service.close();
      await emulator.dispose();
    }
  });
});

test('a messaging service that cannot be reached is a 503, and nothing is recorded as delivered', async () => {
  const service = await buildService('sqlite', {
    fixture: invitationFixture(),
    env: {
      MESSAGING_SECRET_KEY: KEYS.secretKey,
      MESSAGING_PUBLISH_KEY: KEYS.publishKey,
      MESSAGING_SUBSCRIBE_KEY: KEYS.subscribeKey,
      MESSAGING_ORIGIN: '127.0.0.1:1',
      MESSAGING_SSL: 'false',
    },
  });
  try {
    const ben = { id: 6, session: await memberToken(service.app, 'ben@example.com') };
    for (let i = 0; i < 2; i++) {
      const answered = await invite(service.app, ben, oneToOne('chatChannel-6_7', 7));
      expect(answered.statusCode).toBe(503);
      expect(json(answered)).toEqual({ error: 'Messaging is not available right now' });
    }
  } finally {
    await service.close();
  }
});

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { KEYS, SdkClient, TestService } from '../../test-support/messaging-emulator';
import { NOT_SIGNED } from '../src/data-export/messages-sent';
import { backends, bearer, buildService, json, memberToken, PREFIX, testFixture } from './helper';
import { invite, putSettings } from './invitation-helper';
import { moderationStack, report, type Member, type ModerationStack } from './moderation-helper';

// "Download my data": the member's own file, against the real messaging emulator with access
// control on. Ann (5) and Ben (6) talk on their pair channel and in a group with Cat (7); Cat and
// Ben talk on their own; Ann, Ben and Cat write in the chain's communities. Ann's file holds her
// profile, her lists, her picture, her blocks and reports, and every record she published, and no
// record of anyone else.

interface DataFile {
  exportedAt: string;
  member: Record<string, unknown>;
  gyms: { resultId: string }[];
  interests: { interest: string }[];
  certifications: { id: number }[];
  picture: { contentType: string; base64: string } | null;
  settings: unknown;
  sessions: { provider: string }[];
  blocks: unknown[];
  reportsFiled: unknown[];
  invitationsSent: unknown[];
  messagesSent: {
    complete: boolean;
    reason?: string;
    messages: { channel: string; timetoken: string; sentAt: string; record: unknown }[];
  };
}

const PAIR = 'chatChannel-5_6';
const GROUP = 'chatChannel-7-6-5';
const OTHERS = 'chatChannel-6_7';

/** An upload as the app sends it: the file part of a multipart form. */
function multipart(bytes: Buffer): { body: Buffer; type: string } {
  const boundary = 'vimblyboundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

describe.each(backends)("a member's data file, on %s", (backend) => {
  let stack: ModerationStack;
  let ann: Member;
  let ben: Member;
  let cat: Member;
  /** Every record each member published, by timetoken. */
  const published = new Map<string, Map<string, { channel: string; record: object }>>();

  const publish = async (who: Member, channel: string, record: object) => {
    const timetoken = await who.client.publish(channel, record);
    const own = published.get(String(who.id)) ?? new Map();
    own.set(timetoken, { channel, record });
    published.set(String(who.id), own);
    return timetoken;
  };
  const download = (id: number, session?: string) =>
    stack.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/${id}/data`,
      headers: bearer(session),
    });

  beforeAll(async () => {
    stack = await moderationStack(backend);
    [ann, ben, cat] = await Promise.all([
      stack.member(5, 'ann@example.com'),
      stack.member(6, 'ben@example.com'),
      stack.member(7, 'cat@example.com'),
    ]);
    const text = (from: Member, words: string) => ({ from: String(from.id), text: words, fid: 1 });
    // The channel records and invitations that name the conversations, as the app publishes them.
    await publish(ann, 'chatChannel-5', { newChannel: PAIR, userid: '6', fullName: 'Ben', fid: 1 });
    // Ann's own record of the group she made; her invitations reach the others through the
    // service, which keeps them for her file.
    await publish(ann, 'chatChannel-5', {
      newChannel: GROUP,
      userid: GROUP,
      fullName: 'Ann,Cat,Ben',
      fid: 1,
      flag: 1,
    });
    const invited = await invite(stack.app, ann, {
      kind: 'group',
      channel: GROUP,
      members: [7, 6],
    });
    expect(json(invited)).toMatchObject({ published: true, invited: [7, 6], refused: [] });
    await publish(ben, 'chatChannel-6', {
      newChannel: OTHERS,
      userid: '7',
      fullName: 'Cat',
      fid: 1,
    });
    for (let i = 0; i < 3; i++) {
      await publish(ann, PAIR, text(ann, `Ann to Ben ${i}`));
      // A record claiming to be Ann's: only the publisher the messaging service stamped counts.
      await publish(ben, PAIR, text(ann, `Ben pretending to be Ann ${i}`));
    }
    await publish(cat, GROUP, text(cat, 'Cat to the group'));
    await publish(ann, GROUP, text(ann, 'Ann to the group'));
    await publish(cat, OTHERS, text(cat, 'Cat to Ben alone'));
    await publish(ben, OTHERS, text(ben, 'Ben to Cat alone'));
    await publish(cat, 'chatChannel-Yoga', text(cat, 'Cat in Yoga'));
    await publish(ann, 'chatChannel-Yoga', text(ann, 'Ann in Yoga'));
    await publish(ben, 'chatChannel-Yoga', text(ben, 'Ben in Yoga'));
    // A community that no record of her default channel names is still the chain's.
    await publish(ann, 'chatChannel-Boxing', text(ann, 'Ann in Boxing'));

    const picture = multipart(
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2e86e4' } })
        .png()
        .toBuffer(),
    );
    const uploaded = await stack.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/5/picture`,
      headers: { ...bearer(ann.session), 'content-type': picture.type },
      payload: picture.body,
    });
    expect(uploaded.statusCode).toBe(200);
    const blocked = await stack.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/5/block/8`,
      headers: bearer(ann.session),
    });
    expect(blocked.statusCode).toBe(200);
    expect((await putSettings(stack.app, ann, 'talked')).statusCode).toBe(200);
    for (const text of ['first words', 'latest words'])
      expect(
        (await report(stack.app, ann, { memberId: 6, reason: 'other', text })).statusCode,
      ).toBe(201);
  });
  afterAll(async () => stack.close());

  test("is a JSON attachment of the member's profile, lists, picture, blocks, reports and settings", async () => {
    const reply = await download(5, ann.session);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    const file = json<DataFile>(reply);
    expect(reply.headers['content-disposition']).toBe(
      `attachment; filename="vimbly-data-5-${file.exportedAt.slice(0, 10)}.json"`,
    );
    expect(reply.body.startsWith('{\n  "exportedAt": "')).toBe(true);
    expect(Date.now() - Date.parse(file.exportedAt)).toBeLessThan(60_000);
    expect(file.member).toEqual({
      gymMemberId: 5,
      name: 'Ann',
      email: 'ann@example.com',
      age: 30,
      sex: 'Female',
      vimblyStatus: 'On',
      provider: 'Google',
      pictureURL: null,
      chain: { chainId: 7, chainName: 'North_Side_Fitness' },
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      suspendedAt: null,
    });
    expect(file.gyms.map((gym) => gym.resultId)).toEqual(['101']);
    expect(file.interests.map((interest) => interest.interest)).toEqual(['Yoga']);
    expect(file.certifications.map((certification) => certification.id)).toEqual([1]);
    // The picture's bytes as the service serves them.
    const served = await stack.app.inject({ method: 'GET', url: `${PREFIX}/gymmembers/5/picture` });
    expect(file.picture).toEqual({
      contentType: 'image/png',
      base64: served.rawPayload.toString('base64'),
      updatedAt: expect.any(String),
    });
    expect(file.settings).toEqual({ whoMayMessage: 'talked' });
    expect(file.sessions.length).toBeGreaterThan(0);
    expect(file.sessions.every((session) => session.provider === 'google')).toBe(true);
    expect(file.blocks).toEqual([{ gymMemberId: 8, name: 'Dan', blockedAt: expect.any(String) }]);
    expect(file.reportsFiled).toEqual([
      {
        reportId: expect.any(Number),
        reason: 'other',
        text: 'latest words',
        about: { gymMemberId: 6, name: 'Ben' },
        message: null,
        status: 'open',
        count: 2,
        filedAt: expect.any(String),
        updatedAt: expect.any(String),
      },
    ]);
    expect(file.invitationsSent).toEqual([
      { channel: GROUP, to: 6, deliveredAt: expect.any(String) },
      { channel: GROUP, to: 7, deliveredAt: expect.any(String) },
    ]);
    // Eve's block of Ann is Eve's, and nothing of Ben's own data is Ann's to have.
    expect(reply.body).not.toContain('eve@example.com');
    expect(reply.body).not.toContain('ben@example.com');
  });

  test('holds every record the member published and nobody else’s, oldest first', async () => {
    const file = json<DataFile>(await download(5, ann.session));
    const anns = published.get('5') ?? new Map();
    expect(file.messagesSent.complete).toBe(true);
    expect(file.messagesSent.reason).toBeUndefined();
    expect(file.messagesSent.messages).toEqual(
      [...anns.entries()]
        .sort(([a], [b]) => (BigInt(a) < BigInt(b) ? -1 : 1))
        .map(([timetoken, { channel, record }]) => ({
          channel,
          timetoken,
          sentAt: new Date(Number(BigInt(timetoken) / 10_000n)).toISOString(),
          record,
        })),
    );
    expect(new Set(file.messagesSent.messages.map((m) => m.channel))).toEqual(
      new Set(['chatChannel-5', PAIR, GROUP, 'chatChannel-Yoga', 'chatChannel-Boxing']),
    );
    const text = JSON.stringify(file.messagesSent);
    for (const other of ['Ben pretending', 'Cat to', 'Ben to', 'Cat in', 'Ben in'])
      expect(text).not.toContain(other);
  });

  test.each([
    { what: 'without a session', session: () => undefined, status: 401 },
    { what: "with another member's session", session: () => ben.session, status: 403 },
  ])('is refused $what', async ({ session, status }) => {
    const reply = await download(5, session());
    expect(reply.statusCode).toBe(status);
    expect(reply.body).not.toContain('ann@example.com');
  });

  test('says which records are missing when the messaging service does not answer', async () => {
    const port = stack.emulator.port;
    await stack.emulator.stop();
    try {
      const reply = await download(5, ann.session);
      expect(reply.statusCode).toBe(200);
      const file = json<DataFile>(reply);
      expect(file.member.email).toBe('ann@example.com');
      expect(file.messagesSent).toEqual({
        complete: false,
        reason: 'The messaging service did not answer, so no messages are listed. Try again later.',
        messages: [],
      });
    } finally {
      await stack.emulator.listen(port);
    }
  });
});

describe.each(backends)('a data file of 5,000 sent messages, on %s', (backend) => {
  let stack: ModerationStack;
  beforeAll(async () => {
    stack = await moderationStack(backend);
  });
  afterAll(async () => stack.close());

  test('holds all of them and none of the other member’s', { timeout: 120_000 }, async () => {
    const [ann, ben] = await Promise.all([
      stack.member(5, 'ann@example.com'),
      stack.member(6, 'ben@example.com'),
    ]);
    await ann.client.publish('chatChannel-5', {
      newChannel: PAIR,
      userid: '6',
      fullName: 'Ben',
      fid: 1,
    });
    // 3,000 of Ann's on the pair channel with 1,000 of Ben's among them, 2,000 in Yoga.
    const plan = [
      ...Array.from({ length: 3000 }, (_, i) => ({ who: ann, channel: PAIR, i })),
      ...Array.from({ length: 2000 }, (_, i) => ({ who: ann, channel: 'chatChannel-Yoga', i })),
      ...Array.from({ length: 1000 }, (_, i) => ({ who: ben, channel: PAIR, i })),
    ];
    const textOf = ({ who, channel, i }: (typeof plan)[number]) => `${who.id} on ${channel}: ${i}`;
    const BATCH = 100;
    for (let start = 0; start < plan.length; start += BATCH)
      await Promise.all(
        plan.slice(start, start + BATCH).map((item) =>
          item.who.client.publish(item.channel, {
            from: String(item.who.id),
            text: textOf(item),
          }),
        ),
      );

    const reply = await stack.app.inject({
      method: 'GET',
      url: `${PREFIX}/gymmembers/5/data`,
      headers: bearer(ann.session),
    });
    expect(reply.statusCode).toBe(200);
    const { messagesSent } = json<DataFile>(reply);
    expect(messagesSent.complete).toBe(true);
    // The 5,000 and her channel record, each once; not one of Ben's.
    expect(messagesSent.messages).toHaveLength(5001);
    const texts = new Set(messagesSent.messages.map((m) => (m.record as { text?: string }).text));
    expect(texts).toEqual(
      new Set([undefined, ...plan.filter((item) => item.who === ann).map(textOf)]),
    );
    const timetokens = messagesSent.messages.map((m) => BigInt(m.timetoken));
    expect(timetokens).toEqual([...timetokens].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });
});

describe.each(backends)('a data file without the messaging secret key, on %s', (backend) => {
  test('lists no messages and says why; the session is still needed with OPEN_ACCESS', async () => {
    const emulator = await TestService.start();
    const service = await buildService(backend, {
      fixture: testFixture(),
      env: {
        OPEN_ACCESS: 'true',
        MESSAGING_PUBLISH_KEY: KEYS.publishKey,
        MESSAGING_SUBSCRIBE_KEY: KEYS.subscribeKey,
        MESSAGING_SSL: 'false',
      },
      plugin: { messaging: { origin: () => emulator.origin } },
    });
    // Access control is off: anyone may publish under Ann's id.
    const forger = new SdkClient(emulator.origin, '5');
    try {
      await forger.publish(PAIR, { from: '5', text: 'not Ann at all' });
      const url = `${PREFIX}/gymmembers/5/data`;
      expect((await service.app.inject({ method: 'GET', url })).statusCode).toBe(401);
      const session = await memberToken(service.app, 'ann@example.com');
      const reply = await service.app.inject({ method: 'GET', url, headers: bearer(session) });
      expect(reply.statusCode).toBe(200);
      expect(json<DataFile>(reply).messagesSent).toEqual({
        complete: false,
        reason: NOT_SIGNED,
        messages: [],
      });
    } finally {
      forger.destroy();
      await service.close();
      await emulator.dispose();
    }
  });
});

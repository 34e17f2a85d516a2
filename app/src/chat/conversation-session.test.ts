import { describe, expect, it } from 'vitest';
import { fakeContext, ok } from '../../../test-support/fake-context';
import type { MessagingClient } from '../platform/messaging';
import type { InvitationReply, InvitationRequest, ServiceResult } from '../service/protocol';
import type { ScreenVariant } from '../chat-wire/channels';
import { createConversationSession, readConversation } from './conversation-session';

// A visit's announcements and messages, with a store of fakes, a messaging client that records
// what is published where, and the member service's answer to the invitation routed by the test.

type InvitationAnswer = Promise<ServiceResult<InvitationReply>>;

const refusedAs = (status: number, body: object): InvitationAnswer =>
  Promise.resolve({
    ok: false,
    kind: 'status',
    failure: String(status),
    status,
    body: JSON.stringify(body),
  });

const COMMUNITY = 'chatChannel-Yoga Flow';
const GROUP = 'chatChannel-12-40-5';

function visit(
  keys: Record<string, string>,
  variant: ScreenVariant = 'modern',
  options: {
    leftChannel?: string;
    client?: boolean;
    invitation?: () => InvitationAnswer;
  } = {},
) {
  const ctx = fakeContext({ host: { getLeavedChannel: options.leftChannel ?? '' } });
  const store = {
    gymMemberId: '5',
    fullName: 'Ann',
    defaultChannel: 'chatChannel-5',
    // What a friend search left behind: never the name of a community opened from the list.
    selectedInterest: 'Boxing',
    ...keys,
  };
  for (const [key, value] of Object.entries(store)) ctx.storage.set(key, value);
  const published: [string, unknown][] = [];
  const client = {
    publish: (channel: string, record: object) => void published.push([channel, record]),
  } as unknown as MessagingClient;
  let present = options.client ?? true;
  const asked: InvitationRequest[] = [];
  const session = createConversationSession(
    {
      store: ctx.store,
      host: ctx.host,
      messaging: () => (present ? client : undefined),
      invite: (invitation) => {
        asked.push(invitation);
        return options.invitation?.() ?? ok({ published: true, invited: [12], refused: [] });
      },
      log: ctx.log,
    },
    readConversation(ctx.store, 'chatChannel-', variant),
  );
  return {
    session,
    published,
    asked,
    ctx,
    connect: () => {
      present = true;
    },
  };
}

/** The push gateway keys naming the conversation (their every key: the chat wire's tests). */
const pushNaming = (data: { channel: string; kind: string; from: string; title: string }) => ({
  pn_apns: expect.objectContaining({
    aps: expect.objectContaining({ 'thread-id': data.channel }),
    ...data,
  }),
  pn_fcm: expect.objectContaining({ data }),
});

const INVITATION = {
  aps: { alert: 'Ann started a conversation with you on Vimbly' },
  newChannel: 'chatChannel-12_5',
  userid: '5',
  fullName: 'Ann',
  fid: 1,
  ...pushNaming({ channel: 'chatChannel-12_5', kind: 'chat', from: '5', title: 'Ann' }),
};
const CHANNEL_RECORD = { newChannel: 'chatChannel-12_5', userid: '12', fullName: 'Bo', fid: 1 };
const BO = { chatType: 'chat', friendId: '12', friendName: 'Bo' };

describe('the first send of a visit', () => {
  it.each<[string, () => InvitationAnswer, [string, unknown][]]>([
    [
      'the service published the invitation: only the own channel record',
      () => ok({ published: true, invited: [12], refused: [] }),
      [['chatChannel-5', CHANNEL_RECORD]],
    ],
    [
      'the service runs without the secret key: the app invites, as before',
      () => ok({ published: false, invited: [12], refused: [] }),
      [
        ['chatChannel-12', INVITATION],
        ['chatChannel-5', CHANNEL_RECORD],
      ],
    ],
    [
      'an older service without the request: the app invites, as before',
      () => refusedAs(404, { error: 'Not Found' }),
      [
        ['chatChannel-12', INVITATION],
        ['chatChannel-5', CHANNEL_RECORD],
      ],
    ],
  ])('one-to-one, %s; asked once', async (_case, invitation, records) => {
    const { session, published, asked, ctx } = visit(BO, 'modern', { invitation });
    const [first, second] = await Promise.all([session.establish(), session.establish()]);
    expect([first, second, await session.establish()]).toEqual([
      { is: 'established' },
      { is: 'established' },
      { is: 'established' },
    ]);
    expect(asked).toEqual([{ kind: 'oneToOne', channel: 'chatChannel-12_5', members: [12] }]);
    expect(published).toEqual(records);
    expect(ctx.storage.get('chatChannel-12_5')).toBe('0');
  });

  it.each<[string, () => InvitationAnswer, string]>([
    [
      'the partner refused',
      () =>
        ok({
          published: true,
          invited: [],
          refused: [
            { gymMemberId: 12, reason: 'setting', message: 'Bo does not take new conversations.' },
          ],
        }),
      'Bo does not take new conversations.',
    ],
    [
      'the sender’s limit',
      () => refusedAs(429, { message: 'You have started many conversations in a short time.' }),
      'You have started many conversations in a short time.',
    ],
  ])(
    'one-to-one, %s: nothing published, asked again next time',
    async (_case, invitation, sentence) => {
      const { session, published, asked } = visit(BO, 'modern', { invitation });
      expect(await session.establish()).toEqual({ is: 'refused', sentence });
      expect(await session.establish()).toEqual({ is: 'refused', sentence });
      expect(published).toEqual([]);
      expect(asked).toHaveLength(2);
    },
  );

  it.each<[string, () => InvitationAnswer]>([
    ['the service cannot be reached', () => refusedAs(503, { error: 'Try again later.' })],
    ['the reply names nobody', () => ok({ published: true, invited: [], refused: [] })],
  ])('one-to-one, %s: a failed send, nothing published', async (_case, invitation) => {
    const { session, published } = visit(BO, 'modern', { invitation });
    expect(await session.establish()).toEqual({ is: 'failed' });
    expect(published).toEqual([]);
  });

  it('one-to-one: an existing counter is kept', async () => {
    const { session, ctx } = visit({ chatType: 'chat', friendId: '12', 'chatChannel-12_5': '7' });
    await session.establish();
    expect(ctx.storage.get('chatChannel-12_5')).toBe('7');
  });

  it.each([
    ['modern', 'Ann,Bo,Cy started a group conversation with you on Vimbly'],
    ['legacy', 'You have new group message.'],
  ] as const)('group, %s variant: the welcome and the channel record', (variant, alert) => {
    const { session, published } = visit(
      { chatType: 'groupChat', groupChannel: GROUP, nameArray: 'Bo,Cy' },
      variant,
    );
    session.establish();
    const group = { newChannel: GROUP, userid: GROUP, fullName: 'Ann,Bo,Cy', fid: 1, flag: 1 };
    const push = pushNaming({ channel: GROUP, kind: 'groupChat', from: '5', title: 'Ann,Bo,Cy' });
    expect(published).toEqual([
      [GROUP, { aps: { alert }, ...group, ...push }],
      ['chatChannel-5', group],
    ]);
  });

  it.each([
    ['the last friend opened', '12', '12'],
    ['nobody opened', '', null],
  ])(
    'community with %s: its own interest name, the record naming them',
    (_case, friendId, userid) => {
      const { session, published } = visit({
        chatType: 'interestCommunity',
        communityChannel: COMMUNITY,
        chatCommunity: 'Yoga Flow',
        friendId,
      });
      session.establish();
      expect(published).toEqual([
        [
          COMMUNITY,
          {
            aps: { alert: '' },
            newChannel: COMMUNITY,
            userid: '5',
            fullName: 'Yoga Flow Community',
            fid: 1,
            flag: 2,
          },
        ],
        [
          'chatChannel-5',
          { newChannel: COMMUNITY, userid, fullName: 'Yoga Flow Community', fid: 1, flag: 2 },
        ],
      ]);
    },
  );

  it.each([
    ['legacy', [['test', COMMUNITY]]],
    ['modern', []],
  ] as const)(
    'community, %s variant: the left mark cleared at the first send',
    (variant, saved) => {
      const { session, ctx } = visit(
        { chatType: 'interestCommunity', communityChannel: COMMUNITY, chatCommunity: 'Yoga Flow' },
        variant,
        { leftChannel: COMMUNITY },
      );
      session.establish();
      expect(ctx.fakeHost.callsOf('saveLeavedChannel')).toEqual(saved);
    },
  );

  it('waits for a messaging client: a later send of the visit announces', () => {
    const { session, published, connect } = visit(
      { chatType: 'groupChat', groupChannel: GROUP, nameArray: 'Bo' },
      'modern',
      { client: false },
    );
    session.establish();
    expect(published).toEqual([]);
    connect();
    session.establish();
    expect(published.map(([channel]) => channel)).toEqual([GROUP, 'chatChannel-5']);
  });
});

describe('at opening', () => {
  it.each([
    ['legacy', 1],
    ['modern', 0],
  ] as const)('a %s community publishes %i channel record', (variant, count) => {
    const { session, published } = visit(
      { chatType: 'interestCommunity', communityChannel: COMMUNITY, chatCommunity: 'Yoga Flow' },
      variant,
    );
    session.announceOpening();
    expect(published).toHaveLength(count);
  });

  it('a left community is reset only when the host still reports it left', () => {
    const keys = { chatType: 'interestCommunity', communityChannel: COMMUNITY };
    const left = visit(keys, 'modern', { leftChannel: COMMUNITY });
    left.session.leftChannelReset();
    expect(left.ctx.fakeHost.callsOf('saveLeavedChannel')).toEqual([['test', COMMUNITY]]);
    const back = visit(keys, 'modern', { leftChannel: '' });
    back.session.leftChannelReset();
    expect(back.ctx.fakeHost.callsOf('saveLeavedChannel')).toEqual([]);
  });
});

describe('messages', () => {
  it.each([
    [
      'chat',
      { flag: 0 },
      pushNaming({ channel: 'chatChannel-12_5', kind: 'chat', from: '5', title: 'Ann' }),
    ],
    [
      'groupChat',
      { fullName: 'Ann', name: 'Ann,Bo,Cy', flag: 1 },
      pushNaming({ channel: GROUP, kind: 'groupChat', from: '5', title: 'Ann,Bo,Cy' }),
    ],
    // A community of hundreds would buzz every phone: no push.
    ['interestCommunity', { fullName: 'Yoga Flow Community', name: 'Ann', flag: 2 }, {}],
  ])('%s', (chatType, fields, push) => {
    const { session } = visit({
      chatType,
      friendId: '12',
      groupChannel: GROUP,
      nameArray: 'Bo,Cy',
      communityChannel: COMMUNITY,
      chatCommunity: 'Yoga Flow',
    });
    const { flag, ...names } = fields;
    expect(session.messageFor('say "hi"', 1_700_000_000_000)).toEqual({
      aps: { alert: 'Ann says: say \\"hi\\"' },
      from: '5',
      text: 'say \\"hi\\"',
      ...names,
      fid: 1,
      date: 1_700_000_000_000,
      flag,
      ...push,
    });
  });
});

import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../../test-support/fake-context';
import type { MessagingClient } from '../platform/messaging';
import type { ScreenVariant } from '../chat-wire/channels';
import { createConversationSession, readConversation } from './conversation-session';

// A visit's announcements and messages, with a store of fakes and a messaging client that
// records what is published where.

const COMMUNITY = 'chatChannel-Yoga Flow';
const GROUP = 'chatChannel-12-40-5';

function visit(
  keys: Record<string, string>,
  variant: ScreenVariant = 'modern',
  options: { leftChannel?: string; client?: boolean } = {},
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
  const session = createConversationSession(
    { store: ctx.store, host: ctx.host, messaging: () => (present ? client : undefined) },
    readConversation(ctx.store, 'chatChannel-', variant),
  );
  return {
    session,
    published,
    ctx,
    connect: () => {
      present = true;
    },
  };
}

describe('the first send of a visit', () => {
  it('one-to-one: the invitation on the partner channel, the channel record on the own one, once', () => {
    const { session, published, ctx } = visit({
      chatType: 'chat',
      friendId: '12',
      friendName: 'Bo',
    });
    session.establish();
    session.establish();
    expect(published).toEqual([
      [
        'chatChannel-12',
        {
          aps: { alert: 'Ann started a conversation with you on Vimbly' },
          newChannel: 'chatChannel-12_5',
          userid: '5',
          fullName: 'Ann',
          fid: 1,
        },
      ],
      ['chatChannel-5', { newChannel: 'chatChannel-12_5', userid: '12', fullName: 'Bo', fid: 1 }],
    ]);
    expect(ctx.storage.get('chatChannel-12_5')).toBe('0');
  });

  it('one-to-one: an existing counter is kept', () => {
    const { session, ctx } = visit({ chatType: 'chat', friendId: '12', 'chatChannel-12_5': '7' });
    session.establish();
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
    expect(published).toEqual([
      [GROUP, { aps: { alert }, ...group }],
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
    ['chat', { flag: 0 }],
    ['groupChat', { fullName: 'Ann', name: 'Ann,Bo,Cy', flag: 1 }],
    ['interestCommunity', { fullName: 'Yoga Flow Community', name: 'Ann', flag: 2 }],
  ])('%s', (chatType, fields) => {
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
    });
  });
});

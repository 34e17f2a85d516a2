import { describe, expect, it } from 'vitest';
import type { Modules } from '../modules';
import type { MessagingClient } from '../platform/messaging';
import type { InvitationReply, InvitationRequest, ServiceResult } from '../service/protocol';
import { fakeContext, ok, recorder } from '../../../test-support/fake-context';
import { createLaunch } from './launch';

// The group and community launch with the member service's invitation answer routed by the
// test (the service's own checks are its tests' matter) and a client that records publishes.

function launchWith(
  client: MessagingClient | undefined,
  answer: () => Promise<ServiceResult<InvitationReply>> = () =>
    ok({ published: true, invited: [5, 9], refused: [] }),
) {
  const asked: [string, InvitationRequest][] = [];
  const ctx = fakeContext({
    protocol: {
      inviteMembers: (id, invitation) => {
        asked.push([String(id), invitation]);
        return answer();
      },
    },
  });
  const navigation = { groupChat: recorder<[]>(), communityChat: recorder<[]>() };
  ctx.modules.navigation = navigation as unknown as Modules['navigation'];
  ctx.vars.messagingClient = client;
  ctx.store.set('gymMemberId', '12');
  ctx.store.set('fullName', 'Cy Moss');
  ctx.store.set('defaultChannel', 'chatChannel-12');
  ctx.store.set('selectedInterest', 'Yoga');
  ctx.store.set('friendId', '5');
  return { ctx, navigation, asked, launch: createLaunch(ctx, () => undefined) };
}

/** The launch's reply handling runs once the routed answer has been read. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function recordingClient() {
  const published: [string, object][] = [];
  const client: MessagingClient = {
    publish: (channel, record) => void published.push([channel, record]),
    publishChecked: (channel, record, outcome) => {
      published.push([channel, record]);
      outcome('sent');
    },
    subscribe() {},
    unsubscribe() {},
    history() {},
    historyPage() {},
    newestOfMany() {},
    countsAfter() {},
    storedAmong: (_channel, timetokens, handler) => handler(new Set(timetokens)),
    sendFile: (_channel, _file, _record, done) => done({ sent: false }),
    downloadFile: (_channel, _file, done) => done({ is: 'failed' }),
    signIn() {},
    signOut() {},
    watch: () => () => undefined,
    addMessageAction() {},
    removeMessageAction() {},
    signal() {},
    hearChannelEvents: () => () => undefined,
    addPushChannels() {},
    removePushChannels() {},
    deletePushDevice() {},
  };
  return { client, published };
}

describe('group and community launch', () => {
  it('asks the service to invite, publishes the pair copies, stores the group and opens it', async () => {
    const { client, published } = recordingClient();
    const { ctx, navigation, launch, asked } = launchWith(client);
    launch.createGroupChatChannel(['5|Ann Lee', '9|Bo Park']);
    // A second tap while the service is asked starts nothing.
    launch.createGroupChatChannel(['5|Ann Lee', '9|Bo Park']);
    await settled();
    expect(asked).toEqual([
      ['12', { kind: 'group', channel: 'chatChannel-5-9-12', members: [5, 9] }],
    ]);
    expect(published.map(([channel]) => channel)).toEqual(['chatChannel-12_5', 'chatChannel-12_9']);
    expect(ctx.store.get('groupChannel')).toBe('chatChannel-5-9-12');
    expect(ctx.store.get('friendsArray')).toBe('["5","9"]');
    expect(ctx.store.get('nameArray')).toBe('Ann Lee,Bo Park');
    expect(navigation.groupChat.calls).toHaveLength(1);
    expect(ctx.alertsShown).toEqual([]);
    expect(ctx.fakeScreens.indicator.visible).toBe(false);
  });

  it('without the secret key the service only checks: the app invites on the own channels', async () => {
    const { client, published } = recordingClient();
    const { launch } = launchWith(client, () =>
      ok({ published: false, invited: [5, 9], refused: [] }),
    );
    launch.createGroupChatChannel(['5|Ann Lee', '9|Bo Park']);
    await settled();
    expect(published.map(([channel]) => channel)).toEqual([
      'chatChannel-5',
      'chatChannel-12_5',
      'chatChannel-9',
      'chatChannel-12_9',
    ]);
  });

  it('names the refused members in one alert and starts the group with the others', async () => {
    const { client, published } = recordingClient();
    const { ctx, navigation, launch } = launchWith(client, () =>
      ok({
        published: true,
        invited: [9],
        refused: [
          { gymMemberId: 5, reason: 'setting', message: 'Ann does not take new conversations.' },
        ],
      }),
    );
    launch.createGroupChatChannel(['5|Ann Lee', '9|Bo Park', '7|Di Roe']);
    await settled();
    expect(ctx.alertsShown).toEqual([
      'Ann does not take new conversations.\nThis member cannot be invited right now.',
    ]);
    expect(published.map(([channel]) => channel)).toEqual(['chatChannel-12_9']);
    expect(ctx.store.get('friendsArray')).toBe('["9"]');
    expect(ctx.store.get('nameArray')).toBe('Bo Park');
    expect(navigation.groupChat.calls).toHaveLength(1);
  });

  it.each<[string, () => Promise<ServiceResult<InvitationReply>>, string]>([
    [
      'nobody left',
      () =>
        ok({
          published: true,
          invited: [],
          refused: [{ gymMemberId: 5, reason: 'blocked', message: 'You have blocked Ann.' }],
        }),
      'You have blocked Ann.',
    ],
    [
      'the service out of reach',
      () =>
        Promise.resolve({
          ok: false as const,
          kind: 'network' as const,
          failure: 'Failed to fetch',
          body: '',
        }),
      'Please check your internet connection',
    ],
  ])('%s: the member is told, and no group starts', async (_case, answer, alert) => {
    const { client, published } = recordingClient();
    const { ctx, navigation, launch } = launchWith(client, answer);
    launch.createGroupChatChannel(['5|Ann Lee']);
    await settled();
    expect(ctx.alertsShown).toEqual([alert]);
    expect(published).toEqual([]);
    expect(ctx.store.get('groupChannel')).toBeUndefined();
    expect(navigation.groupChat.calls).toHaveLength(0);
  });

  it('refuses a group whose channel name the messaging service would not carry', async () => {
    const { client, published } = recordingClient();
    const { ctx, navigation, launch, asked } = launchWith(client);
    // "chatChannel", then "-" and a 4-digit id for each friend, then "-12": 15 friends make 89
    // characters, 16 make 94.
    const ticked = (count: number) =>
      Array.from({ length: count }, (_, i) => `${1000 + i}|Member ${i}`);
    launch.createGroupChatChannel(ticked(16));
    await settled();
    expect(ctx.alertsShown).toEqual([
      'That is too many members for one group. Untick some and try again.',
    ]);
    expect([asked, published, navigation.groupChat.calls]).toEqual([[], [], []]);
    launch.createGroupChatChannel(ticked(15));
    await settled();
    expect(asked).toHaveLength(1);
    expect(asked[0]?.[1].channel).toHaveLength(89);
  });

  it('records the community with no member named, though a friend was opened', () => {
    const { client, published } = recordingClient();
    const { ctx, navigation, launch } = launchWith(client);
    launch.interestCommunityChat();
    expect(published).toEqual([
      [
        'chatChannel-12',
        {
          newChannel: 'chatChannel-Yoga',
          userid: null,
          fullName: 'Yoga Community',
          fid: 1,
          flag: 2,
        },
      ],
    ]);
    expect(ctx.store.get('communityChannel')).toBe('chatChannel-Yoga');
    expect(ctx.store.get('chatCommunity')).toBe('Yoga');
    expect(navigation.communityChat.calls).toHaveLength(1);
  });

  it('names the community with the chain’s own prefix the gym record gave', () => {
    const { client, published } = recordingClient();
    const { ctx, launch } = launchWith(client);
    ctx.vars.communityChannelPrefix = 'chatChannel-7-';
    launch.interestCommunityChat();
    expect(published.map(([, record]) => (record as { newChannel: string }).newChannel)).toEqual([
      'chatChannel-7-Yoga',
    ]);
    expect(ctx.store.get('communityChannel')).toBe('chatChannel-7-Yoga');
    expect(ctx.store.get('chatCommunity')).toBe('Yoga');
  });

  it.each(['group', 'community'] as const)(
    'without a messaging client a %s start tells the member and opens nothing',
    (kind) => {
      const { ctx, navigation, launch } = launchWith(undefined);
      if (kind === 'group') launch.createGroupChatChannel(['5|Ann Lee']);
      else launch.interestCommunityChat();
      expect(ctx.alertsShown).toEqual(['Please check your internet connection']);
      expect(navigation.groupChat.calls).toHaveLength(0);
      expect(navigation.communityChat.calls).toHaveLength(0);
      expect(ctx.store.get('groupChannel')).toBeUndefined();
      expect(ctx.store.get('communityChannel')).toBeUndefined();
    },
  );
});

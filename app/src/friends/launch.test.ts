import { describe, expect, it } from 'vitest';
import type { Modules } from '../modules';
import type { MessagingClient } from '../platform/messaging';
import { fakeContext, recorder } from '../../../test-support/fake-context';
import { createLaunch } from './launch';

function launchWith(client: MessagingClient | undefined) {
  const ctx = fakeContext();
  const navigation = { groupChat: recorder<[]>(), communityChat: recorder<[]>() };
  ctx.modules.navigation = navigation as unknown as Modules['navigation'];
  ctx.vars.messagingClient = client;
  ctx.store.set('gymMemberId', '12');
  ctx.store.set('fullName', 'Cy Moss');
  ctx.store.set('defaultChannel', 'chatChannel-12');
  ctx.store.set('selectedInterest', 'Yoga');
  ctx.store.set('friendId', '5');
  return { ctx, navigation, launch: createLaunch(ctx, () => undefined) };
}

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
    messageCount() {},
    signIn() {},
    signOut() {},
    watch: () => () => undefined,
  };
  return { client, published };
}

describe('group and community launch', () => {
  it('publishes the invitations in order, stores the group and opens it', () => {
    const { client, published } = recordingClient();
    const { ctx, navigation, launch } = launchWith(client);
    launch.createGroupChatChannel(['5|Ann Lee', '9|Bo Park']);
    expect(published.map(([channel]) => channel)).toEqual([
      'chatChannel-5',
      'chatChannel-12_5',
      'chatChannel-9',
      'chatChannel-12_9',
    ]);
    expect(ctx.store.get('groupChannel')).toBe('chatChannel-5-9-12');
    expect(ctx.store.get('friendsArray')).toBe('["5","9"]');
    expect(ctx.store.get('nameArray')).toBe('Ann Lee,Bo Park');
    expect(navigation.groupChat.calls).toHaveLength(1);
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

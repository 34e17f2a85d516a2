import { describe, expect, it } from 'vitest';
import { fakeContext, ok, recorder } from '../../test-support/fake-context';
import type { HostBridge } from './host/bridge';
import type { Modules } from './modules';
import { createNavigation } from './navigation/navigation';
import { createOpenPushedConversation } from './navigation/pushed-conversation';
import type { MessagingClient, PushDevice, StoredRecord, WatchHandler } from './platform/messaging';
import { createDeleteAccount } from './profile/account-deletion';
import type { BlockEntry } from './service/records';
import { createAccountOperations } from './signin/account';
import { announcedConversations } from './chat/recent-rules';

// Which channels the phone gets pushes for, from what the app learns (the recent list with a
// routed reply the member service would have filtered, a conversation opened, an invitation
// heard live), mute and unmute, and the device taken off before a session ends.

const FCM = { token: 'f'.repeat(64), gateway: 'fcm' } as const;
const ME = '5';
const OWN = 'chatChannel-5';
const WITH_ANN = 'chatChannel-5_7';
const WITH_BLOCKED = 'chatChannel-5_9';
const WITH_MUTED = 'chatChannel-5_8';
const GROUP = 'chatChannel-7-12-5';
const LEFT_GROUP = 'chatChannel-8-12-5';
const OTHERS_GROUP = 'chatChannel-7-12';
const COMMUNITY = 'chatChannel-Yoga';

/** A messaging client that records the push requests (and the order of everything). */
function recordingMessaging(order: string[] = []) {
  const added: string[][] = [];
  const removed: string[][] = [];
  const devices: PushDevice[] = [];
  const watchers = new Map<string, WatchHandler>();
  let answer = true;
  const client = {
    addPushChannels(device: PushDevice, channels: readonly string[], done?: (ok: boolean) => void) {
      devices.push(device);
      added.push([...channels]);
      order.push('addPushChannels');
      done?.(answer);
    },
    removePushChannels(
      device: PushDevice,
      channels: readonly string[],
      done?: (ok: boolean) => void,
    ) {
      removed.push([...channels]);
      order.push(`removePushChannels ${channels.join(',')}`);
      done?.(answer);
    },
    deletePushDevice(device: PushDevice, done?: (ok: boolean) => void) {
      order.push(`deletePushDevice ${device.token.slice(0, 4)}`);
      done?.(answer);
    },
    watch(channel: string, heard: WatchHandler) {
      watchers.set(channel, heard);
      return () => watchers.delete(channel);
    },
    signOut: () => void order.push('messaging.signOut'),
    signIn() {},
  } as unknown as MessagingClient;
  return {
    client,
    added,
    removed,
    devices,
    watchers,
    refuse: () => (answer = false),
  };
}

function pushContext(device: unknown = JSON.stringify(FCM), order: string[] = []) {
  const kept = recorder<[string, PushDevice]>();
  const ctx = fakeContext({
    protocol: {
      keepPushDevice: (id, d) => (kept(String(id), d), ok(undefined)),
      forgetPushDevice: (id, session) => (
        order.push(`forgetPushDevice ${String(id)} ${session ?? '-'}`),
        ok(undefined)
      ),
      signOut: (session) => (order.push(`protocol.signOut ${session}`), ok(undefined)),
      deleteGymMember: (id) => (order.push(`deleteGymMember ${String(id)}`), ok(undefined)),
    },
  });
  const bridge = ctx.host as HostBridge & Record<string, unknown>;
  bridge.getPushDevice = () => device as string;
  bridge.getLeavedChannel = (channel: string) => (channel === LEFT_GROUP ? channel : '');
  const messaging = recordingMessaging(order);
  ctx.vars.messagingClient = messaging.client;
  ctx.store.set('gymMemberId', ME);
  ctx.store.set('alreadyLogged', 'true');
  return { ctx, kept, messaging, order };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const stored = (records: unknown[], publisher: string): StoredRecord[] =>
  records.map((record, n) => ({ record, timetoken: String(17e15 + n), publisher }));

describe('the channels a device is registered on', () => {
  it('from a routed recent list: the default channel and the conversations, in one request, less a blocked member, a left group, a muted one and communities', async () => {
    const { ctx, kept, messaging } = pushContext();
    ctx.store.set('mutedChannels', JSON.stringify([WITH_MUTED]));
    // The block list as the member service would answer it, routed here.
    const blocks: BlockEntry[] = [{ gym_member1: 5, gym_member2: 9 }];
    ctx.protocol.getBlocks = () => ok(blocks);
    ctx.push.signedIn(ME);
    await createAccountOperations(ctx).getBlockedUsers();
    // The member's own default channel as its history holds it: announcements the member
    // published, none filtered by anyone.
    const records = stored(
      [
        { newChannel: WITH_ANN, userid: '7', fullName: 'Ann', fid: 1 },
        { newChannel: WITH_BLOCKED, userid: '9', fullName: 'Bo', fid: 1 },
        { newChannel: WITH_MUTED, userid: '8', fullName: 'Cy', fid: 1 },
        { newChannel: GROUP, userid: GROUP, fullName: 'Me,Ann,Di', fid: 1, flag: 1 },
        { newChannel: LEFT_GROUP, userid: LEFT_GROUP, fullName: 'Me,Cy,Di', fid: 1, flag: 1 },
        { newChannel: COMMUNITY, userid: '7', fullName: 'Yoga Community', fid: 1, flag: 2 },
      ],
      ME,
    );
    const member = {
      id: ME,
      fullName: 'Me',
      prefix: 'chatChannel-',
      communityPrefix: 'chatChannel-',
    };
    // The recent list leaves the member's own blocks out itself; the registration is told every
    // listed channel and, to be sure, also the blocked pair as a conversation opened.
    const listed = announcedConversations(records, member, new Set()).map(
      (found) => found.announcement.newChannel ?? '',
    );
    ctx.push.learn(listed);
    ctx.push.learn([WITH_BLOCKED, OTHERS_GROUP]);
    await settled();
    expect(messaging.added).toEqual([[OWN], [WITH_ANN, GROUP]]);
    expect(messaging.devices[0]).toEqual(FCM);
    expect(kept.calls).toEqual([[ME, FCM]]);
    // Learnt again (the list opened again): nothing new to ask.
    ctx.push.learn(listed);
    await settled();
    expect(messaging.added).toHaveLength(2);
  });

  it('from an invitation heard live on the default channel, when its sender published it', async () => {
    const { ctx, messaging } = pushContext();
    ctx.push.signedIn(ME);
    await settled();
    const heard = messaging.watchers.get(OWN);
    expect(heard).toBeDefined();
    const invitation = { newChannel: WITH_ANN, userid: '7', fullName: 'Ann', fid: 1 };
    heard?.(invitation, '12', '1');
    heard?.({ newChannel: 'chatChannel-7_9', userid: '7', fid: 1 }, '7', '2');
    heard?.({ text: 'not an invitation' }, '7', '3');
    await settled();
    expect(messaging.added).toEqual([[OWN]]);
    heard?.(invitation, '7', '4');
    heard?.({ newChannel: GROUP, from: '7', userid: GROUP, fid: 1, flag: 1 }, '7', '5');
    await settled();
    expect(messaging.added).toEqual([[OWN], [WITH_ANN, GROUP]]);
  });

  it('asks again for channels the service did not take', async () => {
    const { ctx, messaging } = pushContext();
    messaging.refuse();
    ctx.push.signedIn(ME);
    ctx.push.learn([WITH_ANN]);
    await settled();
    ctx.push.learn([WITH_ANN]);
    await settled();
    expect(messaging.added).toEqual([[OWN, WITH_ANN], [WITH_ANN]]);
  });

  it.each([
    ['no operation', undefined],
    ['an empty answer', ''],
    ['not JSON', '{token'],
    ['a list', '[]'],
    ['no token', JSON.stringify({ gateway: 'fcm' })],
    ['a token with spaces', JSON.stringify({ token: 'a b', gateway: 'fcm' })],
    ['another gateway', JSON.stringify({ token: 'abc', gateway: 'mpns' })],
    ['APNs2 without topic', JSON.stringify({ token: 'abc', gateway: 'apns2' })],
    [
      'APNs2 with another environment',
      JSON.stringify({ token: 'abc', gateway: 'apns2', topic: 'com.x', environment: 'test' }),
    ],
  ])(
    'a host that answers %s registers nothing and tells the service nothing',
    async (_, answer) => {
      const { ctx, kept, messaging } = pushContext(answer);
      if (answer === undefined) delete (ctx.host as Partial<HostBridge>).getPushDevice;
      ctx.push.signedIn(ME);
      ctx.push.learn([WITH_ANN]);
      await settled();
      expect(messaging.added).toEqual([]);
      expect(kept.calls).toEqual([]);
      if (answer !== undefined && answer !== '')
        expect(ctx.logLines.join('\n')).toMatch(/getPushDevice/);
    },
  );

  it('an APNs2 device keeps its topic and environment', async () => {
    const apns = {
      token: 'a'.repeat(64),
      gateway: 'apns2',
      topic: 'com.vimbly.app',
      environment: 'production',
    };
    const { ctx, messaging, kept } = pushContext(JSON.stringify(apns));
    ctx.push.signedIn(ME);
    await settled();
    expect(messaging.devices).toEqual([apns]);
    expect(kept.calls).toEqual([[ME, apns]]);
  });

  it('reads the device once per sign-in: login completion again asks nothing new', async () => {
    const { ctx, messaging } = pushContext();
    let reads = 0;
    (ctx.host as HostBridge).getPushDevice = () => (reads++, JSON.stringify(FCM));
    ctx.push.signedIn(ME);
    ctx.push.signedIn(ME);
    await settled();
    expect(reads).toBe(1);
    expect(messaging.added).toEqual([[OWN]]);
  });
});

describe('mute and unmute', () => {
  it('mute takes the channel off the device and keeps it muted; unmute puts it back', async () => {
    const { ctx, messaging } = pushContext();
    ctx.push.signedIn(ME);
    ctx.push.learn([WITH_ANN]);
    await settled();
    ctx.push.mute(WITH_ANN);
    expect(messaging.removed).toEqual([[WITH_ANN]]);
    expect(ctx.storage.get('mutedChannels')).toBe(JSON.stringify([WITH_ANN]));
    expect(ctx.push.isMuted(WITH_ANN)).toBe(true);
    // A muted conversation is not registered again when it is learnt again.
    ctx.push.learn([WITH_ANN]);
    await settled();
    expect(messaging.added).toEqual([[OWN, WITH_ANN]]);
    ctx.push.unmute(WITH_ANN);
    await settled();
    expect(messaging.added).toEqual([[OWN, WITH_ANN], [WITH_ANN]]);
    expect(ctx.storage.get('mutedChannels')).toBeUndefined();
    expect(ctx.push.isMuted(WITH_ANN)).toBe(false);
  });

  it('unmuting a blocked pair or a left group does not register it', async () => {
    const { ctx, messaging } = pushContext();
    ctx.push.signedIn(ME);
    ctx.push.blocked([WITH_BLOCKED]);
    ctx.push.mute(WITH_BLOCKED);
    ctx.push.mute(LEFT_GROUP);
    ctx.push.unmute(WITH_BLOCKED);
    ctx.push.unmute(LEFT_GROUP);
    await settled();
    expect(messaging.added).toEqual([[OWN]]);
  });

  it('an unblock registers the pair again, also one this sign-in forgot before blocking it', async () => {
    const { ctx, messaging } = pushContext();
    ctx.push.signedIn(ME);
    ctx.push.learn([WITH_ANN]);
    await settled();
    await ctx.push.forget(WITH_ANN);
    ctx.push.blocked([WITH_ANN, WITH_BLOCKED]);
    await settled();
    expect(messaging.added.flat()).toEqual([OWN, WITH_ANN]);
    // The list without Ann's pair: Ann was unblocked; the other block stands.
    ctx.push.blocked([WITH_BLOCKED]);
    await settled();
    expect(messaging.added.at(-1)).toEqual([WITH_ANN]);
    ctx.push.learn([WITH_BLOCKED]);
    await settled();
    expect(messaging.added.flat()).not.toContain(WITH_BLOCKED);
  });

  it.each([['not JSON'], ['{"a":1}'], ['[1,"chatChannel-5_7"]']])(
    'a stored value %s reads as what it holds of channel names',
    (text) => {
      const { ctx } = pushContext();
      ctx.storage.set('mutedChannels', text);
      expect(ctx.push.isMuted(WITH_ANN)).toBe(text.includes(WITH_ANN));
    },
  );
});

describe('the end of a session', () => {
  it('sign-out takes the device off first, then the service forgets it, then the session ends', async () => {
    const { ctx, messaging, order } = pushContext();
    ctx.store.set('sessionToken', 'secret');
    ctx.push.signedIn(ME);
    await settled();
    order.length = 0;
    ctx.modules.util = {} as Modules['util'];
    const navigation = createNavigation(ctx);
    navigation.login();
    await settled();
    expect(order).toEqual([
      `deletePushDevice ${FCM.token.slice(0, 4)}`,
      'messaging.signOut',
      `forgetPushDevice ${ME} secret`,
      'protocol.signOut secret',
    ]);
    // The next member of this phone starts afresh.
    ctx.push.learn([WITH_ANN]);
    await settled();
    expect(messaging.added).toEqual([[OWN]]);
  });

  it('a device the app could not take off is left to the service: it is not forgotten there', async () => {
    const { ctx, messaging, order } = pushContext();
    ctx.store.set('sessionToken', 'secret');
    ctx.push.signedIn(ME);
    await settled();
    messaging.refuse();
    order.length = 0;
    createNavigation(ctx).login();
    await settled();
    expect(order).toEqual([
      `deletePushDevice ${FCM.token.slice(0, 4)}`,
      'messaging.signOut',
      'protocol.signOut secret',
    ]);
  });

  it('account deletion takes the device off before the account goes', async () => {
    const { ctx, order } = pushContext();
    ctx.store.set('sessionToken', 'secret');
    ctx.push.signedIn(ME);
    await settled();
    order.length = 0;
    const login = recorder<[]>();
    ctx.modules.util = {
      checkNetConnection: () => Promise.resolve(true),
    } as unknown as Modules['util'];
    ctx.modules.navigation = { login } as unknown as Modules['navigation'];
    ctx.modules.services = { signInNotice: () => undefined } as unknown as Modules['services'];
    await createDeleteAccount(ctx, () => undefined)();
    expect(order).toEqual([
      `deletePushDevice ${FCM.token.slice(0, 4)}`,
      `forgetPushDevice ${ME} -`,
      `deleteGymMember ${ME}`,
    ]);
    expect(login.calls).toEqual([[]]);
  });
});

describe('a tapped push', () => {
  const opened = () => {
    const ctx = fakeContext();
    ctx.store.set('gymMemberId', ME);
    ctx.store.set('alreadyLogged', 'true');
    ctx.store.set('fullName', 'Me');
    const navigation = {
      chat: recorder<[string | number, string]>(),
      groupChat: recorder<[]>(),
      messages: recorder<[]>(),
    };
    ctx.modules.navigation = navigation as unknown as Modules['navigation'];
    return { ctx, navigation, open: createOpenPushedConversation(ctx) };
  };

  it('opens the one-to-one conversation with the sender', () => {
    const { navigation, open } = opened();
    open({ channel: WITH_ANN, kind: 'chat', from: '7', title: 'Ann' });
    expect(navigation.chat.calls).toEqual([['7', 'Ann']]);
  });

  it('opens the group with the other members’ names', () => {
    const { ctx, navigation, open } = opened();
    open({ channel: GROUP, kind: 'groupChat', from: '7', title: 'Ann,Me,Di' });
    expect(ctx.storage.get('groupChannel')).toBe(GROUP);
    expect(ctx.storage.get('nameArray')).toBe('Ann,Di');
    expect(navigation.groupChat.calls).toEqual([[]]);
  });

  it.each([
    ['no data', undefined],
    ['a community', { channel: COMMUNITY, kind: 'interestCommunity', from: '7', title: 'Yoga' }],
    [
      'a pair that is not the sender’s',
      { channel: 'chatChannel-5_8', kind: 'chat', from: '7', title: 'Ann' },
    ],
    [
      'a group without the member',
      { channel: OTHERS_GROUP, kind: 'groupChat', from: '7', title: 'Ann' },
    ],
    ['a title that is no text', { channel: WITH_ANN, kind: 'chat', from: '7', title: 7 }],
  ])('%s opens the recent messages', (_, data) => {
    const { navigation, open } = opened();
    open(data);
    expect(navigation.messages.calls).toEqual([[]]);
    expect(navigation.chat.calls).toEqual([]);
    expect(navigation.groupChat.calls).toEqual([]);
  });

  it('before a sign-in, the recent messages open once it completes', () => {
    const { ctx, navigation, open } = opened();
    ctx.store.set('alreadyLogged', 'false');
    open({ channel: WITH_ANN, kind: 'chat', from: '7', title: 'Ann' });
    expect(ctx.fakeHost.files.get('push')).toBe('true');
    expect(navigation.messages.calls).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import type { Modules, Navigation } from '../modules';
import { fakeContext, recorder } from '../../../test-support/fake-context';
import { createBackAction, createNavigation } from './navigation';
import { currentScreenName } from './screen-name';

function navContext(legacy = false) {
  const signOut = recorder<[string]>();
  const ctx = fakeContext({
    host: { isLessOrICS: legacy },
    protocol: {
      signOut: async (session: string) => (signOut(session), { ok: true, value: undefined }),
    },
  });
  const getGymMemberById = recorder<[string]>();
  ctx.modules.services = {
    getGymMemberById: async (id: string) => getGymMemberById(id),
  } as unknown as Modules['services'];
  ctx.modules.util = {
    getLocationResultIds: () => '101,102',
    getInterestIds: () => '',
    getCertificationsIds: () => '3',
  } as unknown as Modules['util'];
  const navigation = createNavigation(ctx);
  ctx.modules.navigation = navigation;
  return { ctx, navigation, getGymMemberById, signOut };
}

describe('current screen name', () => {
  const at = (active: string | undefined, document: string) => ({
    activeAddress: () => active,
    documentAddress: () => document,
  });
  it.each([
    [false, undefined, 'http://x/app/profile.html?a=1', 'profile'],
    [false, undefined, 'file:///android_asset/www/friend-profile.html', 'friend-profile'],
    [false, undefined, 'http://x/', undefined],
    [true, 'profile.html?locations=1,2', '', 'profile'],
    [true, '/www/pages/message-history.html', '', 'message-history'],
    [true, 'locations', '', undefined],
    [true, 'a.b.html', '', undefined],
    [true, undefined, '', undefined],
  ])('legacy %s, active %s, document %s: %s', (legacy, active, document, name) => {
    expect(currentScreenName(legacy, at(active, document))).toBe(name);
  });
});

describe('routes', () => {
  it('login ends the session there and here, and keeps the member keys', async () => {
    const { ctx, navigation, signOut } = navContext();
    const messaging = ctx.createMessagingClient('pub', 'sub', 'device');
    let messagingSignOuts = 0;
    messaging.signOut = () => void (messagingSignOuts += 1);
    ctx.vars.messagingClient = messaging;
    for (const key of ['gymMemberId', 'gymMemberData', 'fullName', 'defaultChannel']) {
      ctx.storage.set(key, 'x');
    }
    ctx.storage.set('sessionToken', 'secret');
    navigation.login();
    expect(ctx.fakeHost.callsOf('saveValuesToFile').slice(0, 2)).toEqual([
      ['gymMemberId', ''],
      ['alreadyLogged', 'false'],
    ]);
    expect(ctx.storage.get('alreadyLogged')).toBe('false');
    expect(ctx.storage.get('sessionToken')).toBeUndefined();
    // The service's session ends once the phone is off its push channels.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(signOut.calls).toEqual([['secret']]);
    expect(messagingSignOuts).toBe(1);
    for (const key of ['gymMemberId', 'gymMemberData', 'fullName', 'defaultChannel']) {
      expect(ctx.storage.get(key)).toBe('x');
    }
    expect(ctx.fakeScreens.changes).toEqual([
      {
        address: 'login.html',
        options: { transition: 'default', reload: false, replaceAll: true },
      },
    ]);
  });

  it.each([
    ['locations', false, 'locations.html?locations=101,102', undefined],
    ['interests', false, 'interests.html?interests=', undefined],
    ['certifications', false, 'certifications.html?certifications=3', undefined],
    ['locations', true, 'locations.html', ['locationsIds', '101,102']],
    ['interests', true, 'interests.html', ['interestIds', '']],
    ['certifications', true, 'certifications.html', ['certificationsIds', '3']],
  ] as const)('%s on a legacy web view %s opens %s', (route, legacy, address, stored) => {
    const { ctx, navigation } = navContext(legacy);
    navigation[route]();
    expect(ctx.fakeScreens.changes).toEqual([
      { address, options: { transition: 'slide-up', reload: false } },
    ]);
    if (stored) expect(ctx.storage.get(stored[0])).toBe(stored[1]);
  });

  it.each([
    [
      'profile(true)',
      (n: Navigation) => n.profile(true),
      { address: 'profile.html', transition: 'fade', reload: true, replaceAll: true },
      { recordsPage: true, clearsLocations: true, oneGym: true },
    ],
    [
      'friends()',
      (n: Navigation) => n.friends(),
      { address: 'friends.html', transition: 'fade', reload: false, replaceAll: true },
      { recordsPage: true, clearsLocations: false, oneGym: false },
    ],
    [
      'friendProfile(33)',
      (n: Navigation) => n.friendProfile(33),
      { address: 'friend-profile.html', transition: 'slide-up', reload: false },
      { recordsPage: false, clearsLocations: false, oneGym: true },
    ],
    [
      'messages()',
      (n: Navigation) => n.messages(),
      { address: 'message-history.html', transition: 'fade', reload: false, replaceAll: true },
      { recordsPage: true, clearsLocations: true, oneGym: true },
    ],
  ] as const)('%s opens its screen and writes what it reads', (_route, go, target, writes) => {
    const { ctx, navigation } = navContext();
    ctx.fakeScreens.address = 'profile.html';
    ctx.storage.set('searchData', '{}');
    ctx.storage.set('locationArray', '["1"]');
    ctx.storage.set('locationNameArray', '["Main"]');
    ctx.vars.oneGym = '2';
    ctx.vars.lastSelectedPage = 'login';
    go(navigation);
    const { address, ...options } = target;
    expect(ctx.fakeScreens.changes).toEqual([{ address, options }]);
    expect(ctx.vars.lastSelectedPage).toBe(writes.recordsPage ? 'profile' : 'login');
    expect(ctx.storage.get('locationArray')).toBe(writes.clearsLocations ? '' : '["1"]');
    expect(ctx.storage.get('locationNameArray')).toBe(writes.clearsLocations ? '' : '["Main"]');
    expect(ctx.vars.oneGym).toBe(writes.oneGym ? '1' : '2');
    // Only the friend search forgets the saved search, so from the tab bar it starts empty.
    expect(ctx.storage.has('searchData')).toBe(address !== 'friends.html');
    if (address === 'friend-profile.html') expect(ctx.storage.get('friendId')).toBe('33');
  });

  it('profile without up-to-date data fetches the member first and changes no screen', () => {
    const { ctx, navigation, getGymMemberById } = navContext();
    ctx.storage.set('gymMemberId', '12');
    navigation.profile();
    expect(getGymMemberById.calls).toEqual([['12']]);
    expect(ctx.fakeScreens.changes).toHaveLength(0);
  });

  it('profile without a signed-in member sends no request and shows the sign-in screen', () => {
    const { ctx, navigation, getGymMemberById } = navContext();
    navigation.profile();
    expect(getGymMemberById.calls).toEqual([]);
    expect(ctx.logLines).toEqual(['Error at navigation.profile...no signed-in member']);
    expect(ctx.fakeScreens.changes.map((c) => c.address)).toEqual(['login.html']);
  });

  it.each([
    [false, 'modernChat.html'],
    [true, 'chat.html'],
  ])('chat on a legacy web view %s opens %s with the partner', (legacy, address) => {
    const { ctx, navigation } = navContext(legacy);
    navigation.chat(9, 'Bo');
    expect(Object.fromEntries(ctx.storage)).toMatchObject({
      chatType: 'chat',
      friendId: '9',
      friendName: 'Bo',
      friendsArray: '',
      nameArray: '',
    });
    expect(ctx.fakeHost.callsOf('flurryForVimbly')).toEqual([['Create a chat', 'single', 'type']]);
    expect(ctx.fakeScreens.changes).toEqual([
      { address, options: { transition: 'slide', reload: true } },
    ]);
  });

  it.each([
    ['groupChat', 'groupChat', 'group'],
    ['communityChat', 'interestCommunity', 'community'],
  ] as const)('%s stores its kind and reports it', (route, kind, type) => {
    const { ctx, navigation } = navContext();
    navigation[route]();
    expect(ctx.storage.get('chatType')).toBe(kind);
    expect(ctx.fakeHost.callsOf('flurryForVimbly')).toEqual([['Create a chat', type, 'type']]);
  });
});

describe('back key', () => {
  function backContext() {
    const t = navContext();
    const action = createBackAction(t.ctx);
    const show = (address: string) => {
      t.ctx.fakeScreens.address = address;
      action.shown(address.replace(/\.html.*$/, ''));
    };
    return { ...t, action, show };
  }

  it('closes an open dialog first, whatever the screen', () => {
    const { ctx, action, show } = backContext();
    show('friend-profile.html');
    ctx.fakeScreens.modalOpen = true;
    expect(action.press()).toBe('closed');
    expect(ctx.fakeScreens.changes).toEqual([]);
    expect(ctx.fakeHost.callsOf('onWebViewGoBack')).toEqual([]);
  });

  it.each(['login.html', 'profile.html'])(
    'on %s closes a sign-in page shown over the app, and asks the host nothing',
    (address) => {
      const t = navContext();
      let open = true;
      const browser = {
        setAddressListener() {},
        open() {},
        close: () => void (open = false),
        isOpen: () => open,
      };
      t.ctx.fakeScreens.modalOpen = true;
      const action = createBackAction({ ...t.ctx, modules: t.ctx.modules, browser });
      t.ctx.fakeScreens.address = address;
      action.shown(address.replace('.html', ''));
      expect(action.press()).toBe('closed');
      expect(open).toBe(false);
      // The page above the dialog went first; the dialog under it is the next press's.
      expect(t.ctx.fakeScreens.modalOpen).toBe(true);
      expect(t.ctx.fakeHost.callsOf('onWebViewGoBack')).toEqual([]);
      expect(action.press()).toBe('closed');
      t.ctx.fakeScreens.modalOpen = false;
      expect(action.press()).toBe('host');
    },
  );

  it('closes a menu open in the page before its own Back', () => {
    const { ctx, action, show } = backContext();
    show('modernChat.html');
    const pressed: string[] = [];
    const control = (name: string) =>
      ({ click: () => void pressed.push(name) }) as unknown as HTMLElement;
    ctx.fakeScreens.page = {
      querySelector: (selector: string) =>
        selector === '.in-page-close' ? control('menu') : control('back'),
    } as unknown as HTMLElement;
    expect(action.press()).toBe('closed');
    expect(pressed).toEqual(['menu']);
  });

  it("presses the screen's own Back or Cancel", () => {
    const { ctx, action, show } = backContext();
    show('locations.html');
    let pressed = 0;
    const cancel = { click: () => void (pressed += 1) } as unknown as HTMLElement;
    ctx.fakeScreens.page = {
      querySelector: (selector: string) => (selector.includes('.editor-cancel') ? cancel : null),
    } as unknown as HTMLElement;
    expect(action.press()).toBe('own');
    expect(pressed).toBe(1);
  });

  it('walks back through the tab screens as they were shown, then asks the host', () => {
    const { ctx, action, show } = backContext();
    show('profile.html');
    show('friends.html');
    show('message-history.html');
    // The friend search again: it takes its place at the end of the trail.
    show('friends.html');
    expect(action.press()).toBe('previous');
    expect(ctx.fakeScreens.changes.at(-1)?.address).toBe('message-history.html');
    show('message-history.html');
    expect(action.press()).toBe('previous');
    expect(ctx.fakeScreens.changes.at(-1)?.address).toBe('profile.html');
    show('profile.html');
    expect(action.press()).toBe('host');
    expect(ctx.fakeHost.callsOf('onWebViewGoBack')).toHaveLength(1);
  });

  it.each(['profile.html', 'login.html'])('on %s asks the host to go back', (address) => {
    const { ctx, action, show } = backContext();
    show(address);
    expect(action.press()).toBe('host');
    expect(ctx.fakeHost.callsOf('onWebViewGoBack')).toHaveLength(1);
    expect(ctx.fakeScreens.changes).toEqual([]);
  });

  it('on a tab screen opened first goes to the profile', () => {
    const { ctx, action, show } = backContext();
    show('message-history.html');
    expect(action.press()).toBe('previous');
    expect(ctx.fakeScreens.changes.at(-1)?.address).toBe('profile.html');
  });
});

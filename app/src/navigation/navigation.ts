import type { AppContext } from '../context';
import type { Modules, Navigation } from '../modules';
import { ClientKey, FALSE_TEXT, HostFileKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import { currentScreenName } from './screen-name';

// `navigation`: the one place that moves the member between screens. Each route writes what its
// target screen reads, then changes screen with its fixed transition.

export function isLegacyWebView(ctx: Pick<AppContext, 'host'>): boolean {
  return ctx.host.isLessOrICS() === true;
}

export function screenName(ctx: Pick<AppContext, 'host' | 'screens'>): string | undefined {
  return currentScreenName(isLegacyWebView(ctx), ctx.screens);
}

type NavigationContext = Pick<
  AppContext,
  'store' | 'files' | 'host' | 'vars' | 'screens' | 'log' | 'protocol' | 'push'
> & {
  modules: Pick<Modules, 'util' | 'services'>;
};

/**
 * Signing out ends the member service session, there (which also takes back the messaging
 * access granted for it) and on this device. The phone comes off every push channel first, with
 * the member's token and session still good; the messaging client keeps the token until that
 * request is done.
 */
function signOut(ctx: NavigationContext): void {
  const { store, files, vars } = ctx;
  files.set(HostFileKey.gymMemberId, '');
  files.set(HostFileKey.alreadyLogged, FALSE_TEXT);
  store.set(ClientKey.alreadyLogged, FALSE_TEXT);
  const session = store.get(ClientKey.sessionToken);
  const held = session !== undefined && session !== '' ? session : undefined;
  const deviceOff = ctx.push.signOut(held);
  vars.messagingClient?.signOut();
  if (held !== undefined) {
    void deviceOff
      .then(() => ctx.protocol.signOut(held))
      .then((reply) => {
        if (!reply.ok && reply.status !== 401) {
          ctx.log(`navigation.login: the session could not be ended: ${reply.failure}`);
        }
      });
  }
  store.remove(ClientKey.sessionToken);
  files.set(HostFileKey.sessionToken, '');
  ctx.screens.change('login.html', { transition: 'default', reload: false, replaceAll: true });
}

/** The routes of the three choice-list editors, each opened on the ids it starts from. */
function editorRoutes(
  ctx: NavigationContext,
): Pick<Navigation, 'locations' | 'interests' | 'certifications'> {
  const { store, screens } = ctx;
  const util = () => ctx.modules.util;
  const editor = (name: string, storeKey: ClientKey, ids: string) => {
    if (isLegacyWebView(ctx)) {
      store.set(storeKey, ids);
      screens.change(`${name}.html`, { transition: 'slide-up', reload: false });
    } else {
      // The id list travels unencoded: ids and commas need no encoding.
      screens.change(`${name}.html?${name}=${ids}`, { transition: 'slide-up', reload: false });
    }
  };
  return {
    locations: () => editor('locations', ClientKey.locationsIds, util().getLocationResultIds()),
    interests: () => editor('interests', ClientKey.interestIds, util().getInterestIds()),
    certifications: () =>
      editor('certifications', ClientKey.certificationsIds, util().getCertificationsIds()),
  };
}

/** The routes that open the conversation screen, each writing the kind it opens on. */
function conversationRoutes(
  ctx: NavigationContext,
): Pick<Navigation, 'chat' | 'groupChat' | 'communityChat'> {
  const { store, host } = ctx;
  const conversation = () =>
    ctx.screens.change(isLegacyWebView(ctx) ? 'chat.html' : 'modernChat.html', {
      transition: 'slide',
      reload: true,
    });
  return {
    chat(friendId, friendName) {
      store.set(ClientKey.chatType, 'chat');
      store.set(ClientKey.friendId, String(friendId));
      store.set(ClientKey.friendName, friendName);
      store.set(ClientKey.friendsArray, '');
      store.set(ClientKey.nameArray, '');
      host.flurryForVimbly('Create a chat', 'single', 'type');
      conversation();
    },
    groupChat() {
      store.set(ClientKey.chatType, 'groupChat');
      host.flurryForVimbly('Create a chat', 'group', 'type');
      conversation();
    },
    communityChat() {
      store.set(ClientKey.chatType, 'interestCommunity');
      host.flurryForVimbly('Create a chat', 'community', 'type');
      conversation();
    },
  };
}

export function createNavigation(ctx: NavigationContext): Navigation {
  const { store, vars, screens } = ctx;

  const navigation: Navigation = {
    login: () => signOut(ctx),
    ...editorRoutes(ctx),
    profile(isDataUpToDate = false) {
      navigation.pageUrl();
      store.set(ClientKey.locationArray, '');
      store.set(ClientKey.locationNameArray, '');
      vars.oneGym = '1';
      if (isDataUpToDate === true) {
        screens.change('profile.html', { transition: 'fade', reload: true, replaceAll: true });
      } else {
        const memberId = signedInMemberId(store);
        if (memberId === undefined) {
          // Nobody to fetch: as for a member the service does not know, the member signs in again.
          ctx.log('Error at navigation.profile...no signed-in member');
          navigation.login();
          return;
        }
        void ctx.modules.services.getGymMemberById(memberId);
      }
    },
    friends() {
      navigation.pageUrl();
      store.remove(ClientKey.searchData);
      screens.change('friends.html', { transition: 'fade', reload: false, replaceAll: true });
    },
    friendProfile(gymMemberId) {
      vars.oneGym = '1';
      store.set(ClientKey.friendId, String(gymMemberId));
      screens.change('friend-profile.html', { transition: 'slide-up', reload: false });
    },
    messages() {
      navigation.pageUrl();
      store.set(ClientKey.locationArray, '');
      store.set(ClientKey.locationNameArray, '');
      vars.oneGym = '1';
      screens.change('message-history.html', {
        transition: 'fade',
        reload: false,
        replaceAll: true,
      });
    },
    ...conversationRoutes(ctx),
    pageUrl() {
      const name = screenName(ctx);
      if (name !== undefined) vars.lastSelectedPage = name;
    },
    backPress(screen) {
      screens.change(`${screen}.html`, { transition: 'fade', reload: false, replaceAll: true });
    },
  };
  return navigation;
}

/** The screens with the tab bar, between which the back key walks back as they were shown. */
const TOP_LEVEL = ['profile', 'friends', 'message-history'] as const;
type TopLevel = (typeof TOP_LEVEL)[number];

/**
 * Each screen's own way back, which the back key presses when the screen is on display: Back on
 * the friend profile and in a conversation, Cancel in the editors and the camera.
 */
const OWN_BACK = '.conversation-back, .back-button, .editor-cancel, .camera-cancel';
/** The close control of a menu a screen opened in its own page (a bubble's menu). */
const IN_PAGE_CLOSE = '.in-page-close';

/**
 * What the back key does, registered once for the whole run: a sign-in page shown over the app
 * is closed first, as its Close does; then an open dialog, popup or sheet is closed; else a
 * screen's own Back or Cancel is pressed; else on a tab screen the tab screen shown before it
 * comes back; on the profile and the sign-in screen the host is asked to go back (it may leave
 * the app). Answers what it did.
 */
export function createBackAction(
  ctx: Pick<AppContext, 'host' | 'screens' | 'browser'> & { modules: Pick<Modules, 'navigation'> },
): { press(): 'closed' | 'own' | 'previous' | 'host'; shown(name: string | undefined): void } {
  // The tab screens in the order they were shown, the one on display last.
  const trail: TopLevel[] = [];
  const open: Record<TopLevel, () => void> = {
    profile: () => ctx.modules.navigation.profile(true),
    friends: () => ctx.modules.navigation.friends(),
    'message-history': () => ctx.modules.navigation.messages(),
  };
  return {
    shown(name) {
      const top = TOP_LEVEL.find((t) => t === name);
      if (top === undefined) return;
      // A tab screen shown again takes its place at the end, so the trail holds each once.
      const at = trail.indexOf(top);
      if (at !== -1) trail.splice(at, 1);
      trail.push(top);
    },
    press() {
      if (ctx.browser.isOpen()) {
        ctx.browser.close();
        return 'closed';
      }
      if (ctx.screens.closeTopModal()) return 'closed';
      const menu = ctx.screens.activePage()?.querySelector<HTMLElement>(IN_PAGE_CLOSE);
      if (menu) {
        menu.click();
        return 'closed';
      }
      const own = ctx.screens.activePage()?.querySelector<HTMLElement>(OWN_BACK);
      if (own) {
        own.click();
        return 'own';
      }
      const name = screenName(ctx);
      if (name === 'friends' || name === 'message-history') {
        trail.splice(trail.indexOf(name), 1);
        open[trail[trail.length - 1] ?? 'profile']();
        return 'previous';
      }
      ctx.host.onWebViewGoBack();
      return 'host';
    },
  };
}

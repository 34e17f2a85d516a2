import type { AppContext } from '../context';
import type { Modules, Navigation } from '../modules';
import { ClientKey, FALSE_TEXT, HostFileKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import type { BackKey } from './back-key';
import { currentScreenName } from './screen-name';

// `navigation`: the one place that moves the member between screens. Each route writes what its
// target screen reads, then changes screen with its fixed transition.

export function isLegacyWebView(ctx: Pick<AppContext, 'host'>): boolean {
  return ctx.host.isLessOrICS() === true;
}

export function screenName(ctx: Pick<AppContext, 'host' | 'screens'>): string | undefined {
  return currentScreenName(isLegacyWebView(ctx), ctx.screens);
}

export function createNavigation(
  ctx: Pick<AppContext, 'store' | 'files' | 'host' | 'vars' | 'screens' | 'log' | 'protocol'> & {
    modules: Pick<Modules, 'util' | 'services'>;
  },
): Navigation {
  const { store, files, host, vars, screens } = ctx;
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

  const conversation = () =>
    screens.change(isLegacyWebView(ctx) ? 'chat.html' : 'modernChat.html', {
      transition: 'slide',
      reload: true,
    });

  const navigation: Navigation = {
    login() {
      files.set(HostFileKey.gymMemberId, '');
      files.set(HostFileKey.alreadyLogged, FALSE_TEXT);
      store.set(ClientKey.alreadyLogged, FALSE_TEXT);
      // Signing out ends the member service session, there (which also takes back the
      // messaging access granted for it) and on this device.
      const session = store.get(ClientKey.sessionToken);
      if (session !== undefined && session !== '') {
        void ctx.protocol.signOut(session).then((reply) => {
          if (!reply.ok && reply.status !== 401) {
            ctx.log(`navigation.login: the session could not be ended: ${reply.failure}`);
          }
        });
      }
      vars.messagingClient?.signOut();
      store.remove(ClientKey.sessionToken);
      files.set(HostFileKey.sessionToken, '');
      screens.change('login.html', { transition: 'default', reload: false, replaceAll: true });
    },
    locations: () => editor('locations', ClientKey.locationsIds, util().getLocationResultIds()),
    interests: () => editor('interests', ClientKey.interestIds, util().getInterestIds()),
    certifications: () =>
      editor('certifications', ClientKey.certificationsIds, util().getCertificationsIds()),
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

/** The sign-in screen's back-key handler: registered once at start, kept for the whole run. */
export function registerSignInBackKey(ctx: Pick<AppContext, 'host'>, backKey: BackKey): void {
  backKey.register(() => ctx.host.onWebViewGoBack());
}

/**
 * The profile's back-key handler, one for the whole run: it unregisters itself on a press, and
 * the profile registers it again 1000 ms after each of its loads.
 */
export function createProfileBackKey(
  ctx: Pick<AppContext, 'host' | 'screens' | 'vars'> & { modules: Pick<Modules, 'navigation'> },
  backKey: BackKey,
): () => void {
  const handler = () => {
    backKey.unregister(handler);
    const name = screenName(ctx);
    if (name === 'profile' || name === 'login') {
      ctx.host.onWebViewGoBack();
    } else {
      ctx.modules.navigation.backPress(ctx.vars.lastSelectedPage);
    }
  };
  return () => backKey.register(handler);
}

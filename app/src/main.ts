import './styles.css';
import { createDevHost, devHostConfig } from './host/dev-host';
import type { HostBridge } from './host/bridge';
import type { AppContext } from './context';
import type { Modules } from './modules';
import { createBrowserAlerts } from './platform/alerts';
import { browserClock } from './platform/clock';
import { createBrowserHttp } from './platform/http';
import { createFrameInAppBrowser } from './platform/in-app-browser';
import { consoleLog } from './platform/log';
import { deferredMessaging } from './platform/deferred-messaging';
import { browserRandom } from './platform/random';
import { startFramework7Screens, type Screens } from './platform/screens';
import { browserKeyValueStore } from './platform/store';
import { createProtocol } from './service/protocol';
import { createServices, createUtil } from './service/services';
import { readSettings } from './settings';
import { createDelegation } from './signin/delegation';
import { createBackKey } from './signin/back-key';
import { createLoginScreenOperations, loginScreen } from './signin/login-screen';
import { createNavigation, createProfileBackKey, registerSignInBackKey } from './signin/navigation';
import { createSocialSignIn, listenToProviderButtons } from './signin/social';
import { paintStartColours, runStartup } from './signin/startup';
import { createPageChanges, profileScreen } from './profile/profile-screen';
import { createFriendSearch } from './friends/friends-screen';
import { createFriendProfile } from './friend-profile/friend-profile-screen';
import { createClientStore } from './state/client-store';
import { createHostFileStore } from './state/host-file-store';
import { ClientKey } from './state/keys';
import { createAppVariables } from './state/variables';

// The composition root: builds the context once per run, the five singleton modules, the
// screens, and runs the start-up.

function hostBridge(): HostBridge {
  // A native host (or a test) injects `Vimbly` before the app starts; a plain browser gets the
  // development host.
  if (window.Vimbly) return window.Vimbly;
  const host = createDevHost(
    devHostConfig(window.location.search),
    window.localStorage,
    browserRandom,
    consoleLog,
  );
  window.Vimbly = host;
  return host;
}

function main(): void {
  const settings = readSettings(import.meta.env, window.location);
  const host = hostBridge();
  const store = createClientStore(browserKeyValueStore());
  const http = createBrowserHttp();
  const modules = {} as Modules;
  const vars = createAppVariables(settings);
  // The screens start after the modules exist, since their scripts call the modules.
  const started: { screens?: Screens } = {};
  const screensRef: Screens = new Proxy({} as Screens, {
    get: (_target, key: keyof Screens) => {
      if (!started.screens) throw new Error('screens used before they started');
      return started.screens[key];
    },
  });
  const ctx: AppContext = {
    settings,
    host,
    store,
    files: createHostFileStore(() => host),
    vars,
    http,
    protocol: createProtocol({
      http,
      baseUrl: () => vars.host,
      sessionToken: () => store.get(ClientKey.sessionToken),
      log: consoleLog,
    }),
    screens: screensRef,
    alerts: createBrowserAlerts(),
    browser: createFrameInAppBrowser(document, consoleLog),
    log: consoleLog,
    clock: browserClock,
    random: browserRandom,
    // The messaging SDK is loaded once the gym record asks for the client, off the sign-in
    // screen's path.
    createMessagingClient: deferredMessaging(
      () =>
        import('./platform/pubnub').then(({ createPubNubMessaging }) =>
          createPubNubMessaging({ origin: settings.messagingOrigin, ssl: settings.messagingSsl }),
        ),
      consoleLog,
    ),
    document,
    modules,
  };

  const friendSearch = createFriendSearch(ctx);
  const friendProfile = createFriendProfile(ctx);
  const {
    getFriends,
    removeBlockedUsersFromList,
    setFriends,
    setFriendsInterests,
    setFriendSelectLocations,
  } = friendSearch.operations;
  const {
    getFriendByGymMemberId,
    blockUser,
    setupFriendProfile,
    setupFriendProfilePicture,
    setFriendAttributes,
  } = friendProfile.operations;
  modules.util = createUtil(ctx);
  modules.services = {
    ...createServices(ctx),
    getFriends,
    removeBlockedUsersFromList,
    getFriendByGymMemberId,
    blockUser,
  };
  modules.navigation = createNavigation(ctx);
  modules.delegation = { ...createDelegation(ctx), setupFriendProfile, setupFriendProfilePicture };
  modules.pageChanges = {
    ...createPageChanges(ctx),
    setFriends,
    setFriendsInterests,
    setFriendSelectLocations,
    setFriendAttributes,
  };

  const backKey = createBackKey(consoleLog);
  registerSignInBackKey(ctx, backKey);
  const registerProfileBackKey = createProfileBackKey(ctx, backKey);
  document.addEventListener('backbutton', () => backKey.press());
  window.vimbly = {
    delegation: modules.delegation,
    backKey: () => backKey.press(),
    get messagingClient() {
      return vars.messagingClient;
    },
  };

  const loginOps = createLoginScreenOperations(ctx);
  const social = createSocialSignIn(ctx);
  listenToProviderButtons(document, social);

  started.screens = startFramework7Screens(
    '#app',
    [
      loginScreen(ctx, loginOps),
      profileScreen(ctx, registerProfileBackKey),
      friendSearch.screen,
      friendProfile.screen,
    ],
    'login',
  );

  void runStartup(ctx);
  const paint = () => paintStartColours(ctx);
  if (document.readyState === 'complete') paint();
  else window.addEventListener('load', paint, { once: true });
}

main();

import type { AppContext } from './context';
import type { Modules } from './modules';
import { createBackKey, type BackKey } from './navigation/back-key';
import { createNavigation, createBackAction } from './navigation/navigation';
import type { PushRegistration } from './chat-wire/push-registration';
import { pushRegistrationOnDemand } from './chat-wire/push-registration-on-demand';
import type { RouteName } from './navigation/route-table';
import { once } from './platform/load-once';
import type { LazyScreen, ScreenDefinition } from './platform/screens';
import { createConnectivity } from './service/connectivity';
import { CONNECTION_ALERT, reportError } from './service/conventions';
import { createPictureUrl } from './service/pictures';
import { startMessagesBadge, type MessagesBadge } from './ui/messages-badge';
import type { LiveConversations } from './chat/recent-live';
import { startModerationWatch, type ModerationWatch } from './ui/moderation-watch';
import { createProfilePage } from './profile/profile-fields';
import type { ProfileOperations } from './profile/profile-operations';
import { createProfileUtil } from './profile/profile-util';
// The styles of the screens loaded later come with the first screen, in the order they always
// had: before Framework7's, whose rules win a tie with theirs.
import './profile/profile.css';
import './profile/account-deletion.css';
import './camera/camera.css';
import './editors/editors.css';
import './friend-profile/friend-profile.css';
import './friends/friends.css';
import './chat/conversation.css';
import './chat/photo.css';
import './chat/recent.css';
import type { EditorOperations } from './editors/editor-operations';
import { createReferenceHooks } from './editors/reference-hooks';
import type { createFriendProfile } from './friend-profile/friend-profile-screen';
import type { createFriendSearch } from './friends/friends-screen';
import { createAccountOperations } from './signin/account';
import { createDelegationLogin, createNotificationIndicator } from './signin/delegation-login';
import { createLoginScreenOperations, loginScreen } from './signin/login-screen';
import { createSocialSignIn, listenToProviderButtons, type SocialSignIn } from './signin/social';

// The one file that knows every screen folder: it builds the five module tables from the
// operations written in the folders, and the screens from their folder entries. The tables are
// created empty first and filled in below, so an operation can name another table's operations
// while they are still being made; none is called before the assembly is done.

export interface Assembly {
  modules: Modules;
  screens: readonly (ScreenDefinition<RouteName> | LazyScreen<RouteName>)[];
  backKey: BackKey;
  backAction: ReturnType<typeof createBackAction>;
  social: SocialSignIn;
  moderation: ModerationWatch;
}

/**
 * Screens whose code comes in a chunk of its own, loaded the first time one of them is opened:
 * the sign-in screen paints without them.
 */
function later<Name extends RouteName>(
  names: readonly Name[],
  load: () => Promise<readonly ScreenDefinition<Name>[]>,
): LazyScreen<Name>[] {
  const loadOnce = once(load);
  return names.map((name) => ({
    name,
    async load() {
      const screen = (await loadOnce()).find((s) => s.name === name);
      if (!screen) throw new Error(`no screen ${name} in its chunk`);
      return screen;
    },
  }));
}

/**
 * A screen whose code cannot be loaded is told as a failed request is (the member stays where
 * they are, and may try again).
 */
function toldWhenLost<Name extends RouteName>(
  screen: LazyScreen<Name>,
  alerts: Pick<AppContext['alerts'], 'alert'>,
): LazyScreen<Name> {
  return {
    name: screen.name,
    load: () =>
      screen.load().catch((error: unknown) => {
        alerts.alert(CONNECTION_ALERT);
        throw error;
      }),
  };
}

type Operation = (...args: never[]) => unknown;

/**
 * The operations of a folder loaded later, as the module tables hold them until it is: each
 * loads the folder, then does what it was asked. The folder's own operations take their places
 * once it is loaded, so these only run for a call that comes first.
 */
function untilLoaded<T extends Record<keyof T, Operation>>(
  names: Record<keyof T, true>,
  load: () => Promise<T>,
  log: AppContext['log'],
  /** Tells the member, as a failed request does, when the call was theirs. */
  report?: () => void,
): T {
  const stubs: Partial<Record<keyof T, Operation>> = {};
  for (const name of Object.keys(names) as (keyof T)[]) {
    stubs[name] = (...args: never[]) =>
      load().then(
        (operations) => (operations[name] as (...a: never[]) => unknown)(...args),
        (error: unknown) => {
          log(`${String(name)}: its code could not be loaded: ${String(error)}`);
          report?.();
        },
      );
  }
  return stubs as T;
}

/**
 * `util` operations of a folder loaded later, which answer at once: until the folder is loaded
 * (only its own screens call them, and they come with it) each answers `fallback` and loads it.
 */
function answerUntilLoaded<T extends Record<keyof T, Operation>>(
  fallbacks: { [K in keyof T]: ReturnType<T[K]> },
  load: () => Promise<unknown>,
  log: AppContext['log'],
): T {
  const stubs: Partial<Record<keyof T, Operation>> = {};
  for (const name of Object.keys(fallbacks) as (keyof T)[]) {
    stubs[name] = () => {
      log(`${String(name)}: called before its code was loaded`);
      load().catch((error: unknown) =>
        log(`${String(name)}: its code could not be loaded: ${String(error)}`),
      );
      return fallbacks[name];
    };
  }
  return stubs as T;
}

/**
 * One operation whose code comes in a chunk of its own, shared with the screens that call it:
 * each call waits for the load (at once when a screen brought it already), then runs.
 */
function loadedOnFirstCall<A extends unknown[]>(
  name: string,
  load: () => Promise<(...args: A) => void>,
  log: AppContext['log'],
): (...args: A) => void {
  const loadOnce = once(load);
  return (...args) =>
    void loadOnce().then(
      (operation) => operation(...args),
      (error: unknown) => log(`${name}: its code could not be loaded: ${String(error)}`),
    );
}

type FriendSearch = ReturnType<typeof createFriendSearch>;
type FriendProfile = ReturnType<typeof createFriendProfile>;

/** The screens' own `services` operations, added to the table in `assemble`. */
type ScreenServices =
  | 'getFriends'
  | 'removeBlockedUsersFromList'
  | 'getFriendByGymMemberId'
  | 'blockUser'
  | keyof ProfileOperations['services']
  | keyof EditorOperations['services'];

/** `services`: the sign-in's requests and what is done with their replies. */
export function createServices(ctx: AppContext): Omit<Modules['services'], ScreenServices> {
  return {
    error: (report) =>
      reportError(
        { log: ctx.log, alerts: ctx.alerts, debugging: ctx.settings.servicesDebugging },
        report,
      ),
    getPictureURL: createPictureUrl(ctx),
    getPictureByURL: loadedOnFirstCall(
      'services.getPictureByURL',
      async () =>
        (await import('./ui/picture')).createPictureByUrl({
          document: ctx.document,
          log: ctx.log,
          getPictureURL: (id) => ctx.modules.services.getPictureURL(id),
        }),
      ctx.log,
    ),
    ...createAccountOperations(ctx),
  };
}

/** The run's push registration over the context's parts, loaded with the first sign-in. */
export function createAppPushRegistration(
  context: Pick<AppContext, 'host' | 'store' | 'protocol' | 'vars' | 'log' | 'clock'>,
): PushRegistration {
  return pushRegistrationOnDemand({
    host: context.host,
    store: context.store,
    protocol: context.protocol,
    messaging: () => context.vars.messagingClient,
    log: context.log,
    prefix: context.vars.channelPrefix,
    communityPrefix: () => context.vars.communityChannelPrefix,
    setTimeout: (fn, ms) => context.clock.setTimeout(fn, ms),
  });
}

type TableName = 'services' | 'delegation' | 'pageChanges' | 'util';

/** A folder's operations, loaded once, then joined to the module tables they belong in. */
function joinedOnLoad<T extends Partial<Record<TableName, object>>>(
  modules: Modules,
  load: () => Promise<T>,
): () => Promise<T> {
  return once(async () => {
    const made = await load();
    for (const table of ['services', 'delegation', 'pageChanges', 'util'] as const) {
      if (made[table] !== undefined) Object.assign(modules[table], made[table]);
    }
    return made;
  });
}

/** The profile's operations, which come with its screen, and their stand-ins until then. */
function profileParts(ctx: AppContext, profilePage: ReturnType<typeof createProfilePage>) {
  const load = joinedOnLoad(ctx.modules, async (): Promise<ProfileOperations> =>
    (await import('./profile/profile-operations')).createProfileOperations(ctx, profilePage),
  );
  return {
    load,
    services: untilLoaded<ProfileOperations['services']>(
      { updateGymMember: true, deleteAccount: true },
      async () => (await load()).services,
      ctx.log,
      connectionAlert(ctx),
    ),
    delegation: untilLoaded<ProfileOperations['delegation']>(
      { setupProfile: true, setupProfilePicture: true },
      async () => (await load()).delegation,
      ctx.log,
    ),
    pageChanges: untilLoaded<ProfileOperations['pageChanges']>(
      {
        setMemberAttributes: true,
        setMemberLocations: true,
        setMemberInterests: true,
        setMemberCertifications: true,
      },
      async () => (await load()).pageChanges,
      ctx.log,
    ),
  };
}

/**
 * A list or a save the member asked for whose code cannot be loaded is told as a failed
 * request is.
 */
function connectionAlert(ctx: Pick<AppContext, 'alerts'>): () => void {
  return () => ctx.alerts.alert(CONNECTION_ALERT);
}

/** The editors' operations, which come with their screens, and their stand-ins until then. */
function editorParts(ctx: AppContext) {
  const load = joinedOnLoad(ctx.modules, async (): Promise<EditorOperations> =>
    (await import('./editors/editor-operations')).createEditorOperations(ctx),
  );
  return {
    load,
    services: untilLoaded<EditorOperations['services']>(
      {
        getGeoLocation: true,
        setLocation: true,
        getGymLocations: true,
        getGymInterests: true,
        getCertifications: true,
        updateMemberLocations: true,
        updateMemberInterests: true,
        updateMemberCertifications: true,
      },
      async () => (await load()).services,
      ctx.log,
      connectionAlert(ctx),
    ),
    pageChanges: untilLoaded<EditorOperations['pageChanges']>(
      {
        setGymLocations: true,
        setGymInterests: true,
        setCertifications: true,
        setChoiceListUnavailable: true,
      },
      async () => (await load()).pageChanges,
      ctx.log,
    ),
    util: answerUntilLoaded<EditorOperations['util']>(
      {
        getLocationsThatAreChecked: '',
        getInterestsThatAreChecked: '',
        getCertificationsThatAreChecked: '',
        getSelectedLocationNames: [],
        getSelectedInterestNames: [],
        getSelectedCertificateNames: [],
        getSelectedCertificateNamesPersonal: [],
      },
      load,
      ctx.log,
    ),
  };
}

/**
 * The friend search and the found member's profile come with their screens; their operations
 * join the module tables then.
 */
function friendParts(ctx: AppContext) {
  const loadSearch = joinedOnLoad(ctx.modules, async (): Promise<FriendSearch> =>
    (await import('./friends/friends-screen')).createFriendSearch(ctx),
  );
  const loadProfile = joinedOnLoad(ctx.modules, async (): Promise<FriendProfile> =>
    (await import('./friend-profile/friend-profile-screen')).createFriendProfile(ctx),
  );
  return {
    loadSearch,
    loadProfile,
    services: {
      ...untilLoaded<FriendSearch['services']>(
        { getFriends: true, removeBlockedUsersFromList: true },
        async () => (await loadSearch()).services,
        ctx.log,
      ),
      ...untilLoaded<FriendProfile['services']>(
        { getFriendByGymMemberId: true, blockUser: true },
        async () => (await loadProfile()).services,
        ctx.log,
      ),
    },
    delegation: untilLoaded<FriendProfile['delegation']>(
      { setupFriendProfile: true, setupFriendProfilePicture: true },
      async () => (await loadProfile()).delegation,
      ctx.log,
    ),
    pageChanges: {
      ...untilLoaded<FriendSearch['pageChanges']>(
        { setFriends: true, setFriendsInterests: true, setFriendSelectLocations: true },
        async () => (await loadSearch()).pageChanges,
        ctx.log,
      ),
      ...untilLoaded<FriendProfile['pageChanges']>(
        { setFriendAttributes: true },
        async () => (await loadProfile()).pageChanges,
        ctx.log,
      ),
    },
  };
}

/**
 * The member's conversations, live from the first tab screen after a sign-in (their code comes
 * then): the MESSAGES tab's badge shows their unread count; a sign-out forgets them.
 */
function liveConversationsOnTabs(
  ctx: AppContext,
  badge: MessagesBadge,
): () => Promise<LiveConversations> {
  let loaded: LiveConversations | undefined;
  const load = once(async () => {
    const live = (await import('./chat/recent-live')).createLiveConversations(ctx);
    live.onTotal((total) => badge.count(total));
    loaded = live;
    return live;
  });
  ctx.screens.onPageShow((page) => {
    if (page.name === 'login') loaded?.stop();
    else if (page.name !== 'profile' && page.name !== 'friends') {
      // The recent list reads them itself on each visit; off the tabs no badge is shown.
      if (page.name !== 'message-history') loaded?.away();
      return;
    }
    load().then(
      (live) => live.shown(),
      (error: unknown) => ctx.log(`messages badge: its code could not be loaded: ${String(error)}`),
    );
  });
  return load;
}

interface Parts {
  profilePage: ReturnType<typeof createProfilePage>;
  profile: ReturnType<typeof profileParts>;
  editors: ReturnType<typeof editorParts>;
  friends: ReturnType<typeof friendParts>;
}

/**
 * The module tables filled: the sign-in's own operations and the stand-ins of the rest; the
 * MESSAGES tab's badge and the moderation watch start on the way.
 */
function fillModuleTables(
  ctx: AppContext,
  parts: Parts,
): { badge: MessagesBadge; moderation: ModerationWatch } {
  const { modules } = ctx;
  const { profile, editors, friends } = parts;
  Object.assign(modules.util, createConnectivity(ctx), createProfileUtil(parts.profilePage));
  Object.assign(modules.util, editors.util);
  Object.assign(
    modules.services,
    createServices(ctx),
    profile.services,
    editors.services,
    friends.services,
  );
  Object.assign(modules.navigation, createNavigation(ctx));
  const badge = startMessagesBadge(ctx);
  const moderation = startModerationWatch(ctx);
  const notificationIndicator = createNotificationIndicator(ctx);
  Object.assign(modules.delegation, {
    login: createDelegationLogin(ctx),
    // A push notification marks the MESSAGES tab at once.
    setNotificationIndicatorToTrue: () => {
      notificationIndicator();
      badge.paint();
    },
    openPushedConversation: loadedOnFirstCall(
      'delegation.openPushedConversation',
      async () =>
        (await import('./navigation/pushed-conversation')).createOpenPushedConversation(ctx),
      ctx.log,
    ),
    ...profile.delegation,
    ...createReferenceHooks({ ...ctx, services: () => modules.services }),
    ...friends.delegation,
  } satisfies Modules['delegation']);
  Object.assign(modules.pageChanges, profile.pageChanges, editors.pageChanges, friends.pageChanges);
  return { badge, moderation };
}

/**
 * One line per screen; its route and what Back does to it are in navigation/route-table.ts.
 * The screens after the sign-in screen come in chunks of their own, loaded when first opened.
 */
function screenList(
  ctx: AppContext,
  parts: Parts,
  loadLive: () => Promise<LiveConversations>,
): (ScreenDefinition<RouteName> | LazyScreen<RouteName>)[] {
  const { profile, editors, friends } = parts;
  return [
    loginScreen(ctx, createLoginScreenOperations(ctx)),
    ...later(['profile'], async () => {
      const [screen] = await Promise.all([import('./profile/profile-screen'), profile.load()]);
      return [screen.profileScreen(ctx, parts.profilePage)];
    }),
    ...later(['locations', 'interests', 'certifications'], async () => {
      const [screen] = await Promise.all([import('./editors/editor-screen'), editors.load()]);
      return screen.editorScreens(ctx);
    }),
    ...later(['camera'], async () => [(await import('./camera/camera-screen')).cameraScreen(ctx)]),
    ...later(['friends'], async () => [(await friends.loadSearch()).screen]),
    ...later(['friend-profile'], async () => [(await friends.loadProfile()).screen]),
    ...later(['chat', 'modernChat'], async () =>
      (await import('./chat/conversation-screen')).conversationScreens(ctx),
    ),
    ...later(['message-history'], async () => {
      const [screen, live] = await Promise.all([import('./chat/recent-screen'), loadLive()]);
      return [screen.recentMessagesScreen(ctx, live)];
    }),
  ];
}

export function assemble(context: Omit<AppContext, 'modules' | 'push'>): Assembly {
  const modules = {
    services: {},
    navigation: {},
    delegation: {},
    pageChanges: {},
    util: {},
  } as Modules;
  const ctx: AppContext = { ...context, modules, push: createAppPushRegistration(context) };
  const profilePage = createProfilePage();
  // The profile's and the editors' operations come with their screens, as the friend search's do.
  const parts: Parts = {
    profilePage,
    profile: profileParts(ctx, profilePage),
    editors: editorParts(ctx),
    friends: friendParts(ctx),
  };
  const { badge, moderation } = fillModuleTables(ctx, parts);
  const loadLive = liveConversationsOnTabs(ctx, badge);

  // One back key for the whole run: what it does depends on what is on display.
  const backKey = createBackKey(ctx.log);
  const backAction = createBackAction(ctx);
  backKey.register(() => void backAction.press());
  ctx.screens.onPageShow((page) => backAction.shown(page.name));

  const social = createSocialSignIn(ctx);
  listenToProviderButtons(ctx.document, social);

  return {
    modules,
    screens: screenList(ctx, parts, loadLive).map((screen) =>
      'load' in screen ? toldWhenLost(screen, ctx.alerts) : screen,
    ),
    backKey,
    backAction,
    social,
    moderation,
  };
}

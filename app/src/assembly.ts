import type { AppContext } from './context';
import type { Modules } from './modules';
import { createBackKey, type BackKey } from './navigation/back-key';
import { createNavigation, createBackAction } from './navigation/navigation';
import type { RouteName } from './navigation/route-table';
import type { ScreenDefinition } from './platform/screens';
import { createConnectivity } from './service/connectivity';
import { reportError } from './service/conventions';
import { createPictureUrl } from './service/pictures';
import { startMessagesBadge } from './ui/messages-badge';
import { startModerationWatch, type ModerationWatch } from './ui/moderation-watch';
import { createPictureByUrl } from './ui/picture';
import { createDeleteAccount } from './profile/account-deletion';
import { createProfilePage, type ProfilePage } from './profile/profile-fields';
import { createUpdateGymMember } from './profile/profile-save';
import { profileScreen } from './profile/profile-screen';
import {
  createPageChanges,
  createProfileDelegation,
  createProfileUtil,
} from './profile/profile-view';
import { cameraScreen } from './camera/camera-screen';
import { createEditorOperations, createEditorServices } from './editors/editor-operations';
import { editorScreens } from './editors/editor-screen';
import { createFriendProfile } from './friend-profile/friend-profile-screen';
import { createFriendSearch } from './friends/friends-screen';
import { conversationScreens } from './chat/conversation-screen';
import { recentMessagesScreen } from './chat/recent-screen';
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
  screens: readonly ScreenDefinition<RouteName>[];
  backKey: BackKey;
  backAction: ReturnType<typeof createBackAction>;
  social: SocialSignIn;
  moderation: ModerationWatch;
}

/** The screens' own `services` operations, added to the table in `assemble`. */
type ScreenServices =
  'getFriends' | 'removeBlockedUsersFromList' | 'getFriendByGymMemberId' | 'blockUser';

/** `services`: every member-service request and what is done with its reply. */
export function createServices(
  ctx: AppContext,
  profilePage: ProfilePage = createProfilePage(),
): Omit<Modules['services'], ScreenServices> {
  return {
    error: (report) =>
      reportError(
        { log: ctx.log, alerts: ctx.alerts, debugging: ctx.settings.servicesDebugging },
        report,
      ),
    getPictureURL: createPictureUrl(ctx),
    getPictureByURL: createPictureByUrl({
      document: ctx.document,
      log: ctx.log,
      getPictureURL: (id) => ctx.modules.services.getPictureURL(id),
    }),
    ...createAccountOperations(ctx),
    updateGymMember: createUpdateGymMember(ctx, profilePage),
    deleteAccount: createDeleteAccount(ctx),
    ...createEditorServices(ctx),
  };
}

export function assemble(context: Omit<AppContext, 'modules'>): Assembly {
  const modules = {
    services: {},
    navigation: {},
    delegation: {},
    pageChanges: {},
    util: {},
  } as Modules;
  const ctx: AppContext = { ...context, modules };
  const profilePage = createProfilePage();
  const editors = createEditorOperations(ctx);
  const friendSearch = createFriendSearch(ctx);
  const friendProfile = createFriendProfile(ctx);

  Object.assign(modules.util, createConnectivity(ctx), createProfileUtil(profilePage));
  Object.assign(modules.util, editors.util);
  Object.assign(
    modules.services,
    createServices(ctx, profilePage),
    friendSearch.services,
    friendProfile.services,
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
    ...createProfileDelegation(ctx),
    ...editors.delegation,
    ...friendProfile.delegation,
  } satisfies Modules['delegation']);
  Object.assign(
    modules.pageChanges,
    createPageChanges(ctx),
    editors.pageChanges,
    friendSearch.pageChanges,
    friendProfile.pageChanges,
  );

  // One back key for the whole run: what it does depends on what is on display.
  const backKey = createBackKey(ctx.log);
  const backAction = createBackAction(ctx);
  backKey.register(() => void backAction.press());
  ctx.screens.onPageShow((page) => backAction.shown(page.name));

  const social = createSocialSignIn(ctx);
  listenToProviderButtons(ctx.document, social);

  // One line per screen; its route and what Back does to it are in navigation/route-table.ts.
  const screens: ScreenDefinition<RouteName>[] = [
    loginScreen(ctx, createLoginScreenOperations(ctx)),
    profileScreen(ctx, profilePage),
    ...editorScreens(ctx),
    cameraScreen(ctx),
    friendSearch.screen,
    friendProfile.screen,
    ...conversationScreens(ctx),
    recentMessagesScreen(ctx),
  ];
  return { modules, screens, backKey, backAction, social, moderation };
}

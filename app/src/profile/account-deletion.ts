import type { AppContext } from '../context';
import type { Modules, Services } from '../modules';
import type { Screens } from '../platform/screens';
import { CONNECTION_ALERT, OFFLINE_ALERT } from '../service/conventions';
import { ClientKey, FALSE_TEXT, HostFileKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import { showText } from '../ui/dom';
import './account-deletion.css';

// "Delete my account" at the foot of the profile: a confirmation that says what goes, then the
// deletion at the member service, then the sign-out of "LOG OUT" with the member forgotten here
// and on the host, so nothing on the device still points at an account that is gone; the sign-in
// screen then says the deletion happened. A deletion that did not happen says why beside its
// button, never in a browser alert.

const DIALOG = '#deleteAccountDialog';

export const SESSION_ENDED_ALERT =
  'Your session has ended. Please sign in again, then delete your account.';
/** On the sign-in screen after the deletion: it happened, and what signing in again means. */
export const ACCOUNT_DELETED_NOTICE =
  'Your account was deleted, with everything Vimbly held about you. Signing in again starts a new, empty profile.';

/** Serves the button at the profile's foot and its confirmation. */
export function attachAccountDeletion(
  page: HTMLElement,
  screens: Pick<Screens, 'openDialog' | 'closeDialog'>,
  deleteAccount: () => void,
): void {
  const slot = page.querySelector('.account-deletion');
  if (!slot) return;
  // The framework may have moved an earlier profile's dialog out of its page: one dialog only.
  for (const earlier of page.ownerDocument.querySelectorAll(DIALOG))
    if (!slot.contains(earlier)) earlier.remove();
  slot.querySelector('.delete-account-button')?.addEventListener('click', () => {
    showText(slot.querySelector('.account-deletion-status'), '');
    screens.openDialog(DIALOG);
  });
  slot
    .querySelector('.cancel-delete-account')
    ?.addEventListener('click', () => screens.closeDialog());
  slot.querySelector('.confirm-delete-account')?.addEventListener('click', () => {
    screens.closeDialog();
    deleteAccount();
  });
}

const MEMBER_KEYS = [
  ClientKey.gymMemberId,
  ClientKey.gymMemberData,
  ClientKey.fullName,
  ClientKey.defaultChannel,
  ClientKey.provider,
  ClientKey.searchData,
  ClientKey.mutedChannels,
] as const;

export function createDeleteAccount(
  ctx: Pick<AppContext, 'store' | 'files' | 'host' | 'screens' | 'protocol' | 'log' | 'push'> & {
    modules: Pick<Modules, 'util' | 'navigation'> & {
      services: Pick<Services, 'signInNotice'>;
    };
  },
  /** Says, beside the deletion's button, why the account is still there. */
  say: (sentence: string) => void,
): Services['deleteAccount'] {
  const forgetMember = () => {
    for (const key of MEMBER_KEYS) ctx.store.remove(key);
    ctx.files.set(HostFileKey.blockedUsers, '');
    ctx.files.set(HostFileKey.push, FALSE_TEXT);
    ctx.files.set(HostFileKey.notificationnumber, '0');
    ctx.host.saveGymMemberId('');
    ctx.host.setUserChatChannel('');
    ctx.host.setChannel('');
    ctx.host.setIsSignedIn(false);
  };

  return async () => {
    const { navigation, util, services } = ctx.modules;
    const memberId = signedInMemberId(ctx.store);
    if (memberId === undefined) {
      ctx.log('Error at services.deleteAccount...no signed-in member');
      navigation.login();
      return;
    }
    if (!(await util.checkNetConnection())) {
      say(OFFLINE_ALERT);
      return;
    }
    ctx.screens.showIndicator('Deleting');
    // The phone comes off every push channel while the account and its token still exist.
    await ctx.push.signOut();
    const reply = await ctx.protocol.deleteGymMember(memberId);
    ctx.screens.hideIndicator();
    // A 404 is an account already gone: the device forgets it as if this request had done it.
    if (reply.ok || reply.status === 404) {
      ctx.log(`services.deleteAccount: member ${memberId} deleted`);
      forgetMember();
      navigation.login();
      services.signInNotice(ACCOUNT_DELETED_NOTICE);
      return;
    }
    ctx.log(`Error at services.deleteAccount...${reply.failure}`);
    // Still the member's account: the phone takes its pushes again.
    if (reply.status !== 401) ctx.push.signedIn(memberId);
    if (reply.status === 401) {
      navigation.login();
      services.signInNotice(SESSION_ENDED_ALERT);
      return;
    }
    say(CONNECTION_ALERT);
  };
}

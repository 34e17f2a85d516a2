/*
 * Joins the sign-in and profile halves of delegation in one object. The profile members are spread
 * last, so one named like a sign-in member would replace it; the return type leaves two friend
 * set-ups out.
 */
import type { AppContext } from '../context';
import type { Delegation } from '../modules';
import { createProfileDelegation } from '../profile/profile-screen';
import { ClientKey, TRUE_TEXT } from '../state/keys';
import { createDelegationLogin } from './delegation-login';

/** `delegation`: start-up login, the host's push call, and the profile's set-up. */
export function createDelegation(
  ctx: AppContext,
): Omit<Delegation, 'setupFriendProfile' | 'setupFriendProfilePicture'> {
  return {
    login: createDelegationLogin(ctx),
    setNotificationIndicatorToTrue: () => ctx.store.set(ClientKey.notificationIndicator, TRUE_TEXT),
    ...createProfileDelegation(ctx),
  };
}

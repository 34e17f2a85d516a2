import type { AppContext } from '../context';
import type { Services } from '../modules';
import { createUpdateGymMember } from '../profile/profile-screen';
import { createAccountOperations } from '../signin/account';
import { ClientKey } from '../state/keys';
import { reportError } from './conventions';

export { createUtil } from './util';

/** `services`: every member-service request and what is done with its reply. */
export function createServices(
  ctx: AppContext,
): Omit<
  Services,
  'getFriends' | 'removeBlockedUsersFromList' | 'getFriendByGymMemberId' | 'blockUser'
> {
  return {
    error: (report) =>
      reportError(
        { log: ctx.log, alerts: ctx.alerts, debugging: ctx.settings.servicesDebugging },
        report,
      ),
    // The picture address; without an id, the signed-in member's.
    getPictureURL(id) {
      const memberId =
        id === undefined || id === '' ? (ctx.store.get(ClientKey.gymMemberId) ?? '') : String(id);
      return ctx.protocol.pictureUrl(memberId);
    },
    ...createAccountOperations(ctx),
    updateGymMember: createUpdateGymMember(ctx),
  };
}

import type { AppContext } from '../context';
import type { Delegation, PageChanges, Services } from '../modules';
import { createDeleteAccount } from './account-deletion';
import type { ProfilePage } from './profile-fields';
import { createUpdateGymMember } from './profile-save';
import { createPageChanges, createProfileDelegation } from './profile-view';

// The profile's operations in the module tables: they come with the profile screen, in a chunk
// the sign-in screen paints without.

export interface ProfileOperations {
  services: Pick<Services, 'updateGymMember' | 'deleteAccount'>;
  delegation: Pick<Delegation, 'setupProfile' | 'setupProfilePicture'>;
  pageChanges: Pick<
    PageChanges,
    'setMemberAttributes' | 'setMemberLocations' | 'setMemberInterests' | 'setMemberCertifications'
  >;
}

export function createProfileOperations(
  ctx: AppContext,
  profilePage: ProfilePage,
): ProfileOperations {
  return {
    services: {
      updateGymMember: createUpdateGymMember(ctx, profilePage),
      deleteAccount: createDeleteAccount(ctx, (sentence) => {
        const line = profilePage.current()?.querySelector('.account-deletion-status');
        if (line) line.textContent = sentence;
      }),
    },
    delegation: createProfileDelegation(ctx),
    pageChanges: createPageChanges(ctx),
  };
}

import type { Util } from '../modules';
import { field, type ProfilePage } from './profile-fields';

// The profile's part of `util`, which other screens call at once (the found member's profile
// fills in its lists with it): it comes with the sign-in screen, the rest of the profile later.

/** The id lists the profile keeps out of sight beside its three sections, and null lists made empty. */
export function createProfileUtil(
  profilePage: ProfilePage,
): Pick<
  Util,
  | 'initializeGymsArrayIfEmpty'
  | 'initializeInterestsArrayIfEmpty'
  | 'initializeCertificationsArrayIfEmpty'
  | 'getLocationResultIds'
  | 'getInterestIds'
  | 'getCertificationsIds'
> {
  const hiddenIdList = (id: string) => {
    const page = profilePage.current();
    return page ? (field<HTMLInputElement>(page, id)?.value ?? '') : '';
  };
  return {
    initializeGymsArrayIfEmpty(member) {
      if (member.gyms === null || member.gyms === undefined) member.gyms = [];
    },
    initializeInterestsArrayIfEmpty(member) {
      if (member.interests1 === null || member.interests1 === undefined) member.interests1 = [];
    },
    initializeCertificationsArrayIfEmpty(member) {
      if (member.certifications === null || member.certifications === undefined) {
        member.certifications = [];
      }
    },
    getLocationResultIds: () => hiddenIdList('memberLocationsIds'),
    getInterestIds: () => hiddenIdList('memberInterestsIds'),
    getCertificationsIds: () => hiddenIdList('memberCertificationsIds'),
  };
}

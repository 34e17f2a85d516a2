import type { Delegation, Services } from '../modules';
import type { ScreenPage, Screens } from '../platform/screens';
import type { ClientStore } from '../state/client-store';
import { ClientKey } from '../state/keys';

// The page-show hooks of `delegation` that load the reference lists. Each hook is one function
// for the whole run, and the screens facade keeps a hook once however often it is registered, so
// each showing of a screen runs its loader exactly once.

export type ReferenceHooks = Pick<
  Delegation,
  'getInterests' | 'getLocations' | 'getCertifications'
>;

export function createReferenceHooks(deps: {
  screens: Pick<Screens, 'onPageShow'>;
  store: Pick<ClientStore, 'get'>;
  services(): Pick<Services, 'getGeoLocation' | 'getGymInterests' | 'getCertifications'>;
}): ReferenceHooks {
  const interests = ({ name, el }: ScreenPage) => {
    // A friend search restored from its saved state fills its menu itself.
    const friendsWithoutSearch =
      name === 'friends' && deps.store.get(ClientKey.searchData) === undefined;
    if (name === 'interests' || friendsWithoutSearch) void deps.services().getGymInterests(el);
  };
  const locations = ({ name, el }: ScreenPage) => {
    if (name === 'locations') void deps.services().getGeoLocation(el);
  };
  const certifications = ({ name, el }: ScreenPage) => {
    if (name === 'certifications') void deps.services().getCertifications(el);
  };
  return {
    getInterests: () => deps.screens.onPageShow(interests),
    getLocations: () => deps.screens.onPageShow(locations),
    getCertifications: () => deps.screens.onPageShow(certifications),
  };
}

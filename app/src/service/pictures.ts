import type { ClientStore } from '../state/client-store';
import { signedInMemberId } from '../state/member-id';
import type { MemberServiceProtocol } from './protocol';

/**
 * `getPictureURL` of `services`: the picture address of the given member; without an id, the
 * signed-in member's. With no member at all it is empty text, so the image fails and its screen
 * shows the no-picture fallback instead of asking for a picture of nobody.
 */
export function createPictureUrl(deps: {
  store: Pick<ClientStore, 'get'>;
  protocol: Pick<MemberServiceProtocol, 'pictureUrl'>;
}): (id?: string | number) => string {
  return (id) => {
    const memberId = id === undefined || id === '' ? signedInMemberId(deps.store) : String(id);
    return memberId === undefined ? '' : deps.protocol.pictureUrl(memberId);
  };
}

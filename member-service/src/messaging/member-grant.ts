import { blockedEitherSide } from '../blocks/blocks';
import type { Catalogue } from '../catalogue/catalogue';
import type { Db } from '../db/schema';
import { memberChannelPermissions, type ChannelPermissions } from './permissions';

/**
 * What a member's token opens as of now: their own channels, their own chain's communities, and
 * their pair channels less those of members either side has blocked.
 */
export function memberPermissionsNow(
  deps: { db: Db; catalogue: Catalogue },
  member: { gymMemberId: number; chainId: number },
): () => Promise<ChannelPermissions> {
  return async () => {
    const [catalogue, excluded] = await Promise.all([
      deps.catalogue.current(),
      blockedEitherSide(deps.db, member.gymMemberId),
    ]);
    return memberChannelPermissions(
      member.gymMemberId,
      catalogue.communityChannels(member.chainId),
      excluded,
    );
  };
}

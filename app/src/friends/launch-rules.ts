import {
  communityChannelName,
  communityChannelRecord,
  constructChannelName,
  defaultChannelName,
  groupChannelName,
  groupInvitation,
  type CommunityChannelRecord,
  type GroupInvitation,
  type Member,
} from '../chat-wire/channels';
import { readCheckFriendValue } from './search-rules';

// What starting a group or a community conversation publishes and stores. The names and records
// come from the chat wire rules; this file only says which go where, in which order.

export interface Publication<R> {
  channel: string;
  record: R;
}

export interface GroupLaunch {
  /** For `friendsArray`: the ticked ids, in list order. */
  friendIds: string[];
  /** For `nameArray`: the ticked names joined with ",". */
  nameArray: string;
  groupChannel: string;
  publications: Publication<GroupInvitation>[];
}

/**
 * A group of the ticked rows' checkbox values, in list order. Each ticked member is invited on
 * their own default channel, then on the pair channel of the two (named as a one-to-one
 * conversation names it). Undefined when nothing is ticked: a group needs someone in it.
 */
export function groupLaunch(
  prefix: string,
  own: Member,
  tickedValues: readonly string[],
): GroupLaunch | undefined {
  if (tickedValues.length === 0) return undefined;
  const ticked = tickedValues.map(readCheckFriendValue);
  const friendIds = ticked.map((t) => t.id);
  const nameArray = ticked.map((t) => t.name).join(',');
  const groupChannel = groupChannelName(friendIds, own.id);
  const invitation = groupInvitation(own, groupChannel, nameArray);
  const publications = friendIds.flatMap((id) => [
    { channel: defaultChannelName(prefix, id), record: invitation },
    { channel: constructChannelName(prefix, own.id, id), record: invitation },
  ]);
  return { friendIds, nameArray, groupChannel, publications };
}

export interface CommunityLaunch {
  communityChannel: string;
  /** For `chatCommunity`: the interest's name. */
  interest: string;
  publication: Publication<CommunityChannelRecord>;
}

/**
 * The community of the searched interest, recorded on the member's own default channel. Its
 * `userid` stays null: the member last opened is no member of the community, and naming them
 * would let a later block of that member hide the community from the recent messages.
 */
export function communityLaunch(
  communityPrefix: string,
  defaultChannel: string,
  selectedInterest: string,
): CommunityLaunch {
  const communityChannel = communityChannelName(communityPrefix, selectedInterest);
  return {
    communityChannel,
    interest: selectedInterest,
    publication: {
      channel: defaultChannel,
      record: communityChannelRecord(communityChannel, selectedInterest, undefined),
    },
  };
}

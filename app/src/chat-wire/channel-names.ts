// The names of the chat channels. Every installation builds the same name for the same
// conversation and reads the history under it, so these rules are a wire format.

/** The group channel's name starts with this, without the prefix's "-". */
const GROUP_CHANNEL_START = 'chatChannel';

/** A member's own channel: announcements of the member's conversations arrive here. */
export function defaultChannelName(prefix: string, memberId: string): string {
  return prefix + memberId;
}

/**
 * The one-to-one channel of two members: the ids compared as text, by character code, a prefix
 * sorting first (never as numbers), the first one first, with nothing between them. Both members
 * get the same name whoever builds it.
 */
export function constructChannelName(prefix: string, memberId: string, friendId: string): string {
  return memberId <= friendId ? prefix + memberId + friendId : prefix + friendId + memberId;
}

/** A group's channel: the friends' ids in the friend list's order, then the creator's. */
export function groupChannelName(friendIds: readonly string[], creatorId: string): string {
  return [GROUP_CHANNEL_START, ...friendIds, creatorId].join('-');
}

/** An interest community's channel: the interest's name as the list shows it, spaces kept. */
export function communityChannelName(prefix: string, interestName: string): string {
  return prefix + interestName;
}

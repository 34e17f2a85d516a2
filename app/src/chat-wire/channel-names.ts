// The names of the chat channels. Every installation builds the same name for the same
// conversation and reads the history under it, so these rules are a wire format, and the member
// service grants access to channels by the same shapes.
//
// Each kind has a shape no other kind can take, so two conversations never share a channel:
//   default channel  chatChannel-12          one id
//   pair channel     chatChannel-12_3        two ids joined by "_"
//   group channel    chatChannel-9-3-12      two or more ids joined by "-", the creator last
//   community        chatChannel-Yoga        an interest name, which the member service never
//                                            lets be made of digits, "-" and "_" alone, after
//                                            the chain's community prefix (chatChannel-7-Yoga
//                                            where chains on one keyset each have their own)
// Ids are the member service's: decimal digits.

/** The longest channel name the messaging service carries, in characters. */
export const MAX_CHANNEL_NAME_LENGTH = 92;

/** Whether the messaging service carries a channel of this name (a group's grows with it). */
export function isCarriedChannelName(channel: string): boolean {
  return [...channel].length <= MAX_CHANNEL_NAME_LENGTH;
}

/** The group channel's name starts with this, without the prefix's "-". */
const GROUP_CHANNEL_START = 'chatChannel';
const PAIR_SEPARATOR = '_';
const ID = /^[0-9]+$/;

/** A member's own channel: announcements of the member's conversations arrive here. */
export function defaultChannelName(prefix: string, memberId: string): string {
  return prefix + memberId;
}

/**
 * The one-to-one channel of two members: the ids compared as text, by character code, a prefix
 * sorting first (never as numbers), the first one first, "_" between them. Both members get the
 * same name whoever builds it, and the blocked-channel list handed to the host names it so too.
 */
export function constructChannelName(prefix: string, memberId: string, friendId: string): string {
  const [first, second] = memberId <= friendId ? [memberId, friendId] : [friendId, memberId];
  return prefix + first + PAIR_SEPARATOR + second;
}

/** A group's channel: the friends' ids in the friend list's order, then the creator's. */
export function groupChannelName(friendIds: readonly string[], creatorId: string): string {
  return [GROUP_CHANNEL_START, ...friendIds, creatorId].join('-');
}

/**
 * An interest community's channel: the chain's community prefix (the member service names it in
 * the gym record), then the interest's name as the list shows it, spaces kept.
 */
export function communityChannelName(communityPrefix: string, interestName: string): string {
  return communityPrefix + interestName;
}

/** What a channel's name says it is, and for the kinds that have them, whose it is. */
export type ChannelKind =
  | { kind: 'default'; owner: string }
  | { kind: 'pair'; members: [string, string] }
  | { kind: 'group'; members: string[] }
  | { kind: 'community' };

/**
 * The kind of a channel by its name; undefined for a name that is no chat channel at all (or a
 * pair or group name that no installation builds, with its ids out of order or empty, or a
 * community name without the chain's community prefix).
 */
export function channelKindOf(
  prefix: string,
  channel: string,
  communityPrefix: string = prefix,
): ChannelKind | undefined {
  if (!channel.startsWith(prefix) || channel.length === prefix.length) return undefined;
  const rest = channel.slice(prefix.length);
  if (ID.test(rest)) return { kind: 'default', owner: rest };
  if (/^[0-9_-]+$/.test(rest)) {
    const pair = rest.split(PAIR_SEPARATOR);
    if (pair.length === 2) {
      const [first = '', second = ''] = pair;
      const ordered = ID.test(first) && ID.test(second) && first <= second;
      return ordered ? { kind: 'pair', members: [first, second] } : undefined;
    }
    const ids = rest.split('-');
    return ids.length >= 2 && ids.every((id) => ID.test(id))
      ? { kind: 'group', members: ids }
      : undefined;
  }
  if (!channel.startsWith(communityPrefix) || channel.length === communityPrefix.length) {
    return undefined;
  }
  return { kind: 'community' };
}

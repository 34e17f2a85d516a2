import { parseId } from '../http/forms';

// The app's channels on the messaging service, each kind told apart by its name alone:
//   chatChannel-<id>             a member's default channel (invitations and channel records)
//   chatChannel-<a>_<b>          two members' conversation, the ids in text order
//   chatChannel-<id>-<id>[-...]  a group's conversation, two or more ids, the creator last
//   <community prefix><interest> the chain's community channel of that interest, where the
//                                prefix is chatChannel- (COMMUNITY_CHANNELS=shared) or
//                                chatChannel-<chainId>- (per-chain)
// A member's messaging token is cut along these names (see permissions.ts), so an interest whose
// name reads as one of the other kinds would open someone else's conversation to a whole chain.

export const CHANNEL_PREFIX = 'chatChannel-';

/** The hosted service carries channel names of up to this many characters. */
export const MAX_CHANNEL_NAME_LENGTH = 92;

/** An interest's name after the shared prefix `chatChannel-` (12 characters) has room for this many. */
export const MAX_INTEREST_NAME_LENGTH = MAX_CHANNEL_NAME_LENGTH - CHANNEL_PREFIX.length;

/** Whether the chains of one keyset share their community channels or each has its own. */
export type CommunityChannels = 'shared' | 'per-chain';
export const COMMUNITY_CHANNEL_MODES: readonly CommunityChannels[] = ['shared', 'per-chain'];

/** What a chain's community channel names start with. */
export function communityChannelPrefix(mode: CommunityChannels, chainId: number): string {
  return mode === 'shared' ? CHANNEL_PREFIX : `${CHANNEL_PREFIX}${chainId}-`;
}

// The hosted service refuses these in a channel name (a comma separates channels in a request).
const UNCARRIED = /[,:*/\\.]/u;
const CONTROL = /\p{Cc}/u;

/**
 * Why an interest name cannot name a community channel; undefined when it can. `prefix` is the
 * chain's community prefix, which takes its share of the channel name's length.
 */
export function interestNameProblem(name: string, prefix = CHANNEL_PREFIX): string | undefined {
  if (name.trim() === '') return 'its name is empty';
  if (/^[0-9_-]+$/.test(name))
    return (
      'a name of only digits, "-" and "_" would read as a member\'s default channel ' +
      "(chatChannel-123), a pair's (chatChannel-3_12) or a group's (chatChannel-7-12)"
    );
  const uncarried = UNCARRIED.exec(name)?.[0];
  if (uncarried !== undefined)
    return `its name holds "${uncarried}", which the messaging service does not carry in a channel name`;
  if (CONTROL.test(name)) return 'its name holds a control character';
  const length = [...name].length;
  const room = MAX_CHANNEL_NAME_LENGTH - prefix.length;
  if (length > room)
    return `its name has ${length} characters, more than the ${room} a channel name leaves room for after ${prefix}`;
  return undefined;
}

const shown = (name: string) =>
  JSON.stringify([...name].length > 40 ? `${[...name].slice(0, 40).join('')}...` : name);

/** The refusal of an interest whose name cannot be a community channel, naming it and why. */
export function interestNameError(
  interestId: number,
  name: string,
  prefix = CHANNEL_PREFIX,
): string | undefined {
  const problem = interestNameProblem(name, prefix);
  if (problem === undefined) return undefined;
  return `interest ${interestId} (${shown(name)}) cannot have a community channel: ${problem}`;
}

/** The refusal of a catalogue whose chains would share one community channel. */
export function sharedCommunityError(
  name: string,
  chains: readonly { chainId: number; chainName: string }[],
): string {
  const named = chains.map((chain) => `${chain.chainId} (${chain.chainName})`);
  const all = `${named.slice(0, -1).join(', ')} and ${named.at(-1) ?? ''}`;
  return (
    `chains ${all} ${named.length > 2 ? 'all' : 'both'} have the interest ${shown(name)}, whose community channel ` +
    `${CHANNEL_PREFIX}${name} they would share: set COMMUNITY_CHANNELS=per-chain to give each chain its own`
  );
}

const PAIR = /^chatChannel-([0-9]+)_([0-9]+)$/;
const GROUP = /^chatChannel-[0-9]+(-[0-9]+)+$/;
const DEFAULT = /^chatChannel-[0-9]+$/;

/**
 * Whether `channel` is a conversation member `gymMemberId` takes part in: a pair or group
 * channel naming them, or one of their chain's community channels (named exactly). The same cut
 * as their messaging token's (see permissions.ts), without the default channels, which carry
 * invitations and no conversation.
 */
export function isOwnConversation(
  channel: string,
  gymMemberId: number,
  communityChannels: readonly string[],
): boolean {
  const id = String(gymMemberId);
  const pair = PAIR.exec(channel);
  if (pair !== null) return pair[1] === id || pair[2] === id;
  if (GROUP.test(channel)) return channel.slice(CHANNEL_PREFIX.length).split('-').includes(id);
  if (DEFAULT.test(channel)) return false;
  return communityChannels.includes(channel);
}

/** A member's default channel, where the service's records for that member go. */
export function defaultChannel(gymMemberId: number): string {
  return `${CHANNEL_PREFIX}${gymMemberId}`;
}

/** Two members' conversation: the ids compared as text, the first first, as the app builds it. */
export function pairChannel(a: number, b: number): string {
  const [first, second] = [String(a), String(b)].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  return `${CHANNEL_PREFIX}${first}_${second}`;
}

/**
 * The ids of a group channel in their order (the creator last); undefined for a name of another
 * kind or one naming an id no member can have (a leading zero, beyond the database's range).
 */
export function groupChannelIds(channel: string): number[] | undefined {
  if (!GROUP.test(channel)) return undefined;
  const ids = channel.slice(CHANNEL_PREFIX.length).split('-');
  const numbers = ids.map((id) => parseId(id));
  return numbers.every((id, i) => id !== undefined && String(id) === ids[i])
    ? (numbers as number[])
    : undefined;
}

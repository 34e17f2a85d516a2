// The app's channels on the messaging service, each kind told apart by its name alone:
//   chatChannel-<id>             a member's default channel (invitations and channel records)
//   chatChannel-<a>_<b>          two members' conversation, the ids in text order
//   chatChannel-<id>-<id>[-...]  a group's conversation, two or more ids
//   chatChannel-<interest name>  the chain's community channel of that interest
// A member's messaging token is cut along these names (see permissions.ts), so an interest whose
// name reads as one of the other kinds would open someone else's conversation to a whole chain.

export const CHANNEL_PREFIX = 'chatChannel-';

/** The hosted service carries channel names of up to 92 characters, the prefix's 12 included. */
export const MAX_INTEREST_NAME_LENGTH = 80;

// The hosted service refuses these in a channel name (a comma separates channels in a request).
const UNCARRIED = /[,:*/\\.]/u;
const CONTROL = /\p{Cc}/u;

/** Why an interest name cannot name a community channel; undefined when it can. */
export function interestNameProblem(name: string): string | undefined {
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
  if (length > MAX_INTEREST_NAME_LENGTH)
    return `its name has ${length} characters, more than the ${MAX_INTEREST_NAME_LENGTH} a channel name leaves room for`;
  return undefined;
}

/** The refusal of an interest whose name cannot be a community channel, naming it and why. */
export function interestNameError(interestId: number, name: string): string | undefined {
  const problem = interestNameProblem(name);
  if (problem === undefined) return undefined;
  const shown = [...name].length > 40 ? `${[...name].slice(0, 40).join('')}...` : name;
  return `interest ${interestId} (${JSON.stringify(shown)}) cannot have a community channel: ${problem}`;
}

const PAIR = /^chatChannel-([0-9]+)_([0-9]+)$/;
const GROUP = /^chatChannel-[0-9]+(-[0-9]+)+$/;
const DEFAULT = /^chatChannel-[0-9]+$/;

/**
 * Whether `channel` is a conversation member `gymMemberId` takes part in: a pair or group
 * channel naming them, or a community channel of one of their chain's interests. The same cut as
 * their messaging token's (see permissions.ts), without the default channels, which carry
 * invitations and no conversation.
 */
export function isOwnConversation(
  channel: string,
  gymMemberId: number,
  interestNames: readonly string[],
): boolean {
  const id = String(gymMemberId);
  const pair = PAIR.exec(channel);
  if (pair !== null) return pair[1] === id || pair[2] === id;
  if (GROUP.test(channel)) return channel.slice(CHANNEL_PREFIX.length).split('-').includes(id);
  if (DEFAULT.test(channel) || !channel.startsWith(CHANNEL_PREFIX)) return false;
  return interestNames.includes(channel.slice(CHANNEL_PREFIX.length));
}

/** A member's default channel, where the service's records for that member go. */
export function defaultChannel(gymMemberId: number): string {
  return `${CHANNEL_PREFIX}${gymMemberId}`;
}

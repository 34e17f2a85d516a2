import { CHANNEL_PREFIX, defaultChannel } from './channels';

// What a member's messaging token lets its holder do, channel by channel (see channels.ts for
// the names): read and write their own default channel, read and write the pair conversations
// with every member but those either side has blocked, the group conversations their id is part
// of, and the community channels of their own chain (named exactly). Nothing else: no other
// member's default channel is readable or writable (invitations go through the member service,
// which checks blocks, settings and limits first), and no conversation without them.
//
// Read also opens the push registration of a channel (adding a device to it, removing it), as
// the hosted access manager asks: the member's app registers its device on exactly the channels
// it may read, and on no one else's conversation. Removing a device from every channel names no
// channel; the service does that with the secret key when a session ends.

export interface ChannelPermission {
  read?: true;
  write?: true;
}

export interface ChannelPermissions {
  resources: { channels: Record<string, ChannelPermission> };
  patterns: { channels: Record<string, ChannelPermission> };
}

const READ_WRITE: ChannelPermission = { read: true, write: true };

/** The messaging service takes a name or a pattern of at most this many characters. */
export const MAX_PATTERN_LENGTH = 256;

/**
 * The channel permissions of member `gymMemberId`, with these community channels (their own
 * chain's), and without the pair channels of the members in `excludedIds` (blocked either side).
 */
export function memberChannelPermissions(
  gymMemberId: number,
  communityChannels: readonly string[],
  excludedIds: readonly number[] = [],
): ChannelPermissions {
  if (!Number.isSafeInteger(gymMemberId) || gymMemberId < 0)
    throw new Error(`A member id is a whole number, not ${gymMemberId}`);
  const id = String(gymMemberId);
  const channels: Record<string, ChannelPermission> = { [defaultChannel(gymMemberId)]: READ_WRITE };
  for (const name of communityChannels) channels[name] = READ_WRITE;
  const patterns: Record<string, ChannelPermission> = {};
  for (const pattern of pairPatterns(id, excludedIds.map(String))) patterns[pattern] = READ_WRITE;
  patterns[`^${CHANNEL_PREFIX}([0-9]+-)+${id}(-[0-9]+)*$`] = READ_WRITE;
  patterns[`^${CHANNEL_PREFIX}${id}(-[0-9]+)+$`] = READ_WRITE;
  return { resources: { channels }, patterns: { channels: patterns } };
}

// The pair channels of `id` with any other id but the excluded ones. The access manager's
// patterns are RE2, which has no lookaround: "any id but these" is spelled out from a trie of the
// excluded ids' digits (at each digit, the digits no excluded id goes on with lead anywhere; the
// ones that do go on with what is left of that branch). Where the whole does not fit one
// pattern, it is cut into several by branch: a channel is open when any of them matches.

const pairPattern = (id: string, other: string) => {
  const group = other.includes('|') ? `(?:${other})` : other;
  return `^${CHANNEL_PREFIX}(${id}_${group}|${group}_${id})$`;
};

function pairPatterns(id: string, excluded: readonly string[]): string[] {
  const room = Math.floor((MAX_PATTERN_LENGTH - pairPattern(id, '').length) / 2) - 4;
  const alternatives = otherIds(excluded, room);
  const patterns: string[] = [];
  let group: string[] = [];
  const flush = () => {
    if (group.length > 0) patterns.push(pairPattern(id, group.join('|')));
    group = [];
  };
  for (const alternative of alternatives) {
    if (group.length > 0 && [...group, alternative].join('|').length > room) flush();
    group.push(alternative);
  }
  flush();
  return patterns;
}

interface Trie {
  /** An excluded id ends here. */
  end: boolean;
  children: Map<string, Trie>;
}

const DIGITS = '0123456789';

function trieOf(ids: readonly string[]): Trie {
  const root: Trie = { end: false, children: new Map() };
  for (const id of ids) {
    let node = root;
    for (const digit of id) {
      let child = node.children.get(digit);
      if (child === undefined) {
        child = { end: false, children: new Map() };
        node.children.set(digit, child);
      }
      node = child;
    }
    node.end = true;
  }
  return root;
}

/** A character class of these digits (in order): "[0-46-9]", or the digit alone. */
function digitClass(digits: readonly string[]): string {
  if (digits.length === 1) return digits[0] ?? '';
  const runs: string[] = [];
  for (let i = 0; i < digits.length;) {
    let j = i;
    while (j + 1 < digits.length && Number(digits[j + 1]) === Number(digits[j]) + 1) j++;
    const [first, last] = [digits[i] ?? '', digits[j] ?? ''];
    runs.push(j - i >= 2 ? `${first}-${last}` : digits.slice(i, j + 1).join(''));
    i = j + 1;
  }
  return `[${runs.join('')}]`;
}

/** A branch still to spell out: the ids that start with `prefix` and go on along `node`. */
interface Branch {
  prefix: string;
  node: Trie;
}

/** The pieces a branch's ids split into, each a text or a branch one digit deeper. */
function piecesOf({ prefix, node }: Branch): (string | Branch)[] {
  const pieces: (string | Branch)[] = [];
  // The prefix itself is an id (the root's empty prefix is none).
  if (!node.end && prefix !== '') pieces.push(prefix);
  const free = [...DIGITS].filter((digit) => !node.children.has(digit));
  if (free.length === DIGITS.length) pieces.push(`${prefix}[0-9]+`);
  else if (free.length > 0) pieces.push(`${prefix}${digitClass(free)}[0-9]*`);
  for (const [digit, child] of [...node.children].sort(([a], [b]) => (a < b ? -1 : 1)))
    pieces.push({ prefix: prefix + digit, node: child });
  return pieces;
}

/** What may follow a branch's prefix, as one regular expression. */
function continuations(node: Trie, emptyToo: boolean): string {
  const free = [...DIGITS].filter((digit) => !node.children.has(digit));
  const parts: string[] = [];
  if (free.length === DIGITS.length) parts.push('[0-9]+');
  else if (free.length > 0) parts.push(`${digitClass(free)}[0-9]*`);
  for (const [digit, child] of [...node.children].sort(([a], [b]) => (a < b ? -1 : 1)))
    parts.push(digit + continuations(child, !child.end));
  const one = parts.length === 1 ? (parts[0] ?? '') : `(?:${parts.join('|')})`;
  if (!emptyToo) return one;
  return parts.length === 1 ? `(?:${one})?` : `${one}?`;
}

/** A branch as one regular expression. */
function spelled({ prefix, node }: Branch): string {
  return prefix + continuations(node, !node.end && prefix !== '');
}

/**
 * Regular expressions (without anchors), each at most `room` characters where it can be, that
 * together match every id (digits) but the excluded ones.
 */
export function otherIds(excluded: readonly string[], room: number): string[] {
  const out: string[] = [];
  const pending: (string | Branch)[] = piecesOf({ prefix: '', node: trieOf(excluded) });
  while (pending.length > 0) {
    const piece = pending.shift();
    if (piece === undefined) break;
    if (typeof piece === 'string') {
      out.push(piece);
      continue;
    }
    const whole = spelled(piece);
    if (whole.length <= room) out.push(whole);
    else pending.unshift(...piecesOf(piece));
  }
  return out;
}

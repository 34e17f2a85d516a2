import {
  channelKindOf,
  ChatType,
  constructChannelName,
  counterValue,
  isAnnouncedBySender,
  isMembersMessage,
  readChannelRecord,
  type ReceivedAnnouncement,
  unescapeTypedText,
} from '../chat-wire/channels';
import type { StoredRecord } from '../platform/messaging';
import { laterToken, withoutOwnName } from './conversation-rules';

// The recent-messages screen's rules that need no screen: which announcements become rows, what
// a row shows, its unread count and where it goes in the list.

export type RowKind = 'group' | 'community' | 'oneToOne';

export interface ConversationRow {
  kind: RowKind;
  /** The conversation channel. */
  channel: string;
  /** The channel for group and community rows, the partner's member id for one-to-one rows. */
  target: string;
  /** The name handed to the opener. */
  name: string;
  /** The displayed name, one line each. */
  lines: string[];
}

export interface Member {
  id: string;
  fullName: string;
  /** The channel prefix, "chatChannel-". */
  prefix: string;
  /** What the chain's community channels start with. */
  communityPrefix: string;
}

/** The member ids a group channel's name carries ("chatChannel-7-9-5": 7, 9 and 5). */
function groupMemberIds(channel: string): string[] {
  return channel.split('-').slice(1);
}

/**
 * Whether an announcement names a conversation of this member: a one-to-one announcement must
 * name the pair channel of the member and its `userid`; a group channel must carry the member's
 * id; community channels carry no ids, but must be a community of the member's chain.
 */
export function concernsMember(announcement: ReceivedAnnouncement, member: Member): boolean {
  const channel = announcement.newChannel;
  if (channel === undefined) return false;
  if (announcement.chatType === ChatType.group) {
    return groupMemberIds(channel).includes(member.id);
  }
  if (announcement.chatType === ChatType.community) {
    return channelKindOf(member.prefix, channel, member.communityPrefix)?.kind === 'community';
  }
  const partner = announcement.userid;
  return (
    typeof partner === 'string' &&
    partner !== '' &&
    constructChannelName(member.prefix, member.id, partner) === channel
  );
}

/** The row an announcement makes, by its kind. */
export function rowOf(announcement: ReceivedAnnouncement, ownName: string): ConversationRow {
  const channel = announcement.newChannel ?? '';
  const fullName = announcement.fullName ?? '';
  if (announcement.chatType === ChatType.group) {
    const name = withoutOwnName(fullName, ownName);
    return { kind: 'group', channel, target: channel, name, lines: name.split(',') };
  }
  if (announcement.chatType === ChatType.community) {
    return {
      kind: 'community',
      channel,
      target: channel,
      name: fullName,
      lines: fullName.split(','),
    };
  }
  const partner = typeof announcement.userid === 'string' ? announcement.userid : '';
  return { kind: 'oneToOne', channel, target: partner, name: fullName, lines: [fullName] };
}

export interface StampedAnnouncement {
  announcement: ReceivedAnnouncement;
  timetoken: string;
}

/**
 * The announcements that become rows, from the default channel's records (oldest first): each
 * conversation once, from its oldest announcement; none that is not the member's or that was not
 * published by whom it names; and no one-to-one conversation with a blocked member (a group or
 * community row is never hidden by a member id it happens to carry).
 */
export function announcedConversations(
  records: readonly StoredRecord[],
  member: Member,
  blocked: ReadonlySet<string>,
  log: (line: string) => void = () => undefined,
): StampedAnnouncement[] {
  const checked = new Set<string>();
  const found: StampedAnnouncement[] = [];
  for (const { record, timetoken, publisher } of records) {
    const read = readChannelRecord(record);
    if (read?.kind !== 'announcement' || read.newChannel === undefined) continue;
    if (checked.has(read.newChannel)) continue;
    if (!isAnnouncedBySender(member.prefix, member.id, read, publisher)) {
      log(`recent messages: an announcement not published by its sender is skipped (${timetoken})`);
      continue;
    }
    if (!concernsMember(read, member)) continue;
    if (
      read.chatType === ChatType.oneToOne &&
      typeof read.userid === 'string' &&
      blocked.has(read.userid)
    ) {
      continue;
    }
    checked.add(read.newChannel);
    found.push({ announcement: read, timetoken });
  }
  return found;
}

/**
 * What was typed in the last message of a conversation's history; empty when it has none. A
 * message not written by one of the conversation's members is passed over as if it were not there.
 */
export function lastMessageOf(
  prefix: string,
  channel: string,
  records: readonly StoredRecord[],
): string {
  for (let at = records.length - 1; at >= 0; at--) {
    const { record, publisher } = records[at] as StoredRecord;
    const read = readChannelRecord(record);
    // An announcement (a group launched from this pair, say) is no message to preview.
    if (read?.kind !== 'message') continue;
    if (isMembersMessage(prefix, channel, read, publisher)) return unescapeTypedText(read.text);
  }
  return '';
}

export interface UnreadInputs {
  /** The conversation's newest records, oldest first, as a history page gives them. */
  history: readonly StoredRecord[];
  prefix: string;
  channel: string;
  /** The member's own id: what the member published is never unread. */
  ownId: string;
  /** The stored message counter. */
  counter: string | undefined;
  /** The time token of `unreadSince`, when there is one. */
  since: string | undefined;
  /** How many records of any kind the service holds after `since`, when the count came. */
  countAfterSince: number | undefined;
}

/**
 * The unread count shown on a row, or undefined for none: the other members' messages the
 * member has not seen. The member's own records and announcements are never unread. After the
 * last record read the history tells each record apart; where the service counts more records
 * after it than the history holds, those beyond are counted unread, as nothing tells them apart.
 * Without a time token (a counter kept from an earlier version of the app), the newest records
 * beyond the counter. A stored counter that is no whole number shows none.
 */
export function unreadOf(inputs: UnreadInputs): number | undefined {
  const { history, counter, since } = inputs;
  if (counter !== undefined && !/^\d+$/.test(counter)) return undefined;
  const othersMessage = ({ record, publisher }: StoredRecord) => {
    const read = readChannelRecord(record);
    return (
      read?.kind === 'message' &&
      publisher !== inputs.ownId &&
      isMembersMessage(inputs.prefix, inputs.channel, read, publisher)
    );
  };
  let unread: number;
  if (since !== undefined) {
    const after = history.filter((r) => laterToken(r.timetoken, since));
    const beyond = Math.max(0, (inputs.countAfterSince ?? after.length) - after.length);
    unread = after.filter(othersMessage).length + beyond;
  } else {
    const notSeen = Math.max(0, history.length - counterValue(counter));
    unread = history.slice(history.length - notSeen).filter(othersMessage).length;
  }
  return unread > 0 ? unread : undefined;
}

/** The time token from the start of every channel's history. */
const BEGINNING = '0';

/**
 * The time token to count a row's unread records after: the last record read on this device, or
 * the beginning for a conversation of which nothing was seen yet (counter "0"). Undefined for a
 * counter that counted records without a time token (kept from an earlier version of the app):
 * the history's length less the counter is all there is.
 */
export function unreadSince(
  lastRead: string | undefined,
  counter: string | undefined,
): string | undefined {
  if (lastRead !== undefined && /^\d+$/.test(lastRead)) return lastRead;
  return counter === undefined || counter === '0' ? BEGINNING : undefined;
}

/** Where a row whose newest record has this time token goes in a list ordered newest first. */
export function insertionIndex(listed: readonly string[], timetoken: string): number {
  const at = listed.findIndex((other) => laterToken(timetoken, other));
  return at < 0 ? listed.length : at;
}

/** The community's name from its channel: the channel without its community prefix. */
export function communityNameOf(channel: string, communityPrefix: string): string {
  return channel.replace(communityPrefix, '');
}

// The chat channels and the records published on them. Records stay in the messaging service's
// history and are read by every other installation of the app, so the channel names, field
// names, field order, value types and texts below are a wire format: change none of them.
//
// To add a record kind: write its type and one builder here, with the fields in the order the
// other installations expect, and give it a row in the tests' table of records.

// ---------------------------------------------------------------------------------------------
// Channel names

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

// ---------------------------------------------------------------------------------------------
// Conversation kinds

export type ChatType = 'chat' | 'groupChat' | 'interestCommunity';

export const ChatType = {
  oneToOne: 'chat',
  group: 'groupChat',
  community: 'interestCommunity',
} as const satisfies Record<string, ChatType>;

/** The kind held under the store's `chatType`: anything unknown, the empty text too, is one-to-one. */
export function chatTypeOf(stored: string | undefined): ChatType {
  return stored === ChatType.group || stored === ChatType.community ? stored : ChatType.oneToOne;
}

// ---------------------------------------------------------------------------------------------
// Push alert texts

export const SAYS = ' says: ';
export const STARTED_CONVERSATION_ALERT = ' started a conversation with you on Vimbly';
export const GROUP_MESSAGE_ALERT = 'You have new group message.';
export const STARTED_GROUP_ALERT = ' started a group conversation with you on Vimbly';
export const COMMUNITY_SUFFIX = ' Community';

// ---------------------------------------------------------------------------------------------
// Escaping of typed text

export interface EscapedText {
  /** For the `text` field. */
  text: string;
  /** For `aps.alert`: the sender's name, " says: " and the typed text, escaped as one text. */
  alert: string;
}

const QUOTE = /"/g;
const BACKSLASH = /\\/g;

/**
 * The escaping every installation applies to a typed text, once per send, before any record is
 * built. Double quotes get a backslash; backslashes are doubled only when the text ends with one,
 * in which case the alert keeps its double quotes bare.
 */
export function escapeTypedText(senderName: string, typed: string): EscapedText {
  let text = typed.replace(QUOTE, '\\"');
  if (typed.endsWith('\\')) text = text.replace(BACKSLASH, '\\\\');
  const rawAlert = senderName + SAYS + typed;
  const alert = rawAlert.endsWith('\\')
    ? rawAlert.replace(BACKSLASH, '\\\\')
    : rawAlert.replace(QUOTE, '\\"');
  return { text, alert };
}

// ---------------------------------------------------------------------------------------------
// Chat messages

export interface PushAlert {
  alert: string;
}

export interface OneToOneMessage {
  aps: PushAlert;
  from: string;
  text: string;
  fid: 1;
  date: number;
  flag: 0;
}

export interface GroupMessage {
  aps: PushAlert;
  from: string;
  text: string;
  fullName: string;
  name: string;
  fid: 1;
  date: number;
  flag: 1;
}

export interface CommunityMessage {
  aps: PushAlert;
  from: string;
  text: string;
  fullName: string;
  name: string;
  fid: 1;
  date: number;
  flag: 2;
}

export type ChatMessage = OneToOneMessage | GroupMessage | CommunityMessage;

/** The member sending: own id (`gymMemberId`) and full name (`fullName`). */
export interface Member {
  id: string;
  fullName: string;
}

export function oneToOneMessage(sender: Member, typed: string, date: number): OneToOneMessage {
  const escaped = escapeTypedText(sender.fullName, typed);
  return {
    aps: { alert: escaped.alert },
    from: sender.id,
    text: escaped.text,
    fid: 1,
    date,
    flag: 0,
  };
}

/** `nameArray`: the group's other members' names joined with ",". */
export function groupMessage(
  sender: Member,
  nameArray: string,
  typed: string,
  date: number,
): GroupMessage {
  const escaped = escapeTypedText(sender.fullName, typed);
  return {
    aps: { alert: escaped.alert },
    from: sender.id,
    text: escaped.text,
    fullName: sender.fullName,
    name: `${sender.fullName},${nameArray}`,
    fid: 1,
    date,
    flag: 1,
  };
}

export function communityMessage(
  sender: Member,
  selectedInterest: string,
  typed: string,
  date: number,
): CommunityMessage {
  const escaped = escapeTypedText(sender.fullName, typed);
  return {
    aps: { alert: escaped.alert },
    from: sender.id,
    text: escaped.text,
    fullName: selectedInterest + COMMUNITY_SUFFIX,
    name: sender.fullName,
    fid: 1,
    date,
    flag: 2,
  };
}

// ---------------------------------------------------------------------------------------------
// Channel announcements

export interface OneToOneInvitation {
  aps: PushAlert;
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
}

export interface OneToOneChannelRecord {
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
}

export interface GroupInvitation {
  aps: PushAlert;
  from: string;
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
  flag: 1;
}

export interface GroupWelcome {
  aps: PushAlert;
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
  flag: 1;
}

export interface GroupChannelRecord {
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
  flag: 1;
}

export interface CommunityWelcome {
  aps: PushAlert;
  newChannel: string;
  userid: string;
  fullName: string;
  fid: 1;
  flag: 2;
}

export interface CommunityChannelRecord {
  newChannel: string;
  userid: string | null;
  fullName: string;
  fid: 1;
  flag: 2;
}

export type ChannelAnnouncement =
  | OneToOneInvitation
  | OneToOneChannelRecord
  | GroupInvitation
  | GroupWelcome
  | GroupChannelRecord
  | CommunityWelcome
  | CommunityChannelRecord;

/** Which conversation screen publishes: their group welcomes differ in the alert. */
export type ScreenVariant = 'legacy' | 'modern';

/** On the partner's default channel, at the first send of a visit. */
export function oneToOneInvitation(own: Member, pairChannel: string): OneToOneInvitation {
  return {
    aps: { alert: own.fullName + STARTED_CONVERSATION_ALERT },
    newChannel: pairChannel,
    userid: own.id,
    fullName: own.fullName,
    fid: 1,
  };
}

/** On the member's own default channel, right after the invitation. */
export function oneToOneChannelRecord(
  pairChannel: string,
  friendId: string,
  friendName: string,
): OneToOneChannelRecord {
  return { newChannel: pairChannel, userid: friendId, fullName: friendName, fid: 1 };
}

function groupName(own: Member, nameArray: string): string {
  return `${own.fullName},${nameArray}`;
}

/** For each chosen friend, on the friend's default channel and on the pair channel with them. */
export function groupInvitation(
  own: Member,
  groupChannel: string,
  nameArray: string,
): GroupInvitation {
  return {
    aps: { alert: GROUP_MESSAGE_ALERT },
    from: own.id,
    newChannel: groupChannel,
    userid: groupChannel,
    fullName: groupName(own, nameArray),
    fid: 1,
    flag: 1,
  };
}

/** On the group channel, at the first send of a visit. */
export function groupWelcome(
  own: Member,
  groupChannel: string,
  nameArray: string,
  variant: ScreenVariant,
): GroupWelcome {
  const alert =
    variant === 'legacy' ? GROUP_MESSAGE_ALERT : groupName(own, nameArray) + STARTED_GROUP_ALERT;
  return {
    aps: { alert },
    newChannel: groupChannel,
    userid: groupChannel,
    fullName: groupName(own, nameArray),
    fid: 1,
    flag: 1,
  };
}

/** On the member's own default channel, right after the group welcome. */
export function groupChannelRecord(
  own: Member,
  groupChannel: string,
  nameArray: string,
): GroupChannelRecord {
  return {
    newChannel: groupChannel,
    userid: groupChannel,
    fullName: groupName(own, nameArray),
    fid: 1,
    flag: 1,
  };
}

/** On the community channel, at the first send of a visit; its alert is the empty text. */
export function communityWelcome(
  own: Member,
  communityChannel: string,
  selectedInterest: string,
): CommunityWelcome {
  return {
    aps: { alert: '' },
    newChannel: communityChannel,
    userid: own.id,
    fullName: selectedInterest + COMMUNITY_SUFFIX,
    fid: 1,
    flag: 2,
  };
}

/**
 * On the member's own default channel. `friendId` is whatever the store holds under that key (the
 * member last opened, not a member of the community); null when it holds nothing.
 */
export function communityChannelRecord(
  communityChannel: string,
  selectedInterest: string,
  friendId: string | undefined,
): CommunityChannelRecord {
  return {
    newChannel: communityChannel,
    userid: friendId ?? null,
    fullName: selectedInterest + COMMUNITY_SUFFIX,
    fid: 1,
    flag: 2,
  };
}

// ---------------------------------------------------------------------------------------------
// Times

/** The send time: now, in milliseconds since 1970 UTC, cut down to a whole second. */
export function getCurrentDate(clock: { now(): number }): number {
  return Math.floor(clock.now() / 1000) * 1000;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The display form in local time, e.g. "3/7/2024 09:05:02 PM"; month and day unpadded. */
export function convertMilliToDate(milliseconds: number): string {
  const time = new Date(milliseconds);
  const hours = time.getHours();
  const date = `${time.getMonth() + 1}/${time.getDate()}/${String(time.getFullYear()).padStart(4, '0')}`;
  const clock = `${twoDigits(hours % 12 === 0 ? 12 : hours % 12)}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  return `${date} ${clock} ${hours < 12 ? 'AM' : 'PM'}`;
}

// ---------------------------------------------------------------------------------------------
// Reading a record from a channel

/** A record whose `text` is a text: shown as a message. */
export interface ReceivedMessage {
  kind: 'message';
  text: string;
  from: string | undefined;
  fullName: string | undefined;
  name: string | undefined;
  /** Absent or not a number: the reader shows the time of display instead. */
  date: number | undefined;
  chatType: ChatType;
}

/** Any other object: an announcement, never shown as a message. */
export interface ReceivedAnnouncement {
  kind: 'announcement';
  newChannel: string | undefined;
  /** Null when the publisher had no member to name. */
  userid: string | null | undefined;
  fullName: string | undefined;
  chatType: ChatType;
}

export type ChannelRecord = ReceivedMessage | ReceivedAnnouncement;

function textField(record: Record<string, unknown>, field: string): string | undefined {
  const value = record[field];
  return typeof value === 'string' ? value : undefined;
}

/** `flag` 1 or 2, as number or text, is a group or a community; anything else one-to-one. */
export function chatTypeOfFlag(flag: unknown): ChatType {
  if (flag === 1 || flag === '1') return ChatType.group;
  if (flag === 2 || flag === '2') return ChatType.community;
  return ChatType.oneToOne;
}

/**
 * Reads one record as it came from a channel (any JSON value from any installation). Never
 * throws; a value that is not an object gives undefined and is skipped. Fields of the wrong type
 * read as absent.
 */
export function readChannelRecord(value: unknown): ChannelRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const chatType = chatTypeOfFlag(record.flag);
  const text = record.text;
  if (typeof text === 'string') {
    const date = record.date;
    return {
      kind: 'message',
      text,
      from: textField(record, 'from'),
      fullName: textField(record, 'fullName'),
      name: textField(record, 'name'),
      date: typeof date === 'number' && Number.isFinite(date) ? date : undefined,
      chatType,
    };
  }
  const newChannel = textField(record, 'newChannel');
  return {
    kind: 'announcement',
    newChannel: newChannel === '' ? undefined : newChannel,
    userid: record.userid === null ? null : textField(record, 'userid'),
    fullName: textField(record, 'fullName'),
    chatType,
  };
}

// ---------------------------------------------------------------------------------------------
// Message counters: one per conversation channel, in the client store under the channel's name,
// counting the records the member has seen.

export interface CounterStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export interface CounterFileStore {
  saveValuesToFile(key: string, value: string): void;
}

/** A stored counter as a number: missing or not a whole number counts as 0. */
export function counterValue(stored: string | undefined): number {
  return stored !== undefined && /^\d+$/.test(stored) ? Number(stored) : 0;
}

/** Creates the counter as "0" when the store has none. */
export function createCounter(store: CounterStore, channel: string): void {
  if (store.get(channel) === undefined) store.set(channel, '0');
}

/** The counter after a history reply: its length; the host's file store is not told. */
export function setCounterFromHistory(
  store: CounterStore,
  channel: string,
  historyLength: number,
): void {
  store.set(channel, String(historyLength));
}

/** One more record seen live: written to the store and mirrored to the host's file store. */
export function addToCounter(store: CounterStore, host: CounterFileStore, channel: string): number {
  const next = counterValue(store.get(channel)) + 1;
  store.set(channel, String(next));
  host.saveValuesToFile(channel, String(next));
  return next;
}

/** Records in the channel's history the member has not seen; shown only when above 0. */
export function unreadCount(historyLength: number, stored: string | undefined): number {
  return historyLength - counterValue(stored);
}

import {
  ChatType,
  convertMilliToDate,
  unescapeTypedText,
  type ReceivedMessage,
  type ReceivedPhoto,
} from '../chat-wire/channels';

// The conversation screen's rules that need no screen: its title, its channel, and how one
// record becomes a bubble.

const NBSP = '\u00a0';
const SAYS_LINE = `${NBSP}says: `;

export { withoutOwnName } from '../chat-wire/member-names';
import { withoutOwnName } from '../chat-wire/member-names';

export interface TitleInputs {
  ownName: string;
  /** `nameArray`: the group's other members' names. */
  nameArray: string | undefined;
  chatCommunity: string | undefined;
  friendName: string | undefined;
}

export function conversationTitle(kind: ChatType, inputs: TitleInputs): string {
  if (kind === ChatType.group) {
    return `Messages with ${withoutOwnName(inputs.nameArray ?? '', inputs.ownName)}`;
  }
  if (kind === ChatType.community) {
    return `Messages with ${inputs.chatCommunity ?? ''} community`;
  }
  const friend = inputs.friendName;
  return friend !== undefined && friend !== '' ? `Messages with ${friend}` : 'Vimbly Chat';
}

export interface ConversationChannels {
  pair: string;
  group: string | undefined;
  community: string | undefined;
}

/** The channel whose history, records and counter the conversation of this kind is. */
export function conversationChannel(kind: ChatType, channels: ConversationChannels): string {
  if (kind === ChatType.group) return channels.group ?? '';
  if (kind === ChatType.community) return channels.community ?? '';
  return channels.pair;
}

export interface Bubble {
  /** The member's own message, on the right. */
  own: boolean;
  /** The line above the text in a group or community bubble from another member. */
  nameLine: string | undefined;
  text: string;
  time: string;
  /** Whose picture: the record's `from`; undefined for the no-picture image. */
  pictureOf: string | undefined;
  /** A photo message's image; `text` is its caption then, empty for none. */
  photo?: ReceivedPhoto;
}

function nonBreaking(text: string): string {
  return text.replace(/ /g, NBSP);
}

/** The name of a group or community record: `name` for a community, `fullName` for a group. */
export function senderName(record: ReceivedMessage): string {
  if (record.chatType === ChatType.community) return record.name ?? '';
  if (record.fullName !== undefined) return record.fullName;
  if (record.name !== undefined) return record.name.split(',')[0] ?? '';
  return '';
}

/**
 * The bubble of one message, or undefined for a record that is not shown (an empty text). A
 * record without a date shows the time it is shown at (`now`).
 */
export function bubbleOf(record: ReceivedMessage, ownId: string, now: number): Bubble | undefined {
  // A photo shows with or without its caption.
  if (record.text === '' && record.photo === undefined) return undefined;
  const photo = record.photo !== undefined ? { photo: record.photo } : {};
  // What was typed, without the escaping the record carries it in.
  const text = unescapeTypedText(record.text);
  const time = convertMilliToDate(record.date ?? now);
  const from = record.from !== undefined && record.from !== '' ? record.from : undefined;
  if (record.from === ownId) {
    return { own: true, nameLine: undefined, text, time, pictureOf: from, ...photo };
  }
  if (record.chatType !== ChatType.oneToOne) {
    return {
      own: false,
      nameLine: nonBreaking(senderName(record)) + SAYS_LINE,
      text,
      time: nonBreaking(time),
      pictureOf: from,
      ...photo,
    };
  }
  return { own: false, nameLine: undefined, text, time, pictureOf: from, ...photo };
}

/** Time tokens are 17-digit texts, beyond a number's exact range: compared as whole numbers. */
export function laterToken(a: string, b: string): boolean {
  return a.length !== b.length ? a.length > b.length : a > b;
}

import type { MessageAction } from '../platform/messaging-actions';
import { escapeTypedText } from './display-text';

// What members hang on a message (message actions: reactions, edits, deletions, read receipts)
// and what a reply carries, read and built as every installation reads and builds them. An
// action names its adder (`uuid`, the service's word for it): an edit or a deletion counts only
// when the message's own publisher made it, whatever another installation sent.

/** The reactions offered and shown, in their order; any other value is ignored. */
export const REACTIONS = ['👍', '❤️', '😂', '💪', '👏'] as const;
export type Reaction = (typeof REACTIONS)[number];

export const ActionType = {
  reaction: 'reaction',
  edited: 'edited',
  deleted: 'deleted',
  receipt: 'receipt',
} as const;

export const DELETED_VALUE = '1';
/** What a deleted message shows in place of its text, to every member. */
export const MESSAGE_DELETED = 'Message deleted';
/** The records the service gives with their actions in one request. */
export const RECORDS_WITH_ACTIONS = 25;
export const RECEIPT_VALUE = 'read';
/** How long after its send a message may be edited; later edits are ignored by readers. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;
/** Time tokens count tenths of microseconds. */
const TOKEN_TICKS_PER_MS = 10_000n;

export function isReaction(value: string): value is Reaction {
  return (REACTIONS as readonly string[]).includes(value);
}

/** The milliseconds since 1970 a time token stands for. */
export function tokenMilliseconds(timetoken: string): number {
  return /^\d{1,20}$/.test(timetoken) ? Number(BigInt(timetoken) / TOKEN_TICKS_PER_MS) : NaN;
}

/** The message an action is folded for: who published it and when it was sent. */
export interface ActedMessage {
  publisher: string | undefined;
  /** The record's `date` in milliseconds (or the time of its time token). */
  sentAt: number;
}

export interface ReactionCount {
  value: Reaction;
  count: number;
  /** The member's own reaction of this value (its action's time token), to take it back. */
  mine: string | undefined;
}

export interface ActionsState {
  /** Each reaction given, in the order of `REACTIONS`. */
  reactions: ReactionCount[];
  /** The newest edit by the publisher within the edit window: the text as the record carries it. */
  editedText: string | undefined;
  deleted: boolean;
  /** The members who said they read the conversation up to this message. */
  readBy: Set<string>;
}

const laterToken = (a: string, b: string) => (a.length !== b.length ? a.length > b.length : a > b);

/** The state of one message from its actions (in any order). */
export function foldActions(
  actions: Iterable<MessageAction>,
  message: ActedMessage,
  ownId: string,
): ActionsState {
  const givers = new Map<Reaction, Map<string, string>>();
  let edit: MessageAction | undefined;
  let deleted = false;
  const readBy = new Set<string>();
  const byPublisher = (a: MessageAction) =>
    message.publisher !== undefined && a.uuid === message.publisher;
  for (const action of actions) {
    if (action.type === ActionType.reaction && isReaction(action.value)) {
      let members = givers.get(action.value);
      if (members === undefined) {
        members = new Map();
        givers.set(action.value, members);
      }
      // A member counts once per reaction; the newest of their actions is the one to take back.
      const known = members.get(action.uuid);
      if (known === undefined || laterToken(action.actionTimetoken, known)) {
        members.set(action.uuid, action.actionTimetoken);
      }
    } else if (action.type === ActionType.edited && byPublisher(action)) {
      const at = tokenMilliseconds(action.actionTimetoken);
      if (!(at - message.sentAt <= EDIT_WINDOW_MS)) continue;
      if (edit === undefined || laterToken(action.actionTimetoken, edit.actionTimetoken)) {
        edit = action;
      }
    } else if (
      action.type === ActionType.deleted &&
      action.value === DELETED_VALUE &&
      byPublisher(action)
    ) {
      deleted = true;
    } else if (action.type === ActionType.receipt && action.value === RECEIPT_VALUE) {
      readBy.add(action.uuid);
    }
  }
  const reactions: ReactionCount[] = [];
  for (const value of REACTIONS) {
    const members = givers.get(value);
    if (members === undefined || members.size === 0) continue;
    reactions.push({ value, count: members.size, mine: members.get(ownId) });
  }
  return { reactions, editedText: edit?.value, deleted, readBy };
}

/** Whether the member may still edit a message sent at this time. */
export function editable(sentAt: number, now: number): boolean {
  return now - sentAt < EDIT_WINDOW_MS;
}

/** The value of an `edited` action: the new text escaped as a message's `text` is. */
export function editedValue(senderName: string, typed: string): string {
  return escapeTypedText(senderName, typed).text;
}

// ---------------------------------------------------------------------------------------------
// Replies

const TIMETOKEN = /^\d{1,20}$/;
const GATEWAY_KEYS = new Set(['pn_apns', 'pn_fcm']);

/** The time token a record replies to, when it carries a well-formed one. */
export function replyToOf(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const value = (record as Record<string, unknown>).replyTo;
  return typeof value === 'string' && TIMETOKEN.test(value) ? value : undefined;
}

/**
 * The record with `replyTo` put after the message's own fields and before the push gateway's
 * keys, where every installation writes it.
 */
export function withReplyTo<T extends object>(record: T, timetoken: string): T {
  const entries = Object.entries(record).filter(([key]) => key !== 'replyTo');
  const at = entries.findIndex(([key]) => GATEWAY_KEYS.has(key));
  const cut = at < 0 ? entries.length : at;
  return Object.fromEntries([
    ...entries.slice(0, cut),
    ['replyTo', timetoken],
    ...entries.slice(cut),
  ]) as T;
}

/** The first line of a text, for a quote. */
export function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? '';
}

// ---------------------------------------------------------------------------------------------
// Typing

/** The signal sent while the member types: nothing of the text travels. */
export const TYPING_SIGNAL = { typing: 1 } as const;
/** At most one typing signal this often. */
export const TYPING_EVERY_MS = 3_000;
/** A reader shows "is typing" this long after the last signal. */
export const TYPING_SHOWN_MS = 5_000;

export function isTypingSignal(message: unknown): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as Record<string, unknown>).typing === 1
  );
}

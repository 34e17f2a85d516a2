import { ActionType, replyToOf, tokenMilliseconds, withReplyTo } from '../chat-wire/actions';
import {
  ChatType,
  isMembersMessage,
  readChannelRecord,
  unescapeTypedText,
} from '../chat-wire/channels';
import type { ChatMessage, ReceivedMessage } from '../chat-wire/channels';
import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { MessagingClient, StoredRecord } from '../platform/messaging';
import type { ReadPosition, ServiceResult } from '../service/protocol';
import { senderName } from './conversation-rules';
import { createComposer, type Composer } from './message-actions-compose';
import {
  createMessageActions,
  EDIT_TOO_LATE,
  type MessageActions,
  type MessageInfo,
} from './message-actions';
import { createReadPositionWriter } from './read-state';
import { createTypingLine, createTypingSender } from './typing';

// What one visit of the conversation screen adds to its bubbles and its text bar for message
// actions, replies, typing and read state, in one place the screen calls at a few points: a
// bubble made, a record arrived, a text typed or sent, the conversation seen to its end.

export interface ConversationActionsDeps {
  page: HTMLElement;
  messaging(): MessagingClient | undefined;
  prefix: string;
  channel: string;
  kind: ChatType;
  own: { id: string; fullName: string };
  /** The one-to-one partner. */
  friendId: string;
  friendName: string;
  clock: Clock;
  log: Log;
  say(notice: string): void;
  mask(text: string): string;
  placeholderOf(timetoken: string): string | undefined;
  report(publisher: string, timetoken: string, opener: HTMLElement): void;
  reveal(timetoken: string, done: (node: HTMLElement | undefined) => void): void;
  input(): HTMLTextAreaElement;
  /** The text bar's text changed from here (the counter follows). */
  textChanged(): void;
  /** The member service's read positions; absent where nobody keeps them. */
  putReadPosition?(position: ReadPosition): Promise<ServiceResult<ReadPosition>>;
}

type InfoFrom = (
  record: unknown,
  read: ReceivedMessage,
  timetoken: string,
  publisher: string | undefined,
  text: string,
) => MessageInfo;

/** What the screen knows of a message, from its record. */
function messageInfoFrom(deps: ConversationActionsDeps): InfoFrom {
  const { own } = deps;
  const oneToOne = deps.kind === ChatType.oneToOne;
  const senderOf = (read: ReceivedMessage) =>
    oneToOne ? deps.friendName : senderName(read) || 'A member';
  return (record, read, timetoken, publisher, text) => {
    const mine = read.from === own.id && publisher === own.id;
    return {
      publisher,
      own: mine,
      sender: mine ? own.fullName : senderOf(read),
      text,
      sentAt: read.date ?? tokenMilliseconds(timetoken),
      replyTo: replyToOf(record),
    };
  };
}

function visitMessageActions(
  deps: ConversationActionsDeps,
  composer: Composer,
  infoFrom: InfoFrom,
): MessageActions {
  const { channel, own } = deps;
  const oneToOne = deps.kind === ChatType.oneToOne;
  return createMessageActions({
    page: deps.page,
    messaging: deps.messaging,
    channel,
    ownId: own.id,
    ownName: own.fullName,
    partner: oneToOne && deps.friendId !== '' ? deps.friendId : undefined,
    now: () => deps.clock.now(),
    log: deps.log,
    say: deps.say,
    mask: deps.mask,
    placeholderOf: deps.placeholderOf,
    composer,
    report: deps.report,
    reveal: deps.reveal,
    infoOf({ record, timetoken, publisher }: StoredRecord) {
      const read = readChannelRecord(record);
      if (read?.kind !== 'message' || read.text === '') return undefined;
      if (!isMembersMessage(deps.prefix, channel, read, publisher)) return undefined;
      const typed = unescapeTypedText(read.text);
      const text = read.from === own.id ? typed : deps.mask(typed);
      return infoFrom(record, read, timetoken, publisher, text);
    },
  });
}

/** The line that says who is typing, and the channel's live actions and signals for it. */
function hearChannel(
  deps: ConversationActionsDeps,
  actions: MessageActions,
  names: ReadonlyMap<string, string>,
) {
  const pendingList = deps.page.querySelector<HTMLElement>('.message-pending');
  const typingLine =
    pendingList !== null
      ? createTypingLine({
          after: pendingList,
          ownId: deps.own.id,
          nameOf: (id) => names.get(id),
          clock: deps.clock,
        })
      : undefined;
  const stopHearing = deps.messaging()?.hearChannelEvents(deps.channel, {
    action: (change) => {
      actions.heard(change);
      // An edit is the end of that member's typing, as a message is.
      if (change.action.type === ActionType.edited) typingLine?.messageFrom(change.action.uuid);
    },
    signal: (message, publisher) => typingLine?.heard(message, publisher),
  });
  return { typingLine, stopHearing };
}

export function createConversationActions(deps: ConversationActionsDeps) {
  const { channel, kind } = deps;
  const oneToOne = kind === ChatType.oneToOne;
  /** Names of the members who wrote in this visit, for "is typing". */
  const names = new Map<string, string>();
  if (oneToOne && deps.friendId !== '') names.set(deps.friendId, deps.friendName);

  const composer = createComposer(deps.page, deps.input, deps.textChanged);
  const infoFrom = messageInfoFrom(deps);
  const actions = visitMessageActions(deps, composer, infoFrom);
  const typingSender = createTypingSender(deps.messaging, channel, deps.clock);
  const { typingLine, stopHearing } = hearChannel(deps, actions, names);
  const readPosition =
    deps.putReadPosition !== undefined
      ? createReadPositionWriter(channel, deps.putReadPosition, deps.clock, deps.log)
      : undefined;

  return {
    actions,
    /** A bubble was made for a message record. */
    track(
      record: unknown,
      read: ReceivedMessage,
      timetoken: string,
      publisher: string | undefined,
      node: HTMLElement,
      text: string,
      stored?: StoredRecord['actions'],
    ) {
      const info = infoFrom(record, read, timetoken, publisher, text);
      if (publisher !== undefined && !info.own && !oneToOne) names.set(publisher, info.sender);
      actions.track(timetoken, node, info, stored);
    },
    /** A live record of the conversation arrived from this publisher. */
    arrived(publisher: string | undefined) {
      typingLine?.messageFrom(publisher);
    },
    typed(text: string) {
      typingSender.typed(text);
    },
    /** True when the typed text was an edit of the member's message, sent as its action. */
    sendingEdit(typed: string): boolean {
      const now = composer.now;
      if (now?.is !== 'edit') return false;
      composer.clear();
      if (typed !== now.text && !actions.sendEdit(now.timetoken, typed)) {
        // Too late: what was typed stays for the member to send as a new message.
        deps.input().value = typed;
        deps.textChanged();
        deps.say(EDIT_TOO_LATE);
      }
      return true;
    },
    /** The record of a send, with the message it replies to. */
    asReply(record: ChatMessage): ChatMessage {
      typingSender.sent();
      const now = composer.now;
      if (now?.is !== 'reply') return record;
      composer.clear();
      return withReplyTo(record, now.timetoken);
    },
    /** The member sees the conversation to its end, its newest record this one. */
    seenToEnd(newest: string | undefined) {
      actions.readToEnd();
      if (newest !== undefined) readPosition?.reached(newest);
    },
    close() {
      stopHearing?.();
      typingLine?.stop();
    },
  };
}

export type ConversationActions = ReturnType<typeof createConversationActions>;

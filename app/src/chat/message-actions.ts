import {
  ActionType,
  DELETED_VALUE,
  RECEIPT_VALUE,
  editable,
  editedValue,
  firstLine,
  foldActions,
  type ActionsState,
  type Reaction,
  type ReactionCount,
} from '../chat-wire/actions';
import { unescapeTypedText } from '../chat-wire/display-text';
import type { Log } from '../platform/log';
import type { MessagingClient, StoredRecord } from '../platform/messaging';
import type { LiveMessageAction, MessageAction } from '../platform/messaging-actions';
import type { Composer } from './message-actions-compose';
import { openMessageMenu } from './message-actions-menu';
import {
  flash,
  MESSAGE_DELETED,
  QUOTE_LOADING,
  QUOTE_NOT_FOUND,
  showDeleted,
  showQuote,
  showReactions,
  showSeen,
  showText,
} from './message-actions-view';

// One visit's message actions: every bubble's reactions, edit and deletion as its actions say
// (from the history and live), the menu each bubble opens, replies' quotes, the read receipt the
// member leaves on the partner's newest message, and "Seen" under the member's own.

export const ACTION_FAILED = 'That did not go through. Check your connection and try again.';
export const EDIT_TOO_LATE = 'This message can no longer be edited. Your text is still here.';

/** What the screen knows of a message shown as a bubble. */
export interface MessageInfo {
  publisher: string | undefined;
  own: boolean;
  /** The sender's name as a quote shows it. */
  sender: string;
  /** What was typed, unescaped, as the bubble shows it (masked when another member wrote it). */
  text: string;
  /** The record's `date`, or the time of its time token. */
  sentAt: number;
  /** The message it replies to. */
  replyTo: string | undefined;
}

export interface MessageActionsDeps {
  page: HTMLElement;
  messaging(): MessagingClient | undefined;
  channel: string;
  ownId: string;
  ownName: string;
  /** The partner of a one-to-one conversation: receipts and "Seen" are theirs only. */
  partner: string | undefined;
  now(): number;
  log: Log;
  say(notice: string): void;
  /** Masks another member's text as their bubbles are masked. */
  mask(text: string): string;
  /** The line a removed or reported message shows instead of its text. */
  placeholderOf(timetoken: string): string | undefined;
  /** A message of the channel's history the visit has not shown (a quoted one). */
  infoOf(stored: StoredRecord): MessageInfo | undefined;
  composer: Composer;
  report(publisher: string, timetoken: string, opener: HTMLElement): void;
  /** Brings a kept or older message into view; false when the history has none such. */
  reveal(timetoken: string, done: (node: HTMLElement | undefined) => void): void;
}

interface Tracked {
  info: MessageInfo;
  node: HTMLElement;
  /** Shown with actions once: a bubble that never had any is left as it was made. */
  decorated: boolean;
}

const laterToken = (a: string, b: string) => (a.length !== b.length ? a.length > b.length : a > b);

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export function createMessageActions(deps: MessageActionsDeps) {
  const { channel, ownId } = deps;
  /** Every action known, by the message it is on, then by its own time token. */
  const ledger = new Map<string, Map<string, MessageAction>>();
  const tracked = new Map<string, Tracked>();
  /** Originals not shown in the visit, read for their quotes; null when not found. */
  const fetched = new Map<string, MessageInfo | null>();
  /** The replies quoting each original. */
  const quoting = new Map<string, Set<string>>();
  const asking = new Set<string>();
  const receiptsAsked = new Set<string>();
  let seenUnder: string | undefined;

  const actionsOf = (timetoken: string) => ledger.get(timetoken)?.values() ?? [];
  const keep = (timetoken: string, action: MessageAction) => {
    let actions = ledger.get(timetoken);
    if (actions === undefined) {
      actions = new Map();
      ledger.set(timetoken, actions);
    }
    actions.set(action.actionTimetoken, action);
  };
  const stateOf = (timetoken: string, info: MessageInfo): ActionsState =>
    foldActions(actionsOf(timetoken), info, ownId);

  /** The text a message shows now: its newest edit, masked as the rest of the sender's text. */
  const shownText = (info: MessageInfo, state: ActionsState) => {
    if (state.editedText === undefined) return info.text;
    const typed = unescapeTypedText(state.editedText);
    return info.own ? typed : deps.mask(typed);
  };

  const quoteOf = (timetoken: string) => {
    const known = tracked.get(timetoken)?.info ?? fetched.get(timetoken);
    if (known === undefined) return { sender: '', line: QUOTE_LOADING };
    if (known === null) return { sender: '', line: QUOTE_NOT_FOUND };
    const state = stateOf(timetoken, known);
    const line =
      deps.placeholderOf(timetoken) ??
      (state.deleted ? MESSAGE_DELETED : firstLine(shownText(known, state)));
    return { sender: known.own ? 'You' : known.sender, line };
  };

  const refreshQuotes = (original: string) => {
    for (const reply of quoting.get(original) ?? []) {
      const node = tracked.get(reply)?.node;
      if (node && !node.classList.contains('bubble-deleted')) {
        showQuote(node, quoteOf(original), () => openOriginal(original));
      }
    }
  };

  const openOriginal = (timetoken: string) => {
    deps.reveal(timetoken, (node) => {
      if (node === undefined) deps.say(QUOTE_NOT_FOUND);
      else flash(node);
    });
  };

  /** Reads a quoted message the visit has not shown, once. */
  const fetchOriginal = (timetoken: string) => {
    if (fetched.has(timetoken) || tracked.has(timetoken) || asking.has(timetoken)) return;
    const messaging = deps.messaging();
    if (messaging === undefined) return;
    asking.add(timetoken);
    const after = (BigInt(timetoken) + 1n).toString();
    messaging.historyPage(channel, { count: 1, before: after, withActions: true }, (records) => {
      asking.delete(timetoken);
      if (records === undefined) return;
      const found = records.find((r) => r.timetoken === timetoken);
      const info = found ? deps.infoOf(found) : undefined;
      for (const action of found?.actions ?? []) keep(timetoken, action);
      if (!tracked.has(timetoken)) fetched.set(timetoken, info ?? null);
      refreshQuotes(timetoken);
    });
  };

  /** The newest time token of a partner's message that carries the partner's receipt. */
  const partnerReadUpTo = () => {
    let newest: string | undefined;
    if (deps.partner === undefined) return undefined;
    for (const [timetoken, actions] of ledger) {
      for (const a of actions.values()) {
        if (
          a.type === ActionType.receipt &&
          a.value === RECEIPT_VALUE &&
          a.uuid === deps.partner &&
          (newest === undefined || laterToken(timetoken, newest))
        )
          newest = timetoken;
      }
    }
    return newest;
  };

  /** "Seen" under the member's own last message the partner's receipt reaches. */
  const refreshSeen = () => {
    const upTo = partnerReadUpTo();
    let under: string | undefined;
    if (upTo !== undefined) {
      for (const [timetoken, { info }] of tracked) {
        if (!info.own || laterToken(timetoken, upTo)) continue;
        if (under === undefined || laterToken(timetoken, under)) under = timetoken;
      }
    }
    if (under === seenUnder) return;
    const before = seenUnder !== undefined ? tracked.get(seenUnder)?.node : undefined;
    if (before) showSeen(before, false);
    seenUnder = under;
    const node = under !== undefined ? tracked.get(under)?.node : undefined;
    if (node) showSeen(node, true);
  };

  const render = (timetoken: string) => {
    const entry = tracked.get(timetoken);
    if (entry === undefined) return;
    const { node, info } = entry;
    // A removed or reported message shows only its line.
    if (node.classList.contains('bubble-hidden')) return;
    if (!entry.decorated && (ledger.get(timetoken)?.size ?? 0) === 0) return;
    entry.decorated = true;
    const state = stateOf(timetoken, info);
    if (state.deleted) {
      showDeleted(node);
      return;
    }
    showText(node, shownText(info, state), state.editedText !== undefined);
    showReactions(node, state.reactions, (reaction) => toggleReaction(timetoken, reaction));
  };

  const failed = () => deps.say(ACTION_FAILED);

  const add = (timetoken: string, type: string, value: string) => {
    const messaging = deps.messaging();
    if (messaging === undefined) return failed();
    messaging.addMessageAction(channel, timetoken, { type, value }, (actionTimetoken) => {
      if (actionTimetoken === undefined) return failed();
      keep(timetoken, { type, value, uuid: ownId, actionTimetoken });
      changed(timetoken);
    });
  };

  const toggleReaction = (timetoken: string, reaction: Pick<ReactionCount, 'value' | 'mine'>) => {
    if (reaction.mine === undefined) {
      add(timetoken, ActionType.reaction, reaction.value);
      return;
    }
    const messaging = deps.messaging();
    if (messaging === undefined) return failed();
    const actionTimetoken = reaction.mine;
    messaging.removeMessageAction(channel, timetoken, actionTimetoken, (removed) => {
      if (!removed) return failed();
      ledger.get(timetoken)?.delete(actionTimetoken);
      changed(timetoken);
    });
  };

  const changed = (timetoken: string) => {
    render(timetoken);
    refreshQuotes(timetoken);
    if (deps.partner !== undefined) refreshSeen();
  };

  const openMenu = (timetoken: string, opener: HTMLElement) => {
    const entry = tracked.get(timetoken);
    if (entry === undefined || entry.node.classList.contains('bubble-hidden')) return;
    const { info } = entry;
    const state = stateOf(timetoken, info);
    if (state.deleted) return;
    const mine = new Map<Reaction, string>();
    for (const r of state.reactions) if (r.mine !== undefined) mine.set(r.value, r.mine);
    const own = info.own && info.publisher === ownId;
    openMessageMenu(deps.page, opener, {
      pressed: new Set(mine.keys()),
      react: (value) => toggleReaction(timetoken, { value, mine: mine.get(value) }),
      reply: () =>
        deps.composer.reply({
          timetoken,
          sender: info.own ? 'yourself' : info.sender,
          line: firstLine(shownText(info, state)),
        }),
      ...(own && editable(info.sentAt, deps.now())
        ? { edit: () => deps.composer.edit({ timetoken, text: shownText(info, state) }) }
        : {}),
      ...(own ? { delete: () => add(timetoken, ActionType.deleted, DELETED_VALUE) } : {}),
      ...(!own && info.publisher !== undefined
        ? { report: (from: HTMLElement) => deps.report(info.publisher ?? '', timetoken, from) }
        : {}),
    });
  };

  return {
    /** A bubble of the visit, with the actions its history record came with. */
    track(
      timetoken: string,
      node: HTMLElement,
      info: MessageInfo,
      actions?: readonly MessageAction[],
    ) {
      for (const action of actions ?? []) keep(timetoken, action);
      tracked.set(timetoken, { node, info, decorated: false });
      fetched.delete(timetoken);
      if (info.replyTo !== undefined) {
        let replies = quoting.get(info.replyTo);
        if (replies === undefined) {
          replies = new Set();
          quoting.set(info.replyTo, replies);
        }
        replies.add(timetoken);
        showQuote(node, quoteOf(info.replyTo), () => openOriginal(info.replyTo ?? ''));
        if (!tracked.has(info.replyTo)) fetchOriginal(info.replyTo);
      }
      render(timetoken);
      refreshQuotes(timetoken);
      if (deps.partner !== undefined && info.own) refreshSeen();
      else if (deps.partner !== undefined && (actions?.length ?? 0) > 0) refreshSeen();
    },
    /** A live action on one of the channel's messages. */
    heard(change: LiveMessageAction) {
      if (change.event === 'added') keep(change.messageTimetoken, change.action);
      else ledger.get(change.messageTimetoken)?.delete(change.action.actionTimetoken);
      changed(change.messageTimetoken);
    },
    openMenu,
    /** The member's edit of their own message, from the text bar. */
    /** False when the message may not be edited any more (or is not the member's). */
    sendEdit(timetoken: string, typed: string): boolean {
      const entry = tracked.get(timetoken);
      if (entry === undefined || !entry.info.own || !editable(entry.info.sentAt, deps.now())) {
        return false;
      }
      add(timetoken, ActionType.edited, editedValue(deps.ownName, typed));
      return true;
    },
    /**
     * The member has seen the conversation to its end: the partner's newest message gets the
     * member's receipt, once.
     */
    readToEnd() {
      if (deps.partner === undefined) return;
      let newest: string | undefined;
      for (const [timetoken, { info }] of tracked) {
        if (info.publisher !== deps.partner || info.own) continue;
        if (newest === undefined || laterToken(timetoken, newest)) newest = timetoken;
      }
      if (newest === undefined || receiptsAsked.has(newest)) return;
      receiptsAsked.add(newest);
      const already = [...actionsOf(newest)].some(
        (a) => a.type === ActionType.receipt && a.uuid === ownId,
      );
      if (already) return;
      deps
        .messaging()
        ?.addMessageAction(
          channel,
          newest,
          { type: ActionType.receipt, value: RECEIPT_VALUE },
          (actionTimetoken) => {
            if (actionTimetoken === undefined) deps.log('chat: the read receipt was not taken');
          },
        );
    },
  };
}

export type MessageActions = ReturnType<typeof createMessageActions>;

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

/** Every action known, by the message it is on, then by its own time token. */
type Ledger = Map<string, Map<string, MessageAction>>;

/** The newest time token of a partner's message that carries the partner's receipt. */
function partnerReadUpTo(ledger: Ledger, partner: string): string | undefined {
  let newest: string | undefined;
  for (const [timetoken, actions] of ledger) {
    for (const a of actions.values()) {
      if (
        a.type === ActionType.receipt &&
        a.value === RECEIPT_VALUE &&
        a.uuid === partner &&
        (newest === undefined || laterToken(timetoken, newest))
      )
        newest = timetoken;
    }
  }
  return newest;
}

/** The newest of the tracked messages that `pick` takes. */
function newestTracked(
  tracked: Map<string, Tracked>,
  pick: (info: MessageInfo, timetoken: string) => boolean,
): string | undefined {
  let newest: string | undefined;
  for (const [timetoken, { info }] of tracked) {
    if (!pick(info, timetoken)) continue;
    if (newest === undefined || laterToken(timetoken, newest)) newest = timetoken;
  }
  return newest;
}

export function createMessageActions(deps: MessageActionsDeps): MessageActions {
  return new VisitMessageActions(deps);
}

export class VisitMessageActions {
  private readonly ledger: Ledger = new Map();
  private readonly tracked = new Map<string, Tracked>();
  /** Originals not shown in the visit, read for their quotes; null when not found. */
  private readonly fetched = new Map<string, MessageInfo | null>();
  /** The replies quoting each original. */
  private readonly quoting = new Map<string, Set<string>>();
  private readonly asking = new Set<string>();
  private readonly receiptsAsked = new Set<string>();
  private seenUnder: string | undefined;

  constructor(private readonly deps: MessageActionsDeps) {}

  private actionsOf(timetoken: string) {
    return this.ledger.get(timetoken)?.values() ?? [];
  }

  private keep(timetoken: string, action: MessageAction): void {
    let actions = this.ledger.get(timetoken);
    if (actions === undefined) {
      actions = new Map();
      this.ledger.set(timetoken, actions);
    }
    actions.set(action.actionTimetoken, action);
  }

  private stateOf(timetoken: string, info: MessageInfo): ActionsState {
    return foldActions(this.actionsOf(timetoken), info, this.deps.ownId);
  }

  /** The text a message shows now: its newest edit, masked as the rest of the sender's text. */
  private shownText(info: MessageInfo, state: ActionsState): string {
    if (state.editedText === undefined) return info.text;
    const typed = unescapeTypedText(state.editedText);
    return info.own ? typed : this.deps.mask(typed);
  }

  private quoteOf(timetoken: string) {
    const known = this.tracked.get(timetoken)?.info ?? this.fetched.get(timetoken);
    if (known === undefined) return { sender: '', line: QUOTE_LOADING };
    if (known === null) return { sender: '', line: QUOTE_NOT_FOUND };
    const state = this.stateOf(timetoken, known);
    const line =
      this.deps.placeholderOf(timetoken) ??
      (state.deleted ? MESSAGE_DELETED : firstLine(this.shownText(known, state)));
    return { sender: known.own ? 'You' : known.sender, line };
  }

  private refreshQuotes(original: string): void {
    for (const reply of this.quoting.get(original) ?? []) {
      const node = this.tracked.get(reply)?.node;
      if (node && !node.classList.contains('bubble-deleted')) {
        showQuote(node, this.quoteOf(original), () => this.openOriginal(original));
      }
    }
  }

  private openOriginal(timetoken: string): void {
    this.deps.reveal(timetoken, (node) => {
      if (node === undefined) this.deps.say(QUOTE_NOT_FOUND);
      else flash(node);
    });
  }

  /** Reads a quoted message the visit has not shown, once. */
  private fetchOriginal(timetoken: string): void {
    const { fetched, tracked, asking } = this;
    if (fetched.has(timetoken) || tracked.has(timetoken) || asking.has(timetoken)) return;
    const messaging = this.deps.messaging();
    if (messaging === undefined) return;
    asking.add(timetoken);
    const after = (BigInt(timetoken) + 1n).toString();
    const page = { count: 1, before: after, withActions: true };
    messaging.historyPage(this.deps.channel, page, (records) => {
      asking.delete(timetoken);
      if (records === undefined) return;
      const found = records.find((r) => r.timetoken === timetoken);
      const info = found ? this.deps.infoOf(found) : undefined;
      for (const action of found?.actions ?? []) this.keep(timetoken, action);
      if (!tracked.has(timetoken)) fetched.set(timetoken, info ?? null);
      this.refreshQuotes(timetoken);
    });
  }

  /** "Seen" under the member's own last message the partner's receipt reaches. */
  private refreshSeen(): void {
    const partner = this.deps.partner;
    const upTo = partner !== undefined ? partnerReadUpTo(this.ledger, partner) : undefined;
    const under =
      upTo !== undefined
        ? newestTracked(this.tracked, (info, timetoken) => info.own && !laterToken(timetoken, upTo))
        : undefined;
    if (under === this.seenUnder) return;
    const before =
      this.seenUnder !== undefined ? this.tracked.get(this.seenUnder)?.node : undefined;
    if (before) showSeen(before, false);
    this.seenUnder = under;
    const node = under !== undefined ? this.tracked.get(under)?.node : undefined;
    if (node) showSeen(node, true);
  }

  private render(timetoken: string): void {
    const entry = this.tracked.get(timetoken);
    if (entry === undefined) return;
    const { node, info } = entry;
    // A removed or reported message shows only its line.
    if (node.classList.contains('bubble-hidden')) return;
    if (!entry.decorated && (this.ledger.get(timetoken)?.size ?? 0) === 0) return;
    entry.decorated = true;
    const state = this.stateOf(timetoken, info);
    if (state.deleted) {
      showDeleted(node);
      return;
    }
    showText(node, this.shownText(info, state), state.editedText !== undefined);
    showReactions(node, state.reactions, (reaction) => this.toggleReaction(timetoken, reaction));
  }

  private failed(): void {
    this.deps.say(ACTION_FAILED);
  }

  private add(timetoken: string, type: string, value: string): void {
    const messaging = this.deps.messaging();
    if (messaging === undefined) return this.failed();
    messaging.addMessageAction(this.deps.channel, timetoken, { type, value }, (actionTimetoken) => {
      if (actionTimetoken === undefined) return this.failed();
      this.keep(timetoken, { type, value, uuid: this.deps.ownId, actionTimetoken });
      this.changed(timetoken);
    });
  }

  private toggleReaction(timetoken: string, reaction: Pick<ReactionCount, 'value' | 'mine'>): void {
    if (reaction.mine === undefined) {
      this.add(timetoken, ActionType.reaction, reaction.value);
      return;
    }
    const messaging = this.deps.messaging();
    if (messaging === undefined) return this.failed();
    const actionTimetoken = reaction.mine;
    messaging.removeMessageAction(this.deps.channel, timetoken, actionTimetoken, (removed) => {
      if (!removed) return this.failed();
      this.ledger.get(timetoken)?.delete(actionTimetoken);
      this.changed(timetoken);
    });
  }

  private changed(timetoken: string): void {
    this.render(timetoken);
    this.refreshQuotes(timetoken);
    if (this.deps.partner !== undefined) this.refreshSeen();
  }

  /** The bubble's menu: reactions, reply, edit and delete of one's own, report of another's. */
  openMenu(timetoken: string, opener: HTMLElement): void {
    const { deps } = this;
    const entry = this.tracked.get(timetoken);
    if (entry === undefined || entry.node.classList.contains('bubble-hidden')) return;
    const { info } = entry;
    const state = this.stateOf(timetoken, info);
    if (state.deleted) return;
    const mine = new Map<Reaction, string>();
    for (const r of state.reactions) if (r.mine !== undefined) mine.set(r.value, r.mine);
    const own = info.own && info.publisher === deps.ownId;
    const text = () => this.shownText(info, state);
    openMessageMenu(deps.page, opener, {
      pressed: new Set(mine.keys()),
      react: (value) => this.toggleReaction(timetoken, { value, mine: mine.get(value) }),
      reply: () =>
        deps.composer.reply({
          timetoken,
          sender: info.own ? 'yourself' : info.sender,
          line: firstLine(text()),
        }),
      ...(own && editable(info.sentAt, deps.now())
        ? { edit: () => deps.composer.edit({ timetoken, text: text() }) }
        : {}),
      ...(own ? { delete: () => this.add(timetoken, ActionType.deleted, DELETED_VALUE) } : {}),
      ...(!own && info.publisher !== undefined
        ? { report: (from: HTMLElement) => deps.report(info.publisher ?? '', timetoken, from) }
        : {}),
    });
  }

  /** A bubble of the visit, with the actions its history record came with. */
  track(
    timetoken: string,
    node: HTMLElement,
    info: MessageInfo,
    actions?: readonly MessageAction[],
  ): void {
    for (const action of actions ?? []) this.keep(timetoken, action);
    this.tracked.set(timetoken, { node, info, decorated: false });
    this.fetched.delete(timetoken);
    const original = info.replyTo;
    if (original !== undefined) {
      let replies = this.quoting.get(original);
      if (replies === undefined) {
        replies = new Set();
        this.quoting.set(original, replies);
      }
      replies.add(timetoken);
      showQuote(node, this.quoteOf(original), () => this.openOriginal(original));
      if (!this.tracked.has(original)) this.fetchOriginal(original);
    }
    this.render(timetoken);
    this.refreshQuotes(timetoken);
    if (this.deps.partner !== undefined && info.own) this.refreshSeen();
    else if (this.deps.partner !== undefined && (actions?.length ?? 0) > 0) this.refreshSeen();
  }

  /** A live action on one of the channel's messages. */
  heard(change: LiveMessageAction): void {
    if (change.event === 'added') this.keep(change.messageTimetoken, change.action);
    else this.ledger.get(change.messageTimetoken)?.delete(change.action.actionTimetoken);
    this.changed(change.messageTimetoken);
  }

  /**
   * The member's edit of their own message, from the text bar. False when the message may not
   * be edited any more (or is not the member's).
   */
  sendEdit(timetoken: string, typed: string): boolean {
    const entry = this.tracked.get(timetoken);
    if (entry === undefined || !entry.info.own || !editable(entry.info.sentAt, this.deps.now())) {
      return false;
    }
    this.add(timetoken, ActionType.edited, editedValue(this.deps.ownName, typed));
    return true;
  }

  /**
   * The member has seen the conversation to its end: the partner's newest message gets the
   * member's receipt, once.
   */
  readToEnd(): void {
    const { deps } = this;
    const partner = deps.partner;
    if (partner === undefined) return;
    const newest = newestTracked(this.tracked, (info) => info.publisher === partner && !info.own);
    if (newest === undefined || this.receiptsAsked.has(newest)) return;
    this.receiptsAsked.add(newest);
    const already = [...this.actionsOf(newest)].some(
      (a) => a.type === ActionType.receipt && a.uuid === deps.ownId,
    );
    if (already) return;
    const receipt = { type: ActionType.receipt, value: RECEIPT_VALUE };
    deps.messaging()?.addMessageAction(deps.channel, newest, receipt, (actionTimetoken) => {
      if (actionTimetoken === undefined) deps.log('chat: the read receipt was not taken');
    });
  }
}

export type MessageActions = Pick<
  VisitMessageActions,
  'track' | 'heard' | 'openMenu' | 'sendEdit' | 'readToEnd'
>;

import type { AppContext } from '../context';
import type { MessagingClient } from '../platform/messaging';
import { lastReadKey } from '../state/keys';
import type { ScreenVariant } from '../chat-wire/channels';
import { laterToken } from './conversation-rules';
import {
  createConversationSession,
  readConversation,
  type Conversation,
  type ConversationSession,
} from './conversation-session';
import { conversationElements, type ConversationElements } from './conversation-layout';

// One visit of the conversation screen, as its steps share it: the conversation read once, its
// session, the page's elements, the notice above the list, the listeners to take away at the
// end, and what the visit has had of the channel so far.

export type ConversationDeps = Pick<
  AppContext,
  | 'store'
  | 'host'
  | 'vars'
  | 'clock'
  | 'log'
  | 'screens'
  | 'modules'
  | 'protocol'
  | 'push'
  | 'files'
  | 'pictureCapture'
>;

export interface VisitState {
  /** False once the visit is over. */
  alive: boolean;
  /** Time tokens of the records this visit has had, from the history or live. */
  readonly seen: Set<string>;
  /** Whether the member reads the newest bubbles. */
  atEnd: boolean;
  historyArrived: boolean;
  historyFailed: boolean;
  /** The time token of the newest record of the history, once it is here. */
  historyNewest: string | undefined;
  /** The newest record of the conversation this visit has had. */
  newestSeen: string | undefined;
}

export interface ConversationVisit {
  ctx: ConversationDeps;
  variant: ScreenVariant;
  conversation: Conversation;
  session: ConversationSession;
  els: ConversationElements;
  state: VisitState;
  client(): MessagingClient | undefined;
  /** Says a notice above the list, or takes it away. */
  say(message: string | undefined): void;
  /** The notice said now; empty for none. */
  saying(): string;
  /** Listens while the visit lasts. */
  listen(target: EventTarget, event: string, handler: (e: Event) => void): void;
  /** Runs when the visit ends. */
  onClose(cleanup: () => void): void;
  /** Ends the visit's listeners. */
  closeListeners(): void;
  /** A record of the conversation was had: the newest one is the member's read mark. */
  noteRead(timetoken: string): void;
}

export function startVisit(
  ctx: ConversationDeps,
  variant: ScreenVariant,
  page: HTMLElement,
): ConversationVisit {
  const { store, host, vars, log } = ctx;
  const client = () => vars.messagingClient;
  const conversation = readConversation(store, vars.channelPrefix, variant);
  const session = createConversationSession(
    {
      store,
      host,
      messaging: client,
      invite: (invitation) => ctx.protocol.inviteMembers(conversation.own.id, invitation),
      log,
    },
    conversation,
  );
  const els = conversationElements(page);
  const state: VisitState = {
    alive: true,
    seen: new Set(),
    atEnd: true,
    historyArrived: false,
    historyFailed: false,
    historyNewest: undefined,
    newestSeen: undefined,
  };
  const cleanups: (() => void)[] = [];
  return {
    ctx,
    variant,
    conversation,
    session,
    els,
    state,
    client,
    say(message) {
      els.banner.textContent = message ?? '';
      els.banner.hidden = message === undefined;
    },
    saying: () => els.banner.textContent ?? '',
    listen(target, event, handler) {
      target.addEventListener(event, handler);
      cleanups.push(() => target.removeEventListener(event, handler));
    },
    onClose: (cleanup) => cleanups.push(cleanup),
    closeListeners() {
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
    noteRead(timetoken) {
      if (state.newestSeen === undefined || laterToken(timetoken, state.newestSeen))
        state.newestSeen = timetoken;
      const key = lastReadKey(conversation.channel);
      const read = store.get(key);
      if (read === undefined || laterToken(timetoken, read)) store.set(key, timetoken);
    },
  };
}

import { CLIENT_NOT_LOADED } from '../platform/deferred-messaging';
import { NO_ACCESS, type SubscribeHandlers } from '../platform/messaging';
import { StoredLiveRecords } from '../platform/stored-live';
import { addToCounter, ChatType, readChannelRecord } from '../chat-wire/channels';
import { laterToken } from './conversation-rules';
import type { EntryOf } from './conversation-bubbles';
import type { BubbleList, History } from './conversation-history';
import type { ConversationVisit } from './conversation-visit';
import { CountingAfterVisit, SubscriptionRelay } from './subscription-relay';

// The visit's subscription. It outlives the visit (subscriptions are kept for the run) and counts
// its channel's records after Back too; the visit's own handlers, which hold the page, are handed
// back on leaving (subscription-relay.ts).

export const CONNECTION_LOST = 'Connection lost. Messages will arrive once it is back.';
export const CHAT_UNAVAILABLE = 'Chat is not available right now. Try again later.';

export interface LiveDeps {
  history: History | undefined;
  entryOf: EntryOf;
  list: BubbleList;
  /** A live record of the conversation arrived from this publisher. */
  arrived(publisher: string | undefined): void;
  /** A bubble was added. */
  shown(): void;
  /** A record of the channel's kinds arrived (the legacy text bar moves below it). */
  recordArrived(): void;
  /** The member sees the newest bubbles. */
  seenToEnd(): void;
}

function visitHandlers(visit: ConversationVisit, deps: LiveDeps): SubscribeHandlers {
  const { ctx, state, conversation } = visit;
  const { channel } = conversation;
  const handlers: SubscribeHandlers = {
    message(record, arrivedOn, timetoken, publisher) {
      // The one-to-one subscription also lists the member's default channel, whose
      // announcements belong to no conversation: only the conversation's own records count.
      if (arrivedOn !== channel || state.seen.has(timetoken)) return;
      if (deps.history?.holds({ record, arrivedOn, timetoken, publisher })) return;
      if (state.historyNewest !== undefined && !laterToken(timetoken, state.historyNewest)) return;
      state.seen.add(timetoken);
      addToCounter(ctx.store, ctx.host, channel);
      if (!state.alive) return;
      visit.noteRead(timetoken);
      deps.arrived(publisher);
      const entry = deps.entryOf(record, timetoken, publisher);
      if (entry) {
        deps.list.window.addLive(entry);
        deps.shown();
      }
      if (readChannelRecord(record) !== undefined) deps.recordArrived();
      if (state.atEnd) {
        deps.list.scrollToEnd();
        deps.seenToEnd();
      }
    },
    disconnect() {
      if (state.alive) visit.say(CONNECTION_LOST);
    },
    reconnect() {
      if (state.alive && visit.saying() === CONNECTION_LOST) visit.say(undefined);
    },
    error(message) {
      ctx.log(`chat: subscription: ${message}`);
      if (state.alive && (message === CLIENT_NOT_LOADED || message === NO_ACCESS)) {
        visit.say(CHAT_UNAVAILABLE);
      }
    },
  };
  return handlers;
}

/** Subscribes by kind; answers the relay the subscription was given. */
export function subscribeVisit(visit: ConversationVisit, deps: LiveDeps): SubscriptionRelay {
  const { ctx, conversation, session, els } = visit;
  const { kind, channel, own, ownChannel, pair } = conversation;
  const handlers = new SubscriptionRelay(visitHandlers(visit, deps));
  const messaging = visit.client();
  if (kind === ChatType.community) els.leave.hidden = false;
  if (messaging) {
    // Another member's live record is shown and counted only once history holds it, after the
    // visit too: a record that the service did not store could never be reported.
    const stored = new StoredLiveRecords(messaging, own.id, channel, handlers, ctx.log);
    try {
      if (kind === ChatType.community) {
        if (visit.variant === 'modern') session.leftChannelReset();
        messaging.subscribe(channel, stored);
        session.announceOpening();
      } else if (kind === ChatType.group) {
        messaging.subscribe(channel, stored);
      } else {
        messaging.subscribe(`${ownChannel},${pair}`, stored);
      }
    } catch (error) {
      ctx.log(
        `chat: subscribing failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return handlers;
}

/** The visit is over: the subscription only counts from now on, and lets the page go. */
export function releaseVisit(visit: ConversationVisit, relay: SubscriptionRelay): void {
  const { ctx, state } = visit;
  const { channel } = visit.conversation;
  relay.release(
    new CountingAfterVisit(ctx.store, ctx.host, channel, state.seen, state.historyNewest),
  );
}

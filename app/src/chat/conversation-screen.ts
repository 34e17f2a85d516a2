import type { ScreenDefinition } from '../platform/screens';
import { ChatType, getCurrentDate, type ScreenVariant } from '../chat-wire/channels';
import { bubbleEntries, conversationModeration } from './conversation-bubbles';
import {
  bindBackAndLeave,
  bindMute,
  paintConversation,
  showTitle,
  MUTED_NOTE,
  UNMUTED_NOTE,
} from './conversation-header';
import { createBubbleList, loadHistory, HISTORY_FAILED } from './conversation-history';
import { arrangeForVariant, conversationTemplate, screenName } from './conversation-layout';
import {
  CHAT_UNAVAILABLE,
  CONNECTION_LOST,
  releaseVisit,
  subscribeVisit,
} from './conversation-live';
import { createOutbox } from './conversation-outbox';
import { createTextBar } from './conversation-text-bar';
import { followViewport } from './conversation-viewport';
import { startVisit, type ConversationDeps } from './conversation-visit';
import { createConversationActions } from './message-actions-visit';
import './conversation.css';

// The conversation screen, in its two variants: the legacy one (`chat`) for old web views and the
// modern one (`modernChat`). One visit: the history of the conversation's channel, the live
// records of the subscription made at opening, sending, and the visit's announcements at its
// first send. Each step of a visit is a module beside this one; this file puts them in order.

export { CHAT_UNAVAILABLE, CONNECTION_LOST, HISTORY_FAILED, MUTED_NOTE, UNMUTED_NOTE };

interface Visit {
  close(): void;
}

export function conversationScreen(
  ctx: ConversationDeps,
  variant: ScreenVariant,
): ScreenDefinition<'chat' | 'modernChat'> {
  let visit: Visit | undefined;
  return {
    name: screenName(variant),
    template: conversationTemplate(variant),
    init({ el }) {
      visit?.close();
      visit = openConversation(ctx, variant, el);
    },
    beforeRemove() {
      visit?.close();
      visit = undefined;
    },
  };
}

/** Both variants; the chat routes choose one by the host's web view. */
export function conversationScreens(
  ctx: ConversationDeps,
): ScreenDefinition<'chat' | 'modernChat'>[] {
  return [conversationScreen(ctx, 'legacy'), conversationScreen(ctx, 'modern')];
}

function openConversation(ctx: ConversationDeps, variant: ScreenVariant, page: HTMLElement): Visit {
  // The conversation, read once, and the page laid out for the variant.
  arrangeForVariant(page, variant);
  const visit = startVisit(ctx, variant, page);
  const { conversation, session, state, els } = visit;
  const { kind, own, channel } = conversation;
  ctx.host.setOpenConversation?.(channel);
  const keepsItsTextBar = variant === 'modern' || kind === ChatType.community;
  const moderation = conversationModeration(visit);
  const entryOf = bubbleEntries(visit, moderation, () => ({
    photos: outbox.photos,
    pending: outbox.pending,
    extras,
  }));
  const list = createBubbleList(visit, entryOf);
  const showEmptyState = () => {
    els.emptyRow.hidden = !state.historyArrived || list.window.size > 0 || outbox.waiting() > 0;
  };
  const seenToEnd = () => extras.seenToEnd(state.newestSeen);

  const textBar = createTextBar(visit, { send: () => send(), typed: (text) => extras.typed(text) });
  // Reactions, replies, edits, deletions, typing and read state.
  const extras = createConversationActions({
    page,
    messaging: visit.client,
    prefix: ctx.vars.channelPrefix,
    channel,
    kind,
    own,
    friendId: conversation.friendId,
    friendName: conversation.friendName,
    clock: ctx.clock,
    log: ctx.log,
    say: visit.say,
    mask: moderation.mask,
    placeholderOf: (timetoken) => moderation.hidden.placeholderOf(timetoken),
    report: moderation.report,
    reveal: (timetoken, done) => list.window.reveal(timetoken, done),
    input: textBar.input,
    textChanged: textBar.updateCount,
    putReadPosition: (position) => ctx.protocol.updateReadPosition(own.id, position),
  });
  const outbox = createOutbox(visit, {
    textBar,
    moderation,
    changed: () => {
      showEmptyState();
      if (state.atEnd) list.scrollToEnd();
    },
  });
  const send = () => {
    const typed = textBar.take();
    if (typed === '') return outbox.sends.establishOnly();
    // An edit of the member's own message goes as its action; a reply names what it quotes.
    if (extras.sendingEdit(typed)) return;
    // The bubble shows at once, marked as sending, and turns normal or offers Resend.
    const record = session.messageFor(typed, getCurrentDate(ctx.clock));
    outbox.sends.send(extras.asReply(record), typed);
    list.scrollToEnd(true);
    ctx.host.logEvent('Send a chat message');
  };

  // Title, and what did not go out in an earlier visit, offered again as it was left.
  showTitle(visit, keepsItsTextBar);
  outbox.offerUnsent();

  // History: the newest page; older pages when the member scrolls up.
  const history = loadHistory(visit, {
    list,
    entryOf,
    arrived() {
      if (kind !== ChatType.community) textBar.addBottomPadding();
      showEmptyState();
      list.scrollToEnd();
      seenToEnd();
    },
    replay: (live) => relay.message(live.record, live.arrivedOn, live.timetoken, live.publisher),
  });
  if (history === undefined) visit.say(CHAT_UNAVAILABLE);

  // The end of the list, the colours, and the pushes' Mute.
  list.scrollToEnd();
  paintConversation(visit);
  bindMute(visit);

  // Back and Leave (Enter and Send are the text bar's).
  bindBackAndLeave(visit);

  // The subscription.
  const relay = subscribeVisit(visit, {
    history,
    entryOf,
    list,
    arrived: (publisher) => extras.arrived(publisher),
    shown: showEmptyState,
    recordArrived: () => {
      if (!keepsItsTextBar) textBar.addBottomPadding();
    },
    seenToEnd,
  });

  // The visible viewport.
  followViewport(visit, list, seenToEnd);

  return {
    close() {
      state.alive = false;
      ctx.host.setOpenConversation?.('');
      extras.close();
      outbox.close();
      visit.closeListeners();
      releaseVisit(visit, relay);
    },
  };
}

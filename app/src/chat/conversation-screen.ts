import type { AppContext } from '../context';
import { CLIENT_NOT_LOADED } from '../platform/deferred-messaging';
import { NO_ACCESS, type StoredRecord, type SubscribeHandlers } from '../platform/messaging';
import { StoredLiveRecords } from '../platform/stored-live';
import type { ScreenDefinition } from '../platform/screens';
import { ClientKey, lastReadKey } from '../state/keys';
import { paintBackground, palette } from '../ui/colours';
import { OWN_COLOURS } from '../ui/readable-text';
import {
  addToCounter,
  convertMilliToDate,
  ChatType,
  getCurrentDate,
  isMembersMessage,
  readChannelRecord,
  setCounterFromHistory,
  type ScreenVariant,
} from '../chat-wire/channels';
import { bubbleOf, conversationTitle, laterToken, type Bubble } from './conversation-rules';
import { createConversationSession, readConversation } from './conversation-session';
import { bubbleElement, charactersLeft, rebuildTextBar } from './conversation-view';
import { CountingAfterVisit, SubscriptionRelay } from './subscription-relay';
import { createConversationSends, NOT_SENT } from './conversation-sends';
import { createMessageWindow, type MessageWindow, type WindowEntry } from './message-window';
import { attachReportControl } from './bubble-report';
import { createHiddenRecords } from './hidden-records';
import { openConversationPhotos } from './photo-conversation';
import {
  noteReported,
  onReported,
  reportAsMember,
  reportedMessages,
  textMasker,
} from '../service/moderation';
import { openReportSheet } from '../ui/report-sheet';
import { createConversationActions } from './message-actions-visit';
import legacyTemplate from './chat.html?raw';
import modernTemplate from './modernChat.html?raw';
import './conversation.css';

// The conversation screen, in its two variants: the legacy one (`chat`) for old web views and the
// modern one (`modernChat`). One visit: the history of the conversation's channel, the live
// records of the subscription made at opening, sending, and the visit's announcements at its
// first send.

/** How near the end (in px) the member counts as reading the newest bubbles. */
const AT_END_PX = 48;
/**
 * Bubbles in the document at most: about six screens of a phone, whatever the conversation's
 * length, so that each change of the list restyles and paints only a few screens of it.
 */
const MAX_BUBBLES_IN_DOCUMENT = 48;
/** Bubbles the window adds or drops at a time as the member scrolls: about two screens. */
const WINDOW_STEP = 16;
const PAGE_SIZE = 100;
/** Bubbles of an older page built in one task: about 10 ms on a mid-range phone. */
const BUILT_AT_A_TIME = 20;

export const CONNECTION_LOST = 'Connection lost. Messages will arrive once it is back.';
export const CHAT_UNAVAILABLE = 'Chat is not available right now. Try again later.';
export const HISTORY_FAILED = 'Earlier messages could not be loaded.';
export const MUTED_NOTE = 'Muted. You will get no notifications from this conversation.';
export const UNMUTED_NOTE = 'Unmuted. Notifications from this conversation are on.';

/**
 * The texts of each conversation's sends that did not go out, by channel, waiting for the next
 * visit of the run to offer them again.
 */
const unsentByChannel = new Map<string, string[]>();

type Deps = Pick<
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

interface Visit {
  close(): void;
}

export function conversationScreen(
  ctx: Deps,
  variant: ScreenVariant,
): ScreenDefinition<'chat' | 'modernChat'> {
  let visit: Visit | undefined;
  return {
    name: variant === 'legacy' ? 'chat' : 'modernChat',
    template: variant === 'legacy' ? legacyTemplate : modernTemplate,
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
export function conversationScreens(ctx: Deps): ScreenDefinition<'chat' | 'modernChat'>[] {
  return [conversationScreen(ctx, 'legacy'), conversationScreen(ctx, 'modern')];
}

function required<T extends HTMLElement>(page: HTMLElement, selector: string): T {
  const el = page.querySelector<T>(selector);
  if (!el) throw new Error(`conversation screen: no ${selector}`);
  return el;
}

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
function openConversation(ctx: Deps, variant: ScreenVariant, page: HTMLElement): Visit {
  const { store, host, vars, log } = ctx;
  const client = () => vars.messagingClient;

  // 1. The conversation, read once.
  const conversation = readConversation(store, vars.channelPrefix, variant);
  const { kind, own, channel, pair, ownChannel } = conversation;
  const session = createConversationSession(
    {
      store,
      host,
      messaging: client,
      invite: (invitation) => ctx.protocol.inviteMembers(own.id, invitation),
      log,
    },
    conversation,
  );
  host.setOpenConversation?.(channel);
  let alive = true;
  /** Time tokens of the records this visit has had, from the history or live. */
  const seen = new Set<string>();
  const keepsItsTextBar = variant === 'modern' || kind === ChatType.community;

  const content = required(page, '.page-content');
  const title = required(page, '.conversation-title');
  const banner = required(page, '.conversation-banner');
  const list = required(page, '.message-list');
  const loadingRow = required(page, '.message-loading');
  const emptyRow = required(page, '.message-empty');
  const leave = required<HTMLButtonElement>(page, '.conversation-leave');
  const back = required<HTMLButtonElement>(page, '.conversation-back');
  const mute = required<HTMLButtonElement>(page, '.conversation-mute');
  const cleanups: (() => void)[] = [];
  const listen = (target: EventTarget, event: string, handler: (e: Event) => void) => {
    target.addEventListener(event, handler);
    cleanups.push(() => target.removeEventListener(event, handler));
  };

  const say = (message: string | undefined) => {
    banner.textContent = message ?? '';
    banner.hidden = message === undefined;
  };
  /** The newest record of the conversation this visit has had. */
  let newestSeen: string | undefined;
  const noteRead = (timetoken: string) => {
    if (newestSeen === undefined || laterToken(timetoken, newestSeen)) newestSeen = timetoken;
    const key = lastReadKey(channel);
    const read = store.get(key);
    if (read === undefined || laterToken(timetoken, read)) store.set(key, timetoken);
  };

  // Moderation: removed and reported records show a line in their place, listed words are
  // masked in what others wrote, and each of their bubbles can be reported.
  const hidden = createHiddenRecords({ channel, ownChannel, log });
  const mask = textMasker(ctx);
  void reportedMessages(ctx).then((keys) => {
    if (alive) hidden.reported(keys);
  });
  cleanups.push(onReported(vars.moderation, (key) => hidden.reported([key])));
  const reportFrom = (publisher: string, timetoken: string) => (opener: HTMLElement) =>
    openReportSheet(
      page,
      { memberId: publisher, name: '', message: { channel, timetoken } },
      {
        screens: ctx.screens,
        send: (report) => reportAsMember(ctx, report),
        sent: () => noteReported(vars.moderation, own.id, channel, timetoken),
      },
      opener,
    );

  // Bubbles ---------------------------------------------------------------------------------
  const services = ctx.modules.services;
  const bubbleNode = (bubble: Bubble) =>
    bubbleElement(
      page.ownerDocument,
      bubble,
      bubble.pictureOf !== undefined ? services.getPictureURL(bubble.pictureOf) : '',
    );

  /**
   * The entry of a record shown as a bubble (a message with text, written by a member of this
   * conversation as its publisher), else undefined.
   */
  const entryOf = (
    record: unknown,
    timetoken: string,
    publisher: string | undefined,
    actions?: StoredRecord['actions'],
  ): WindowEntry | undefined => {
    if (hidden.take(record, timetoken, publisher)) return undefined;
    const read = readChannelRecord(record);
    if (read === undefined) {
      log(`chat: a record of the wrong shape on ${channel} is skipped`);
      return undefined;
    }
    if (read.kind !== 'message') return undefined;
    if (!isMembersMessage(vars.channelPrefix, channel, read, publisher)) {
      log(`chat: a message on ${channel} not written by its sender is skipped (${timetoken})`);
      return undefined;
    }
    // The copy of a send of this visit takes the place of its bubble.
    if (read.photo !== undefined) photos.claim(read);
    else pending.claim(read);
    const bubble = bubbleOf(read, own.id, getCurrentDate(ctx.clock));
    if (bubble === undefined) return undefined;
    if (!bubble.own) bubble.text = mask(bubble.text);
    const node = bubbleNode(bubble);
    photos.attach(node, bubble, timetoken, publisher);
    // The bubble's menu: reactions, reply, edit and delete of one's own, report of another's.
    attachReportControl(node, (opener) => extras.actions.openMenu(timetoken, opener));
    extras.track(record, read, timetoken, publisher, node, bubble.text, actions);
    hidden.track(timetoken, node);
    return { timetoken, node };
  };

  // Whether the member reads the newest bubbles: a viewport that shrinks or turns keeps them in
  // view then, and leaves them where they are when the member scrolled back to read.
  let atEnd = true;
  const scrollToEnd = (showNewest = false) => {
    messages.scrollToEnd(showNewest);
    atEnd = true;
  };

  let historyArrived = false;
  let historyFailed = false;
  /** The time token of the newest record of the history, once it is here. */
  let historyNewest: string | undefined;
  /** Live records that came before the history. */
  const early: {
    record: unknown;
    arrivedOn: string;
    timetoken: string;
    publisher: string | undefined;
  }[] = [];
  const showEmptyState = () => {
    emptyRow.hidden = !historyArrived || messages.size > 0 || pending.count + photos.pending > 0;
  };

  const bubbles = required(page, '.message-bubbles');
  // The bubbles bring their own colours: the readable-text watch need not look at hundreds.
  bubbles.setAttribute(OWN_COLOURS, '');
  const messages: MessageWindow = createMessageWindow({
    container: bubbles,
    scroller: content,
    maxInDocument: MAX_BUBBLES_IN_DOCUMENT,
    step: WINDOW_STEP,
    loading: (active) => {
      loadingRow.hidden = !active;
    },
    loadOlder(before, done) {
      const messaging = client();
      if (!messaging) return done(undefined);
      messaging.historyPage(channel, { count: PAGE_SIZE, before, withActions: true }, (records) => {
        if (!alive) return;
        if (records === undefined) {
          say(HISTORY_FAILED);
          return done(undefined);
        }
        // The page's bubbles are built a few at a time, each few in a task of its own, so that
        // the frames of the scrolling go on between them.
        const entries: WindowEntry[] = [];
        let next = 0;
        const buildSome = () => {
          if (!alive) return;
          const until = Math.min(records.length, next + BUILT_AT_A_TIME);
          for (; next < until; next++) {
            const { record, timetoken, publisher, actions } = records[next] ?? {};
            if (timetoken === undefined) continue;
            const entry = entryOf(record, timetoken, publisher, actions);
            if (entry) entries.push(entry);
          }
          if (next < records.length) setTimeout(buildSome, 0);
          else done({ entries, oldest: records[0]?.timetoken });
        };
        buildSome();
      });
    },
  });

  // Text bar --------------------------------------------------------------------------------
  const input = () => required<HTMLTextAreaElement>(page, '.text-bar-input');

  /** The counter under the text area, for whichever text bar the page has now. */
  const updateCount = () => {
    const count = page.querySelector('.text-bar-count');
    if (count) count.textContent = charactersLeft(input().value.length);
  };

  // Reactions, replies, edits, deletions, typing and read state.
  const extras = createConversationActions({
    page,
    messaging: client,
    prefix: vars.channelPrefix,
    channel,
    kind,
    own,
    friendId: conversation.friendId,
    friendName: conversation.friendName,
    clock: ctx.clock,
    log,
    say,
    mask,
    placeholderOf: (timetoken) => hidden.placeholderOf(timetoken),
    report: (publisher, timetoken, opener) => reportFrom(publisher, timetoken)(opener),
    reveal: (timetoken, done) => messages.reveal(timetoken, done),
    input: () => input(),
    textChanged: () => updateCount(),
    putReadPosition: (position) => ctx.protocol.updateReadPosition(own.id, position),
  });

  const bindEnter = (area: HTMLTextAreaElement) => {
    area.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      selectMessageType();
      area.blur();
    });
  };

  /** Legacy variant: the text bar moves to the end of the list and loses Send. */
  const addBottomPadding = () => {
    if (variant === 'legacy') rebuildTextBar(page, list, bindEnter);
  };

  // Sending ---------------------------------------------------------------------------------
  /** Texts of this conversation that did not go out, kept for the next visit. */
  const keepUnsent = (texts: readonly string[]) => {
    if (texts.length === 0) return;
    unsentByChannel.set(channel, [...(unsentByChannel.get(channel) ?? []), ...texts]);
  };

  /** Puts texts that did not go out back into the text bar, before what it holds. */
  const giveBack = (texts: readonly string[]) => {
    const area = input();
    area.value = [...texts, area.value].filter((text) => text !== '').join('\n');
    updateCount();
  };

  const sends = createConversationSends({
    session,
    messaging: client,
    channel,
    alive: () => alive,
    say,
    saying: () => banner.textContent ?? '',
    giveBack,
    keepUnsent,
    bubbles: {
      container: required(page, '.message-pending'),
      pictureAddress: own.id !== '' ? services.getPictureURL(own.id) : '',
      time: (record) => convertMilliToDate(record.date),
      changed: () => {
        showEmptyState();
        if (atEnd) scrollToEnd();
      },
    },
  });
  const pending = sends.pending;
  const photos = openConversationPhotos({
    ctx,
    page,
    scroller: content,
    own,
    prefix: vars.channelPrefix,
    channel,
    session,
    messaging: client,
    hidden,
    alive: () => alive,
    say,
    saying: () => banner.textContent ?? '',
    takeCaption: () => {
      const area = input();
      const typed = area.value;
      area.value = '';
      updateCount();
      return typed;
    },
    giveBack,
    pictureAddress: own.id !== '' ? services.getPictureURL(own.id) : '',
    changed: () => {
      showEmptyState();
      if (atEnd) scrollToEnd();
    },
  });

  const selectMessageType = () => {
    const area = input();
    const typed = area.value;
    if (typed === '') {
      sends.establishOnly();
      return;
    }
    area.value = '';
    updateCount();
    // An edit of the member's own message goes as its action; a reply names what it quotes.
    if (extras.sendingEdit(typed)) return;
    // The bubble shows at once, marked as sending, and turns normal or offers Resend.
    sends.send(extras.asReply(session.messageFor(typed, getCurrentDate(ctx.clock))), typed);
    scrollToEnd(true);
    host.logEvent('Send a chat message');
  };

  // Opening, in order -----------------------------------------------------------------------
  // 2. Title.
  title.textContent = conversationTitle(kind, {
    ownName: own.fullName,
    nameArray: conversation.nameArray,
    chatCommunity: conversation.chatCommunity,
    friendName: conversation.friendName,
  });
  const emptyHint = emptyRow.lastElementChild;
  if (emptyHint) {
    emptyHint.textContent = keepsItsTextBar
      ? 'Write the first one below and press Send.'
      : 'Write the first one below and press Enter.';
  }

  // What did not go out in an earlier visit is offered again, as it was left.
  const left = unsentByChannel.get(channel) ?? [];
  unsentByChannel.delete(channel);
  for (const typed of left) {
    pending.unsentFromBefore(session.messageFor(typed, getCurrentDate(ctx.clock)), typed);
  }
  if (left.length > 0) say(NOT_SENT);

  // 3. History: the newest page; older pages when the member scrolls up.
  const messaging = client();
  if (messaging) {
    loadingRow.hidden = false;
    messaging.historyPage(channel, { count: PAGE_SIZE, withActions: true }, (records) => {
      if (!alive) return;
      loadingRow.hidden = true;
      // Without the history nobody knows whether the conversation is empty.
      if (records === undefined) {
        say(HISTORY_FAILED);
        historyFailed = true;
        for (const r of early.splice(0))
          handlers.message(r.record, r.arrivedOn, r.timetoken, r.publisher);
        return;
      }
      historyArrived = true;
      setCounterFromHistory(store, channel, records.length);
      const newest = records[records.length - 1];
      historyNewest = newest?.timetoken;
      if (newest) noteRead(newest.timetoken);
      const entries: WindowEntry[] = [];
      for (const { record, timetoken, publisher, actions } of records) {
        seen.add(timetoken);
        const entry = entryOf(record, timetoken, publisher, actions);
        if (entry) entries.push(entry);
      }
      messages.addHistory(entries, records[0]?.timetoken);
      if (kind !== ChatType.community) addBottomPadding();
      showEmptyState();
      scrollToEnd();
      extras.seenToEnd(newestSeen);
      for (const r of early.splice(0))
        handlers.message(r.record, r.arrivedOn, r.timetoken, r.publisher);
    });
  } else {
    say(CHAT_UNAVAILABLE);
  }

  // 4. The end of the list, and the colours.
  scrollToEnd();
  paintConversation(page, ctx);

  // Pushes: a one-to-one or group conversation opened reaches the phone, unless muted here.
  // Communities carry no pushes, so they have nothing to mute.
  if (kind !== ChatType.community) {
    ctx.push.learn([channel]);
    const showMute = () => {
      mute.textContent = ctx.push.isMuted(channel) ? 'Unmute' : 'Mute';
    };
    showMute();
    mute.hidden = false;
    listen(mute, 'click', () => {
      const muting = !ctx.push.isMuted(channel);
      if (muting) ctx.push.mute(channel);
      else ctx.push.unmute(channel);
      showMute();
      ctx.screens.toast(muting ? MUTED_NOTE : UNMUTED_NOTE);
    });
  }

  // 5. Back, Leave and Enter.
  const disconnect = (leaving: boolean) => {
    if (leaving) {
      client()?.unsubscribe(channel);
      host.saveLeavedChannel(channel, channel);
      if (kind !== ChatType.community) void ctx.push.forget(channel);
    }
    store.set(ClientKey.chatType, '');
    ctx.screens.back();
  };
  listen(page, 'input', (event) => {
    if (!(event.target as Element).classList.contains('text-bar-input')) return;
    updateCount();
    extras.typed(input().value);
  });
  listen(back, 'click', () => disconnect(false));
  listen(leave, 'click', () => disconnect(true));
  bindEnter(input());
  const send = page.querySelector('.text-bar-send');
  if (send) listen(send, 'click', () => selectMessageType());

  // 6. The subscription. It outlives the visit (subscriptions are kept for the run) and counts its
  // channel's records after Back too; the visit's own handlers, which hold the page, are handed
  // back on leaving (subscription-relay.ts).
  const visitHandlers: SubscribeHandlers = {
    message(record, arrivedOn, timetoken, publisher) {
      // The one-to-one subscription also lists the member's default channel, whose
      // announcements belong to no conversation: only the conversation's own records count.
      if (arrivedOn !== channel || seen.has(timetoken)) return;
      // A channel added to a running subscription is caught up from its cursor: what came
      // before the history's newest record is history, not news. Until the history is here,
      // records wait for it.
      if (alive && !historyArrived && !historyFailed) {
        early.push({ record, arrivedOn, timetoken, publisher });
        return;
      }
      if (historyNewest !== undefined && !laterToken(timetoken, historyNewest)) return;
      seen.add(timetoken);
      addToCounter(store, host, channel);
      if (!alive) return;
      noteRead(timetoken);
      extras.arrived(publisher);
      const entry = entryOf(record, timetoken, publisher);
      if (entry) {
        messages.addLive(entry);
        showEmptyState();
      }
      if (readChannelRecord(record) !== undefined && !keepsItsTextBar) addBottomPadding();
      if (atEnd) {
        scrollToEnd();
        extras.seenToEnd(newestSeen);
      }
    },
    disconnect() {
      if (alive) say(CONNECTION_LOST);
    },
    reconnect() {
      if (alive && banner.textContent === CONNECTION_LOST) say(undefined);
    },
    error(message) {
      log(`chat: subscription: ${message}`);
      if (alive && (message === CLIENT_NOT_LOADED || message === NO_ACCESS)) say(CHAT_UNAVAILABLE);
    },
  };
  const handlers = new SubscriptionRelay(visitHandlers);
  if (messaging) {
    // Another member's live record is shown and counted only once history holds it, after the
    // visit too: a record that the service did not store could never be reported.
    const stored = new StoredLiveRecords(messaging, own.id, channel, handlers, log);
    try {
      if (kind === ChatType.community) {
        leave.hidden = false;
        if (variant === 'modern') session.leftChannelReset();
        messaging.subscribe(channel, stored);
        session.announceOpening();
      } else if (kind === ChatType.group) {
        messaging.subscribe(channel, stored);
      } else {
        messaging.subscribe(`${ownChannel},${pair}`, stored);
      }
    } catch (error) {
      log(`chat: subscribing failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  } else if (kind === ChatType.community) {
    leave.hidden = false;
  }

  // 7. The visible viewport: a keyboard that overlays the web view shrinks only the visual
  // viewport, so the page takes its height (and its offset, where the web view scrolls itself
  // to the caret); a resizing keyboard or a rotation changes both.
  const viewport = window.visualViewport;
  const followViewport = () => {
    if (viewport) {
      page.style.setProperty('--conversation-height', `${viewport.height}px`);
      page.style.setProperty('--conversation-top', `${viewport.offsetTop}px`);
    }
    if (atEnd) scrollToEnd();
  };
  if (viewport) {
    listen(viewport, 'resize', followViewport);
    listen(viewport, 'scroll', followViewport);
  }
  listen(window, 'resize', followViewport);
  followViewport();
  listen(content, 'scroll', () => {
    const wasAtEnd = atEnd;
    atEnd = content.scrollHeight - content.scrollTop - content.clientHeight < AT_END_PX;
    if (atEnd && !wasAtEnd && historyArrived) extras.seenToEnd(newestSeen);
    messages.onScroll();
  });

  return {
    close() {
      alive = false;
      host.setOpenConversation?.('');
      extras.close();
      keepUnsent(pending.unsent());
      for (const cleanup of cleanups.splice(0)) cleanup();
      photos.close();
      handlers.release(new CountingAfterVisit(store, host, channel, seen, historyNewest));
    },
  };
}

function paintConversation(page: HTMLElement, ctx: Pick<Deps, 'host' | 'store'>): void {
  const colours = palette(ctx.host, ctx.store);
  paintBackground(page, '.page-content', colours.primary);
  page.style.backgroundColor = colours.primary;
  paintBackground(page, '.conversation-bar .navbar-bg, .text-bar-below', colours.secondary);
  paintBackground(page, '.cssOverride', colours.secondary);
}

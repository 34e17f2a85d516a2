import type { StoredRecord } from '../platform/messaging';
import { setCounterFromHistory } from '../chat-wire/channels';
import type { EntryOf } from './conversation-bubbles';
import type { ConversationVisit } from './conversation-visit';
import { createMessageWindow, type MessageWindow, type WindowEntry } from './message-window';

// The history of a visit's conversation: the newest page at opening, older pages as the member
// scrolls up, each kept in the window of bubbles. Live records that come before the newest page
// wait for it.

export const HISTORY_FAILED = 'Earlier messages could not be loaded.';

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

export interface BubbleList {
  readonly window: MessageWindow;
  /** Follows the end; `showNewest` moves the window to the newest bubbles first. */
  scrollToEnd(showNewest?: boolean): void;
}

/**
 * The window of the visit's bubbles; an older page's bubbles are built a few at a time, each few
 * in a task of its own, so that the frames of the scrolling go on between them.
 */
export function createBubbleList(visit: ConversationVisit, entryOf: EntryOf): BubbleList {
  const { els, state } = visit;
  const channel = visit.conversation.channel;
  const build = (records: StoredRecord[], done: (entries: WindowEntry[]) => void) => {
    const entries: WindowEntry[] = [];
    let next = 0;
    const buildSome = () => {
      if (!state.alive) return;
      const until = Math.min(records.length, next + BUILT_AT_A_TIME);
      for (; next < until; next++) {
        const { record, timetoken, publisher, actions } = records[next] ?? {};
        if (timetoken === undefined) continue;
        const entry = entryOf(record, timetoken, publisher, actions);
        if (entry) entries.push(entry);
      }
      if (next < records.length) setTimeout(buildSome, 0);
      else done(entries);
    };
    buildSome();
  };
  const messages = createMessageWindow({
    container: els.bubbles,
    scroller: els.content,
    maxInDocument: MAX_BUBBLES_IN_DOCUMENT,
    step: WINDOW_STEP,
    loading: (active) => {
      els.loadingRow.hidden = !active;
    },
    loadOlder(before, done) {
      const messaging = visit.client();
      if (!messaging) return done(undefined);
      messaging.historyPage(channel, { count: PAGE_SIZE, before, withActions: true }, (records) => {
        if (!state.alive) return;
        if (records === undefined) {
          visit.say(HISTORY_FAILED);
          return done(undefined);
        }
        build(records, (entries) => done({ entries, oldest: records[0]?.timetoken }));
      });
    },
  });
  return {
    window: messages,
    scrollToEnd(showNewest = false) {
      messages.scrollToEnd(showNewest);
      state.atEnd = true;
    },
  };
}

/** A live record, as the subscription delivered it. */
export interface LiveRecord {
  record: unknown;
  arrivedOn: string;
  timetoken: string;
  publisher: string | undefined;
}

export interface HistoryDeps {
  list: BubbleList;
  entryOf: EntryOf;
  /** The newest page is shown. */
  arrived(): void;
  /** A live record that waited for the newest page, once it is here or failed. */
  replay(live: LiveRecord): void;
}

export interface History {
  /** True when the record waits for the newest page. */
  holds(live: LiveRecord): boolean;
}

/** Asks for the newest page; false when there is no messaging client to ask. */
export function loadHistory(visit: ConversationVisit, deps: HistoryDeps): History | undefined {
  const { els, state, ctx } = visit;
  const channel = visit.conversation.channel;
  const messaging = visit.client();
  if (!messaging) return undefined;
  const early: LiveRecord[] = [];
  els.loadingRow.hidden = false;
  messaging.historyPage(channel, { count: PAGE_SIZE, withActions: true }, (records) => {
    if (!state.alive) return;
    els.loadingRow.hidden = true;
    // Without the history nobody knows whether the conversation is empty.
    if (records === undefined) {
      visit.say(HISTORY_FAILED);
      state.historyFailed = true;
      for (const live of early.splice(0)) deps.replay(live);
      return;
    }
    state.historyArrived = true;
    setCounterFromHistory(ctx.store, channel, records.length);
    const newest = records[records.length - 1];
    state.historyNewest = newest?.timetoken;
    if (newest) visit.noteRead(newest.timetoken);
    const entries: WindowEntry[] = [];
    for (const { record, timetoken, publisher, actions } of records) {
      state.seen.add(timetoken);
      const entry = deps.entryOf(record, timetoken, publisher, actions);
      if (entry) entries.push(entry);
    }
    deps.list.window.addHistory(entries, records[0]?.timetoken);
    deps.arrived();
    for (const live of early.splice(0)) deps.replay(live);
  });
  return {
    holds(live) {
      // A channel added to a running subscription is caught up from its cursor: what came
      // before the history's newest record is history, not news. Until the history is here,
      // records wait for it.
      if (!state.alive || state.historyArrived || state.historyFailed) return false;
      early.push(live);
      return true;
    },
  };
}

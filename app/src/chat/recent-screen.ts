import type { AppContext } from '../context';
import type { CountAsked, StoredRecord } from '../platform/messaging';
import type { ScreenDefinition } from '../platform/screens';
import { ClientKey, lastReadKey } from '../state/keys';
import { paintBackground, paintTabs, paintText, palette } from '../ui/colours';
import { element } from '../ui/dom';
import {
  counterValue,
  createCounter,
  defaultChannelName,
  type CounterStore,
} from '../chat-wire/channels';
import {
  announcedConversations,
  insertionIndex,
  rowOf,
  unreadOf,
  unreadSince,
  type ConversationRow,
  type StampedAnnouncement,
} from './recent-rules';
import { createOpenChat, rowElements } from './recent-view';
import { previewOf } from './preview';
import { historyWithNewestActions, withActionsOf } from './message-actions-recent';
import { RECORDS_WITH_ACTIONS } from '../chat-wire/actions';
import { rowsNearView } from '../ui/near-view';
import { laterPosition, positionsByChannel, seenAt } from './read-state';
import { reportedMessages, textMasker } from '../service/moderation';
import template from './message-history.html?raw';
import { withAppBars } from '../ui/app-bars';
import { OWN_COLOURS } from '../ui/readable-text';
import { parseColour, readableText } from '../host/contrast';
import './recent.css';

// The recent-messages screen: rebuilt on every visit from the announcements in the history of the
// member's default channel, one row per conversation with its last message and unread count,
// newest conversation first.

export const NO_MESSAGES = 'No Messages Found';
export const MESSAGES_UNAVAILABLE = 'Messages cannot be loaded right now. Try again later.';
export const LOADING_MESSAGES = 'Loading messages…';
/** The default channel's records a page: the most the service gives. */
const DEFAULT_CHANNEL_RECORDS = 100;
/**
 * Pages of the default channel read at most (10,000 records): only a flood of other records
 * written on it (anyone may write there) goes this far.
 */
const MOST_PAGES = 100;

type Deps = Pick<AppContext, 'store' | 'host' | 'vars' | 'log' | 'protocol' | 'modules' | 'push'>;

export function recentMessagesScreen(ctx: Deps): ScreenDefinition<'message-history'> {
  let visit: { close(): void } | undefined;
  return {
    name: 'message-history',
    template: withAppBars(template, 'messages'),
    init({ el }) {
      visit?.close();
      visit = openRecentMessages(ctx, el);
    },
    beforeRemove() {
      visit?.close();
      visit = undefined;
    },
  };
}

function paintRecent(page: HTMLElement, ctx: Pick<Deps, 'host' | 'store'>): void {
  const colours = palette(ctx.host, ctx.store);
  page.style.backgroundColor = colours.primary;
  paintBackground(page, '.page-content, .darkBackground', colours.primary);
  // The rows take the secondary colour; the list around them the page's, so an empty list's
  // note reads as a note, not as a bar to press.
  paintBackground(page, '.cssOverride', colours.secondary);
  paintBackground(page, '.recent-area, .recent-list', colours.primary);
  paintTabs(page, colours);
  paintText(page, '.appText', colours.text);
}

/**
 * A new row takes the rows' colour and its spacer the list's: only the new nodes, since painting
 * every row again for each batch restyles the whole list.
 */
function paintRow(nodes: readonly HTMLElement[], ctx: Pick<Deps, 'store'>): void {
  const [item, spacer] = nodes;
  item?.style.setProperty('background-color', ctx.store.get(ClientKey.secondaryColor) ?? '');
  spacer?.style.setProperty('background-color', ctx.store.get(ClientKey.primaryColor) ?? '');
}

/**
 * Every row has the same texts on the same background: their colour is decided once here, so
 * that the readable-text watch (ui/readable-text.ts) need not look at each of hundreds of rows
 * (it took about 340 ms at 4x for 200). A background that is not one opaque colour is left to
 * the watch, which sees what lies under it. Answers whether the rows keep their own colours.
 */
function colourRows(list: HTMLElement, ctx: Pick<Deps, 'store'>): boolean {
  const background = ctx.store.get(ClientKey.secondaryColor) ?? '';
  const colour = parseColour(background);
  if (colour === undefined || colour.a < 1) {
    list.style.removeProperty('--recent-row-text');
    return false;
  }
  list.style.setProperty('--recent-row-text', readableText(background, ['#ffffff']));
  return true;
}

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
function openRecentMessages(ctx: Deps, page: HTMLElement): { close(): void } {
  const { store, host, vars, log } = ctx;
  const { navigation, services, util } = ctx.modules;
  let alive = true;
  // Counters live under the channel's own name.
  const counters: CounterStore = store;
  const list = page.querySelector<HTMLElement>('.recent-list');
  // The newest record's time token of each row in the list, in the list's order.
  const listedTokens: string[] = [];

  host.cancelNotification();

  /** One note in place of the rows: loading, nothing to list, or unavailable. */
  const note = (text: string) => {
    list?.replaceChildren(element(page.ownerDocument, 'li', { className: 'recent-note', text }));
    list?.setAttribute('aria-busy', String(text === LOADING_MESSAGES));
  };
  let rowsShown = 0;

  const openChat = createOpenChat({
    store,
    host,
    navigation,
    communityPrefix: vars.communityChannelPrefix,
  });

  interface ShownRow {
    row: ConversationRow;
    last: string;
    unread: number | undefined;
    token: string;
    history: StoredRecord[];
    /** Whether the history came with the newest records' actions already. */
    withActions: boolean;
  }

  /**
   * Once a row comes near the view: the partner's picture, and the last message as its bubble
   * shows it (its newest edit, or deleted), from a page of the newest records with their actions.
   * The service reads actions for one channel a request, so only the rows seen cost one.
   */
  const nearView = rowsNearView(page.ownerDocument);
  // Watched once every row is in: until then the reads of the rows come first.
  let toWatch: [HTMLElement, () => void][] | undefined = [];
  const watchNearView = () => {
    for (const [item, action] of toWatch ?? []) nearView.watch(item, action);
    toWatch = undefined;
  };
  const whenNear = (item: HTMLElement, shown: ShownRow) => {
    const { row } = shown;
    if (row.kind === 'oneToOne' && row.target !== '') services.getPictureByURL(row.target);
    const messaging = vars.messagingClient;
    if (shown.withActions || shown.last === '' || messaging === undefined) return;
    messaging.historyPage(
      row.channel,
      { count: RECORDS_WITH_ACTIONS, withActions: true },
      (acted) => {
        if (!alive || acted === undefined) return;
        const text = previewFor(row, withActionsOf(shown.history, acted));
        const shownText = item.querySelector('.recent-last');
        if (shownText !== null && shownText.textContent !== text) shownText.textContent = text;
      },
    );
  };

  /** Rows as they come, each where its newest record puts it; the colours once a batch. */
  const addRows = (rows: readonly ShownRow[]) => {
    if (!list || rows.length === 0) return;
    // The first row takes the place of the loading note.
    if (rowsShown === 0) {
      list.replaceChildren();
      list.setAttribute('aria-busy', 'false');
    }
    rowsShown += rows.length;
    const ownColours = colourRows(list, ctx);
    for (const shown of rows) {
      const at = insertionIndex(listedTokens, shown.token);
      listedTokens.splice(at, 0, shown.token);
      const nodes = rowElements(page.ownerDocument, shown.row, shown.last, shown.unread, openChat, {
        muted: ctx.push.isMuted(shown.row.channel),
      });
      const before = list.children[at * 2];
      if (before) for (const node of nodes) list.insertBefore(node, before);
      else list.append(...nodes);
      const [item] = nodes;
      paintRow(nodes, ctx);
      if (ownColours) item.setAttribute(OWN_COLOURS, '');
      const action = () => whenNear(item, shown);
      if (toWatch !== undefined) toWatch.push([item, action]);
      else nearView.watch(item, action);
    }
  };

  const previewFor = (row: ConversationRow, history: readonly StoredRecord[]) => {
    const ownId = store.get(ClientKey.gymMemberId) ?? '';
    return previewOf({
      prefix: vars.channelPrefix,
      channel: row.channel,
      ownId,
      ownChannel: defaultChannelName(vars.channelPrefix, ownId),
      records: history,
      reported,
      mask,
    });
  };

  /** Where the unread count of a channel starts: the later of this device's and the service's. */
  const readFrom = (channel: string) => {
    const local = store.get(lastReadKey(channel));
    const position = laterPosition(local, readPositions.get(channel));
    return {
      local,
      position,
      since: unreadSince(position ?? local, counters.get(channel)),
    };
  };

  /** One row, once its channel's history (and its count, where one was asked) has come. */
  const shownRow = (
    found: StampedAnnouncement,
    history: StoredRecord[],
    countAfterSince: number | undefined,
    withActions: boolean,
  ): ShownRow => {
    const row = rowOf(found.announcement, store.get(ClientKey.fullName) ?? '');
    const last = previewFor(row, history);
    const token = history[history.length - 1]?.timetoken ?? found.timetoken;
    // Read on another device of the member: the service's position, and the counter with it.
    const { local, position, since } = readFrom(row.channel);
    if (position !== undefined && position !== local) {
      store.set(lastReadKey(row.channel), position);
      const seen = seenAt(history, position);
      if (seen > counterValue(counters.get(row.channel))) {
        counters.set(row.channel, String(seen));
        host.saveValuesToFile(row.channel, String(seen));
      }
    }
    const unread = unreadOf({
      history,
      prefix: vars.channelPrefix,
      channel: row.channel,
      ownId: store.get(ClientKey.gymMemberId) ?? '',
      counter: counters.get(row.channel),
      since,
      countAfterSince,
    });
    return { row, last, unread, token, history, withActions };
  };

  const member = () => ({
    id: store.get(ClientKey.gymMemberId) ?? '',
    fullName: store.get(ClientKey.fullName) ?? '',
    prefix: vars.channelPrefix,
    communityPrefix: vars.communityChannelPrefix,
  });

  // The default channel is read newest page first; each page's conversations are read as soon
  // as it comes, while the older pages are still on their way. The loading note stays until the
  // first row; when no conversation could be read at all, the list says so rather than loading
  // for ever.
  const handled = new Set<string>();
  let remaining = 0;
  let allPagesRead = false;
  let pageFailed = false;
  const whenAllSettled = () => {
    if (!allPagesRead || remaining > 0) return;
    if (rowsShown > 0) {
      watchNearView();
      return;
    }
    note(handled.size === 0 && !pageFailed ? NO_MESSAGES : MESSAGES_UNAVAILABLE);
  };
  const settled = (count: number) => {
    remaining -= count;
    whenAllSettled();
  };

  /** The conversations a page of the default channel announces that are not listed yet. */
  const getSubscribedChannelsInfo = (records: StoredRecord[]) => {
    const messaging = vars.messagingClient;
    const found = announcedConversations(records, member(), blocked, log).filter(
      (conversation) => !handled.has(conversation.announcement.newChannel ?? ''),
    );
    if (found.length === 0 || messaging === undefined) return;
    for (const conversation of found) handled.add(conversation.announcement.newChannel ?? '');
    remaining += found.length;
    // Every conversation listed reaches the phone as pushes (blocked members' are not listed).
    ctx.push.learn(found.map((conversation) => conversation.announcement.newChannel ?? ''));
    const byChannel = new Map<string, StampedAnnouncement>();
    const counted: CountAsked[] = [];
    for (const conversation of found) {
      const channel = conversation.announcement.newChannel ?? '';
      createCounter(store, channel);
      const { since } = readFrom(channel);
      if (since === undefined) {
        // A counter of records kept from an earlier version of the app counts in the channel's
        // own page of history, as it always did.
        historyWithNewestActions(messaging, channel, (history) => {
          if (!alive) return;
          if (history !== undefined) addRows([shownRow(conversation, history, undefined, true)]);
          settled(1);
        });
      } else {
        byChannel.set(channel, conversation);
        counted.push({ channel, after: since });
      }
    }
    if (byChannel.size === 0) return;
    // The newest records and the counts of every conversation in a few requests; each row is
    // painted once both of its own have come.
    const histories = new Map<string, StoredRecord[] | undefined>();
    const counts = new Map<string, number | undefined>();
    const ready = (channels: Iterable<string>) => {
      if (!alive) return;
      const rows: ShownRow[] = [];
      let done = 0;
      for (const channel of channels) {
        const conversation = byChannel.get(channel);
        if (conversation === undefined || !histories.has(channel) || !counts.has(channel)) continue;
        byChannel.delete(channel);
        done += 1;
        const history = histories.get(channel);
        if (history !== undefined)
          rows.push(shownRow(conversation, history, counts.get(channel), false));
      }
      addRows(rows);
      settled(done);
    };
    messaging.newestOfMany([...byChannel.keys()], (reply) => {
      for (const [channel, history] of reply) histories.set(channel, history);
      ready(reply.keys());
    });
    messaging.countsAfter(counted, (reply) => {
      for (const [channel, count] of reply) counts.set(channel, count);
      ready(reply.keys());
    });
  };

  const messagesHistory = () => {
    const messaging = vars.messagingClient;
    const own =
      store.get(ClientKey.defaultChannel) ??
      defaultChannelName(vars.channelPrefix, store.get(ClientKey.gymMemberId) ?? '');
    if (messaging === undefined) {
      note(MESSAGES_UNAVAILABLE);
      return;
    }
    // Every page of the channel, newest first, back to its start: a member's conversations are
    // announced there, however many there are and whatever else others wrote on it.
    const readBack = (before: string | undefined, pages: number) => {
      const page = { count: DEFAULT_CHANNEL_RECORDS, ...(before !== undefined ? { before } : {}) };
      messaging.historyPage(own, page, (records) => {
        if (!alive) return;
        if (records === undefined) {
          // The rows of the pages read stay; none at all and the list says it cannot load.
          pageFailed = true;
          allPagesRead = true;
          whenAllSettled();
          return;
        }
        const oldest = records[0]?.timetoken;
        const more = records.length >= DEFAULT_CHANNEL_RECORDS && oldest !== undefined;
        if (more && pages < MOST_PAGES) readBack(oldest, pages + 1);
        else {
          if (more) log(`recent messages: ${own} read back ${MOST_PAGES} pages, no further`);
          allPagesRead = true;
        }
        getSubscribedChannelsInfo(records);
        whenAllSettled();
      });
    };
    readBack(undefined, 1);
  };

  let blocked = new Set<string>();
  let reported: ReadonlySet<string> = new Set();
  /** How far the member read each conversation, on any device. */
  let readPositions = new Map<string, string>();
  const mask = textMasker(ctx);
  /** The page's own block-list fetch: it only leaves blocked members out of this list. */
  const fetchBlockedMembers = async () => {
    const up = await util.networkIsUp();
    if (!alive) return;
    if (!up) {
      note(MESSAGES_UNAVAILABLE);
      return;
    }
    // The messages the member reported are asked beside the block list (once per sign-in).
    const ownId = store.get(ClientKey.gymMemberId) ?? '';
    const [reply, reportedKeys, positions] = await Promise.all([
      ctx.protocol.getBlocks(ownId),
      reportedMessages(ctx),
      ctx.protocol.getReadPositions(ownId),
    ]);
    if (!alive) return;
    reported = reportedKeys;
    readPositions = positionsByChannel(positions, log);
    if (reply.ok) blocked = new Set(reply.value.map((entry) => String(entry.gym_member2)));
    else log(`recent messages: the block list could not be fetched: ${reply.failure}`);
    messagesHistory();
  };

  // The device layer is ready by the time a screen can be opened. The list says it is loading
  // in its own place, the one indicator of the screen.
  store.set(ClientKey.from, 'message');
  note(LOADING_MESSAGES);
  void fetchBlockedMembers();
  paintRecent(page, ctx);

  const on = (selector: string, action: () => void) =>
    page.querySelector(selector)?.addEventListener('click', (event) => {
      event.preventDefault();
      action();
    });
  on('.log-out', () => navigation.login());
  on('.nav-profile', () => navigation.profile());
  on('.nav-friends', () => navigation.friends());

  return {
    close() {
      alive = false;
      nearView.stop();
    },
  };
}

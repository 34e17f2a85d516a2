import type { AppContext } from '../context';
import type { StoredRecord } from '../platform/messaging';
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
  membersAnnouncements,
  rowOf,
  unreadOf,
  unreadSince,
  type ConversationRow,
  type StampedAnnouncement,
} from './recent-rules';
import { createOpenChat, rowElements } from './recent-view';
import { previewOf } from './preview';
import { historyWithNewestActions } from './message-actions-recent';
import { laterPosition, positionsByChannel, seenAt } from './read-state';
import { reportedMessages, textMasker } from '../service/moderation';
import template from './message-history.html?raw';
import { withAppBars } from '../ui/app-bars';
import './recent.css';

// The recent-messages screen: rebuilt on every visit from the announcements in the history of the
// member's default channel, one row per conversation with its last message and unread count,
// newest conversation first.

export const NO_MESSAGES = 'No Messages Found';
export const MESSAGES_UNAVAILABLE = 'Messages cannot be loaded right now. Try again later.';
export const LOADING_MESSAGES = 'Loading messages…';
/** The default channel's records the list is made from, at the least. */
const DEFAULT_CHANNEL_RECORDS = 100;
/** Pages of other records read past, at most, to find the member's announcements. */
const MOST_PAGES = 20;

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

/** After each row: the rows' colour again, and the list areas take the primary colour. */
function repaintAfterRow(page: HTMLElement, ctx: Pick<Deps, 'store'>): void {
  paintBackground(page, '.cssOverride', ctx.store.get(ClientKey.secondaryColor) ?? '');
  paintBackground(page, '.darkBackground', ctx.store.get(ClientKey.primaryColor) ?? '');
}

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

  const addRow = (
    row: ConversationRow,
    last: string,
    unread: number | undefined,
    token: string,
  ) => {
    if (!list) return;
    // The first row takes the place of the loading note.
    if (rowsShown === 0) {
      list.replaceChildren();
      list.setAttribute('aria-busy', 'false');
    }
    rowsShown += 1;
    const at = insertionIndex(listedTokens, token);
    listedTokens.splice(at, 0, token);
    const nodes = rowElements(page.ownerDocument, row, last, unread, openChat, {
      muted: ctx.push.isMuted(row.channel),
    });
    const before = list.children[at * 2];
    if (before) for (const node of nodes) list.insertBefore(node, before);
    else list.append(...nodes);
    if (row.kind === 'oneToOne' && row.target !== '') services.getPictureByURL(row.target);
    repaintAfterRow(page, ctx);
  };

  /** One row, once its channel's history has come. */
  const updateChatList = (
    found: StampedAnnouncement,
    history: StoredRecord[],
    settled: () => void,
  ) => {
    const row = rowOf(found.announcement, store.get(ClientKey.fullName) ?? '');
    const ownId = store.get(ClientKey.gymMemberId) ?? '';
    const last = previewOf({
      prefix: vars.channelPrefix,
      channel: row.channel,
      ownId,
      ownChannel: defaultChannelName(vars.channelPrefix, ownId),
      records: history,
      reported,
      mask,
    });
    const token = history[history.length - 1]?.timetoken ?? found.timetoken;
    // Read on another device of the member: the service's position, and the counter with it.
    const local = store.get(lastReadKey(row.channel));
    const position = laterPosition(local, readPositions.get(row.channel));
    if (position !== undefined && position !== local) {
      store.set(lastReadKey(row.channel), position);
      const seen = seenAt(history, position);
      if (seen > counterValue(counters.get(row.channel))) {
        counters.set(row.channel, String(seen));
        host.saveValuesToFile(row.channel, String(seen));
      }
    }
    const counter = counters.get(row.channel);
    const since = unreadSince(store.get(lastReadKey(row.channel)), counter);
    const unread = (countAfterSince: number | undefined) =>
      unreadOf({
        history,
        prefix: vars.channelPrefix,
        channel: row.channel,
        ownId: store.get(ClientKey.gymMemberId) ?? '',
        counter,
        since,
        countAfterSince,
      });
    const messaging = vars.messagingClient;
    if (since === undefined || messaging === undefined) {
      addRow(row, last, unread(undefined), token);
      settled();
      return;
    }
    // The history is bounded; the count after the last record read is not.
    messaging.messageCount(row.channel, since, (count) => {
      if (!alive) return;
      addRow(row, last, unread(count), token);
      settled();
    });
  };

  const member = () => ({
    id: store.get(ClientKey.gymMemberId) ?? '',
    fullName: store.get(ClientKey.fullName) ?? '',
    prefix: vars.channelPrefix,
    communityPrefix: vars.communityChannelPrefix,
  });

  const getSubscribedChannelsInfo = (records: StoredRecord[]) => {
    const messaging = vars.messagingClient;
    const found = announcedConversations(records, member(), blocked, log);
    if (found.length === 0 || messaging === undefined) {
      note(NO_MESSAGES);
      return;
    }
    // Every conversation listed reaches the phone as pushes (blocked members' are not listed).
    ctx.push.learn(found.map((conversation) => conversation.announcement.newChannel ?? ''));
    // The loading note stays until the first row; when no conversation could be read at all,
    // the list says so rather than loading for ever.
    let remaining = found.length;
    const settled = () => {
      remaining -= 1;
      if (remaining === 0 && rowsShown === 0) note(MESSAGES_UNAVAILABLE);
    };
    for (const conversation of found) {
      const channel = conversation.announcement.newChannel ?? '';
      createCounter(store, channel);
      historyWithNewestActions(messaging, channel, (history) => {
        if (!alive) return;
        if (history === undefined) settled();
        else updateChatList(conversation, history, settled);
      });
    }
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
    // The newest records, and older pages while what was read holds too few of the member's own
    // announcements (other members can write on this channel) and the channel goes further back.
    const read: StoredRecord[] = [];
    const readBack = (before: string | undefined, pages: number) => {
      const page = { count: DEFAULT_CHANNEL_RECORDS, ...(before !== undefined ? { before } : {}) };
      messaging.historyPage(own, page, (records) => {
        if (!alive) return;
        if (records === undefined) {
          note(MESSAGES_UNAVAILABLE);
          return;
        }
        read.unshift(...records);
        const oldest = records[0]?.timetoken;
        const more =
          records.length >= DEFAULT_CHANNEL_RECORDS &&
          oldest !== undefined &&
          pages < MOST_PAGES &&
          membersAnnouncements(read, member()) < DEFAULT_CHANNEL_RECORDS;
        if (more) readBack(oldest, pages + 1);
        else getSubscribedChannelsInfo(read);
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
    },
  };
}

import type { AppContext } from '../context';
import type { CountAsked, MessagingClient, StoredRecord } from '../platform/messaging';
import { ClientKey, lastReadKey } from '../state/keys';
import {
  counterValue,
  createCounter,
  defaultChannelName,
  type CounterStore,
} from '../chat-wire/channels';
import {
  announcedConversations,
  rowOf,
  unreadOf,
  unreadSince,
  type ConversationRow,
  type Member,
  type StampedAnnouncement,
} from './recent-rules';
import { previewOf } from './preview';
import { historyWithNewestActions } from './message-actions-recent';
import { laterPosition, positionsByChannel, seenAt } from './read-state';
import { reportedMessages, textMasker } from '../service/moderation';

// The reading of the member's conversations: the default channel read back page by page, the
// conversations its announcements name, and for each its newest records and unread count. The
// recent list and the MESSAGES tab's count both take their rows from here.

/** The default channel's records a page: the most the service gives. */
const DEFAULT_CHANNEL_RECORDS = 100;
/**
 * Pages of the default channel read at most (10,000 records): only a flood of other records
 * written on it (anyone may write there) goes this far.
 */
const MOST_PAGES = 100;

export type LoadDeps = Pick<
  AppContext,
  'store' | 'host' | 'files' | 'vars' | 'log' | 'protocol' | 'modules' | 'push'
>;

/** A conversation as listed: its row, what it shows, and what its unread count was made of. */
export interface ListedConversation {
  row: ConversationRow;
  /** The last message as its bubble shows it. */
  last: string;
  unread: number | undefined;
  /** The newest record's time token: where the row goes in a list ordered newest first. */
  token: string;
  history: StoredRecord[];
  /** Whether the history came with the newest records' actions already. */
  withActions: boolean;
  /** The time token the unread records were counted after, when there was one. */
  since: string | undefined;
  /** How many records the service counted after `since`, when the count came. */
  countAfterSince: number | undefined;
}

/** How a load ended: rows listed, nothing to list, or nothing could be read. */
export type LoadOutcome = 'listed' | 'none' | 'unavailable';

export interface LoadSink {
  /** The block list, the reported messages and the read positions, once they came. */
  read?(readings: Readings): void;
  /** Rows as their reads come, in no order. */
  rows(rows: readonly ListedConversation[]): void;
  settled(outcome: LoadOutcome): void;
}

/** What a load learnt before reading the channels: who is blocked, what was reported and read. */
export interface Readings {
  blocked: ReadonlySet<string>;
  reported: ReadonlySet<string>;
  /** How far the member read each conversation, on any device. */
  readPositions: ReadonlyMap<string, string>;
  mask(text: string): string;
}

export const NO_READINGS: Readings = {
  blocked: new Set(),
  reported: new Set(),
  readPositions: new Map(),
  mask: (text) => text,
};

export function memberOf(ctx: Pick<LoadDeps, 'store' | 'vars'>): Member {
  return {
    id: ctx.store.get(ClientKey.gymMemberId) ?? '',
    fullName: ctx.store.get(ClientKey.fullName) ?? '',
    prefix: ctx.vars.channelPrefix,
    communityPrefix: ctx.vars.communityChannelPrefix,
  };
}

/** The preview of a row from its records, as its bubble shows the last message. */
export function previewFor(
  ctx: Pick<LoadDeps, 'store' | 'vars'>,
  readings: Readings,
  row: ConversationRow,
  history: readonly StoredRecord[],
): string {
  const ownId = ctx.store.get(ClientKey.gymMemberId) ?? '';
  return previewOf({
    prefix: ctx.vars.channelPrefix,
    channel: row.channel,
    ownId,
    ownChannel: defaultChannelName(ctx.vars.channelPrefix, ownId),
    records: history,
    reported: readings.reported,
    mask: readings.mask,
  });
}

/** Where the unread count of a channel starts: the later of this device's and the service's. */
export function readFrom(ctx: Pick<LoadDeps, 'store'>, readings: Readings, channel: string) {
  const local = ctx.store.get(lastReadKey(channel));
  const position = laterPosition(local, readings.readPositions.get(channel));
  const counters: CounterStore = ctx.store;
  return { local, position, since: unreadSince(position ?? local, counters.get(channel)) };
}

/** The unread count of a conversation from its records and what was counted after `since`. */
export function unreadFor(
  ctx: Pick<LoadDeps, 'store' | 'vars'>,
  channel: string,
  history: readonly StoredRecord[],
  since: string | undefined,
  countAfterSince: number | undefined,
): number | undefined {
  const counters: CounterStore = ctx.store;
  return unreadOf({
    history,
    prefix: ctx.vars.channelPrefix,
    channel,
    ownId: ctx.store.get(ClientKey.gymMemberId) ?? '',
    counter: counters.get(channel),
    since,
    countAfterSince,
  });
}

/** One row, once its channel's history (and its count, where one was asked) has come. */
export function listedRow(
  ctx: LoadDeps,
  readings: Readings,
  found: StampedAnnouncement,
  history: StoredRecord[],
  countAfterSince: number | undefined,
  withActions: boolean,
): ListedConversation {
  const { store, host } = ctx;
  const counters: CounterStore = store;
  const row = rowOf(found.announcement, store.get(ClientKey.fullName) ?? '');
  const token = history[history.length - 1]?.timetoken ?? found.timetoken;
  // Read on another device of the member: the service's position, and the counter with it.
  const { local, position, since } = readFrom(ctx, readings, row.channel);
  if (position !== undefined && position !== local) {
    store.set(lastReadKey(row.channel), position);
    const seen = seenAt(history, position);
    if (seen > counterValue(counters.get(row.channel))) {
      counters.set(row.channel, String(seen));
      host.saveValuesToFile(row.channel, String(seen));
    }
  }
  return {
    row,
    last: previewFor(ctx, readings, row, history),
    unread: unreadFor(ctx, row.channel, history, since, countAfterSince),
    token,
    history,
    withActions,
    since,
    countAfterSince,
  };
}

/**
 * Reads the conversations given: the newest records and the counts of every conversation in a
 * few requests, each row handed on once both of its own have come. `settled` hears how many
 * conversations were done with, rows or not, as their replies come.
 */
export function readConversations(
  ctx: LoadDeps,
  readings: Readings,
  found: readonly StampedAnnouncement[],
  alive: () => boolean,
  sink: { rows(rows: readonly ListedConversation[]): void; settled(count: number): void },
): void {
  const messaging = ctx.vars.messagingClient;
  if (found.length === 0 || messaging === undefined) return;
  // Every conversation listed reaches the phone as pushes (blocked members' are not listed).
  ctx.push.learn(found.map((conversation) => conversation.announcement.newChannel ?? ''));
  const byChannel = new Map<string, StampedAnnouncement>();
  const counted: CountAsked[] = [];
  for (const conversation of found) {
    const channel = conversation.announcement.newChannel ?? '';
    createCounter(ctx.store, channel);
    const { since } = readFrom(ctx, readings, channel);
    if (since === undefined) {
      // A counter of records kept from an earlier version of the app counts in the channel's
      // own page of history, as it always did.
      historyWithNewestActions(messaging, channel, (history) => {
        if (!alive()) return;
        if (history !== undefined) {
          sink.rows([listedRow(ctx, readings, conversation, history, undefined, true)]);
        }
        sink.settled(1);
      });
    } else {
      byChannel.set(channel, conversation);
      counted.push({ channel, after: since });
    }
  }
  if (byChannel.size > 0) readCounted(ctx, readings, messaging, byChannel, counted, alive, sink);
}

function readCounted(
  ctx: LoadDeps,
  readings: Readings,
  messaging: MessagingClient,
  byChannel: Map<string, StampedAnnouncement>,
  counted: readonly CountAsked[],
  alive: () => boolean,
  sink: { rows(rows: readonly ListedConversation[]): void; settled(count: number): void },
): void {
  const histories = new Map<string, StoredRecord[] | undefined>();
  const counts = new Map<string, number | undefined>();
  const ready = (channels: Iterable<string>) => {
    if (!alive()) return;
    const rows: ListedConversation[] = [];
    let done = 0;
    for (const channel of channels) {
      const conversation = byChannel.get(channel);
      if (conversation === undefined || !histories.has(channel) || !counts.has(channel)) continue;
      byChannel.delete(channel);
      done += 1;
      const history = histories.get(channel);
      if (history !== undefined) {
        rows.push(listedRow(ctx, readings, conversation, history, counts.get(channel), false));
      }
    }
    if (rows.length > 0) sink.rows(rows);
    sink.settled(done);
  };
  messaging.newestOfMany([...byChannel.keys()], (reply) => {
    for (const [channel, history] of reply) histories.set(channel, history);
    ready(reply.keys());
  });
  messaging.countsAfter(counted, (reply) => {
    for (const [channel, count] of reply) counts.set(channel, count);
    ready(reply.keys());
  });
}

/** The block list, the reported messages and the read positions, asked together. */
async function fetchReadings(ctx: LoadDeps): Promise<Readings> {
  const ownId = ctx.store.get(ClientKey.gymMemberId) ?? '';
  // The messages the member reported are asked beside the block list (once per sign-in).
  const [reply, reported, positions] = await Promise.all([
    ctx.protocol.getBlocks(ownId),
    reportedMessages(ctx),
    ctx.protocol.getReadPositions(ownId),
  ]);
  let blocked: ReadonlySet<string> = new Set();
  if (reply.ok) blocked = new Set(reply.value.map((entry) => String(entry.gym_member2)));
  else ctx.log(`recent messages: the block list could not be fetched: ${reply.failure}`);
  return {
    blocked,
    reported,
    readPositions: positionsByChannel(positions, ctx.log),
    mask: textMasker(ctx),
  };
}

/**
 * The default channel is read newest page first; each page's conversations are read as soon as
 * it comes, while the older pages are still on their way. The load settles once every page and
 * every conversation read has answered; when no conversation could be read at all it says
 * whether there was nothing to list or nothing could be read.
 */
function readDefaultChannel(
  ctx: LoadDeps,
  readings: Readings,
  messaging: MessagingClient,
  alive: () => boolean,
  sink: LoadSink,
): void {
  const own =
    ctx.store.get(ClientKey.defaultChannel) ??
    defaultChannelName(ctx.vars.channelPrefix, ctx.store.get(ClientKey.gymMemberId) ?? '');
  const handled = new Set<string>();
  let rowsListed = 0;
  let remaining = 0;
  let allPagesRead = false;
  let pageFailed = false;
  const whenAllSettled = () => {
    if (!allPagesRead || remaining > 0) return;
    if (rowsListed > 0) sink.settled('listed');
    else sink.settled(handled.size === 0 && !pageFailed ? 'none' : 'unavailable');
  };
  const conversations = {
    rows(rows: readonly ListedConversation[]) {
      rowsListed += rows.length;
      sink.rows(rows);
    },
    settled(count: number) {
      remaining -= count;
      whenAllSettled();
    },
  };
  // Every page of the channel, newest first, back to its start: a member's conversations are
  // announced there, however many there are and whatever else others wrote on it.
  const readBack = (before: string | undefined, pages: number) => {
    const page = { count: DEFAULT_CHANNEL_RECORDS, ...(before !== undefined ? { before } : {}) };
    messaging.historyPage(own, page, (records) => {
      if (!alive()) return;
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
        if (more) ctx.log(`recent messages: ${own} read back ${MOST_PAGES} pages, no further`);
        allPagesRead = true;
      }
      const found = announcedConversations(
        records,
        memberOf(ctx),
        readings.blocked,
        ctx.log,
      ).filter((conversation) => !handled.has(conversation.announcement.newChannel ?? ''));
      for (const conversation of found) handled.add(conversation.announcement.newChannel ?? '');
      remaining += found.length;
      readConversations(ctx, readings, found, alive, conversations);
      whenAllSettled();
    });
  };
  readBack(undefined, 1);
}

export interface Load {
  close(): void;
}

/**
 * Reads every conversation of the member afresh: the readings first (nothing when the network
 * is down), then the default channel and the conversations it announces.
 */
export function loadConversations(ctx: LoadDeps, sink: LoadSink): Load {
  let alive = true;
  const isAlive = () => alive;
  void (async () => {
    const up = await ctx.modules.util.networkIsUp();
    if (!alive) return;
    const messaging = ctx.vars.messagingClient;
    if (!up) {
      sink.settled('unavailable');
      return;
    }
    const readings = await fetchReadings(ctx);
    if (!alive) return;
    sink.read?.(readings);
    if (messaging === undefined) sink.settled('unavailable');
    else readDefaultChannel(ctx, readings, messaging, isAlive, sink);
  })();
  return {
    close() {
      alive = false;
    },
  };
}

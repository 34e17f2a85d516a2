import type { CountAsked, MessagingClient, StoredRecord } from '../platform/messaging';
import { defaultChannelName } from '../chat-wire/channels';
import { signedInMemberId } from '../state/member-id';
import { HostFileKey } from '../state/keys';
import { laterToken } from './conversation-rules';
import { announcedConversations } from './recent-rules';
import {
  loadConversations,
  memberOf,
  previewFor,
  readConversations,
  listedRow,
  NO_READINGS,
  readFrom,
  unreadFor,
  type ListedConversation,
  type Load,
  type LoadDeps,
  type LoadSink,
  type Readings,
} from './recent-load';

// The member's conversations for the rest of the sign-in: read once at sign-in and again on
// every visit of the recent list, then kept live from the conversations' own channels and the
// member's default channel. The recent list shows them while it is open; the MESSAGES tab shows
// the sum of their unread counts on every tab screen.

/**
 * Conversations heard live at most: each is one more channel of the subscription, which the
 * hosted service keeps short. Beyond them a conversation changes on the next read.
 */
export const MOST_WATCHED = 100;

export interface Visit {
  /** Reads every conversation afresh; the visit's sink hears the rows and how the read ended. */
  refresh(): void;
  close(): void;
}

export interface LiveConversations {
  /**
   * Reads every conversation afresh for a visit of the recent list: the sink hears the rows as
   * they come, how the read ended, and every row that changes after, until the visit is closed.
   */
  visit(sink: LoadSink): Visit;
  /**
   * For a tab screen: reads the conversations once for a newly signed-in member, and otherwise
   * counts again what this device read since.
   */
  shown(): void;
  /**
   * Away from the tab screens (a conversation, a profile): the conversations are heard again,
   * and counted afresh, on the next tab screen. Asked before a conversation opens, it leaves the
   * conversation's channel to the conversation's own subscription.
   */
  away(): void;
  /** Forgets the member's conversations (signed out). */
  stop(): void;
  /** Hears the sum of the unread counts each time it changes. */
  onTotal(heard: (total: number) => void): void;
}

/** The conversation with one more record heard live; the same when its history holds it. */
export function withRecord(
  ctx: Pick<LoadDeps, 'store' | 'vars'>,
  readings: Readings,
  entry: ListedConversation,
  stored: StoredRecord,
): ListedConversation {
  if (entry.history.some((r) => r.timetoken === stored.timetoken)) return entry;
  const history = [...entry.history, stored];
  // The record is one more after the last one read, beside those the service counted.
  const countAfterSince =
    entry.countAfterSince === undefined ? undefined : entry.countAfterSince + 1;
  return {
    ...entry,
    history,
    countAfterSince,
    token: laterToken(stored.timetoken, entry.token) ? stored.timetoken : entry.token,
    last: previewFor(ctx, readings, entry.row, history),
    unread: unreadFor(ctx, entry.row.channel, history, entry.since, countAfterSince),
  };
}

/**
 * The conversation counted again from where the member has read it now: the same when nothing
 * changed, undefined when the records after that point are not all in its history (the service
 * must count them).
 */
export function recounted(
  ctx: Pick<LoadDeps, 'store' | 'vars'>,
  readings: Readings,
  entry: ListedConversation,
): ListedConversation | undefined {
  const { channel } = entry.row;
  const { since } = readFrom(ctx, readings, channel);
  const { history } = entry;
  let countAfterSince = entry.countAfterSince;
  if (since !== entry.since && since !== undefined) {
    const oldest = history[0]?.timetoken;
    if (oldest !== undefined && laterToken(oldest, since)) return undefined;
    countAfterSince = history.filter((r) => laterToken(r.timetoken, since)).length;
  }
  const unread = unreadFor(ctx, channel, history, since, countAfterSince);
  if (since === entry.since && unread === entry.unread) return entry;
  return { ...entry, since, countAfterSince, unread };
}

interface State {
  member: string | undefined;
  entries: Map<string, ListedConversation>;
  /** The way to stop hearing each conversation heard live. */
  watched: Map<string, () => void>;
  stopOwn: (() => void) | undefined;
  load: Load | undefined;
  readings: Readings;
  visitor: LoadSink | undefined;
  /**
   * The conversations the latest read listed so far, and those announced since; until the read
   * lists a conversation, what is kept of it from before is not shown to a visit.
   */
  listed: Set<string> | undefined;
  /** Away from the tab screens: nothing is heard live. */
  away: boolean;
  total: number | undefined;
  totalHeard: Set<(total: number) => void>;
}

function tellTotal(state: State): void {
  let total = 0;
  for (const entry of state.entries.values()) total += entry.unread ?? 0;
  if (total === state.total) return;
  state.total = total;
  for (const heard of state.totalHeard) heard(total);
}

/** Rows read or changed: kept, heard live from then on, and told to the visit and the tab. */
function put(ctx: LoadDeps, state: State, rows: readonly ListedConversation[]): void {
  if (rows.length === 0) return;
  const blocked = blockedPairs(ctx);
  for (const entry of rows) {
    state.entries.set(entry.row.channel, entry);
    if (heardLive(ctx, entry, blocked)) watchConversation(ctx, state, entry.row.channel);
  }
  const { listed } = state;
  const shown = listed === undefined ? rows : rows.filter((r) => listed.has(r.row.channel));
  if (shown.length > 0) state.visitor?.rows(shown);
  tellTotal(state);
}

/** The pair channels of the members the member blocked, as the host holds them. */
function blockedPairs(ctx: Pick<LoadDeps, 'files'>): Set<string> {
  return new Set((ctx.files.get(HostFileKey.blockedUsers) ?? '').split(',').filter((c) => c));
}

/**
 * Whether a conversation is heard live: a community (a busy channel, never pushed to the phone
 * either) changes on the next read, and so does a conversation the member left; one with a
 * member blocked is no longer the member's to read.
 */
function heardLive(
  ctx: Pick<LoadDeps, 'host' | 'files'>,
  entry: ListedConversation,
  blocked = blockedPairs(ctx),
): boolean {
  const { channel, kind } = entry.row;
  return (
    kind !== 'community' && ctx.host.getLeavedChannel(channel) !== channel && !blocked.has(channel)
  );
}

/**
 * Stops hearing the conversations the member left since, and forgets those with a member the
 * member blocked since (the recent list leaves them out).
 */
function dropGone(ctx: LoadDeps, state: State): void {
  const blocked = blockedPairs(ctx);
  for (const channel of blocked) {
    if (!state.entries.delete(channel)) continue;
    state.watched.get(channel)?.();
    state.watched.delete(channel);
  }
  for (const [channel, unwatch] of [...state.watched]) {
    const entry = state.entries.get(channel);
    if (entry !== undefined && heardLive(ctx, entry, blocked)) continue;
    unwatch();
    state.watched.delete(channel);
  }
  tellTotal(state);
}

function watchConversation(ctx: LoadDeps, state: State, channel: string): void {
  const client = ctx.vars.messagingClient;
  if (client === undefined || state.away || state.watched.has(channel)) return;
  if (state.watched.size >= MOST_WATCHED) return;
  const member = state.member;
  const stop = client.watch(channel, (record, publisher, timetoken) => {
    // Only a record that history holds counts: the next read of the list shows no other.
    client.storedAmong(channel, [timetoken], (stored) => {
      const entry = state.entries.get(channel);
      if (!stored.has(timetoken) || state.member !== member || entry === undefined) return;
      const next = withRecord(ctx, state.readings, entry, { record, publisher, timetoken });
      if (next !== entry) put(ctx, state, [next]);
    });
  });
  state.watched.set(channel, stop);
}

/**
 * A conversation announced on the member's default channel while signed in: another member's
 * invitation is read as the list reads it; the member's own record (a conversation opened here
 * or on another device) is listed at once and heard from then on.
 */
function watchDefaultChannel(ctx: LoadDeps, state: State, client: MessagingClient): void {
  const member = state.member ?? '';
  const own = defaultChannelName(ctx.vars.channelPrefix, member);
  const reading = new Set<string>();
  state.stopOwn = client.watch(own, (record, publisher, timetoken) => {
    // Until the first block list is in, the read under way sees what came.
    if (state.readings === NO_READINGS || state.member !== member) return;
    const found = announcedConversations(
      [{ record, timetoken, publisher }],
      memberOf(ctx),
      state.readings.blocked,
      ctx.log,
    ).filter((c) => {
      const channel = c.announcement.newChannel ?? '';
      return !state.entries.has(channel) && !reading.has(channel);
    });
    if (found.length === 0) return;
    const channel = found[0]?.announcement.newChannel ?? '';
    const alive = () => state.member === member;
    const sink = {
      rows: (rows: readonly ListedConversation[]) => {
        for (const entry of rows) state.listed?.add(entry.row.channel);
        put(ctx, state, rows);
      },
      settled: () => reading.delete(channel),
    };
    reading.add(channel);
    if (publisher === member) {
      // Opened by the member just now: listed with no records yet, heard from now on.
      const [opened] = found;
      if (opened !== undefined) sink.rows([listedRow(ctx, state.readings, opened, [], 0, false)]);
      sink.settled();
      return;
    }
    client.storedAmong(own, [timetoken], (stored) => {
      if (!stored.has(timetoken) || !alive()) {
        reading.delete(channel);
        return;
      }
      readConversations(ctx, state.readings, found, alive, sink);
    });
  });
}

/** Every conversation heard live again, and counted by the service for what came meanwhile. */
function backOnTabs(ctx: LoadDeps, state: State): void {
  state.away = false;
  const asked: CountAsked[] = [];
  for (const entry of state.entries.values()) {
    if (heardLive(ctx, entry)) watchConversation(ctx, state, entry.row.channel);
    const { since } = readFrom(ctx, state.readings, entry.row.channel);
    if (since !== undefined) asked.push({ channel: entry.row.channel, after: since });
  }
  countAgain(ctx, state, asked);
}

/** The service's counts after each conversation's read position, kept as they come. */
function countAgain(ctx: LoadDeps, state: State, asked: readonly CountAsked[]): void {
  const client = ctx.vars.messagingClient;
  if (asked.length === 0 || client === undefined) return;
  const member = state.member;
  client.countsAfter(asked, (reply) => {
    if (state.member !== member) return;
    const counted: ListedConversation[] = [];
    for (const [channel, count] of reply) {
      const entry = state.entries.get(channel);
      if (entry === undefined || count === undefined) continue;
      const { since } = readFrom(ctx, state.readings, channel);
      const unread = unreadFor(ctx, channel, entry.history, since, count);
      counted.push({ ...entry, since, countAfterSince: count, unread });
    }
    put(ctx, state, counted);
  });
}

/** Counts again what the member read on this device since; the service counts what it must. */
function recountAll(ctx: LoadDeps, state: State): void {
  const changed: ListedConversation[] = [];
  const asked: CountAsked[] = [];
  for (const entry of state.entries.values()) {
    const next = recounted(ctx, state.readings, entry);
    if (next === undefined) {
      const { since } = readFrom(ctx, state.readings, entry.row.channel);
      if (since !== undefined) asked.push({ channel: entry.row.channel, after: since });
    } else if (next !== entry) changed.push(next);
  }
  put(ctx, state, changed);
  countAgain(ctx, state, asked);
}

/** Reads every conversation afresh; those no longer listed (blocked since) leave the count. */
function reload(ctx: LoadDeps, state: State): void {
  state.load?.close();
  const seen = new Set<string>();
  state.listed = seen;
  let settled = false;
  const load = loadConversations(ctx, {
    read(readings) {
      if (state.load !== load) return;
      state.readings = readings;
      state.visitor?.read?.(readings);
    },
    rows(rows) {
      if (state.load !== load) return;
      for (const entry of rows) seen.add(entry.row.channel);
      put(ctx, state, rows);
    },
    settled(outcome) {
      if (state.load !== load || settled) return;
      settled = true;
      if (outcome !== 'unavailable') {
        for (const channel of [...state.entries.keys()]) {
          if (seen.has(channel)) continue;
          state.entries.delete(channel);
          state.watched.get(channel)?.();
          state.watched.delete(channel);
        }
      }
      state.visitor?.settled(outcome);
      tellTotal(state);
    },
  });
  state.load = load;
}

/** The member's conversations, live, for the run of the app: one member at a time. */
export function createLiveConversations(ctx: LoadDeps): LiveConversations {
  const state: State = {
    member: undefined,
    entries: new Map(),
    watched: new Map(),
    stopOwn: undefined,
    load: undefined,
    readings: NO_READINGS,
    visitor: undefined,
    listed: undefined,
    away: false,
    total: undefined,
    totalHeard: new Set(),
  };
  const stop = () => {
    state.load?.close();
    state.load = undefined;
    for (const unwatch of state.watched.values()) unwatch();
    state.watched.clear();
    state.stopOwn?.();
    state.stopOwn = undefined;
    state.entries.clear();
    state.member = undefined;
    state.readings = NO_READINGS;
    state.listed = undefined;
    state.away = false;
    tellTotal(state);
  };
  /** Whether a member is signed in; a member other than the one read before starts afresh. */
  const signedIn = (): 'same' | 'new' | 'none' => {
    const member = signedInMemberId(ctx.store);
    const client = ctx.vars.messagingClient;
    if (member === undefined || client === undefined) return 'none';
    if (member === state.member) return 'same';
    stop();
    state.member = member;
    watchDefaultChannel(ctx, state, client);
    return 'new';
  };
  return {
    visit(sink) {
      state.visitor = sink;
      const refresh = () => {
        if (signedIn() === 'none') {
          sink.settled('unavailable');
          return;
        }
        state.away = false;
        dropGone(ctx, state);
        reload(ctx, state);
      };
      refresh();
      return {
        refresh,
        close() {
          if (state.visitor === sink) state.visitor = undefined;
        },
      };
    },
    shown() {
      const now = signedIn();
      if (now === 'new') reload(ctx, state);
      else if (now === 'same') {
        dropGone(ctx, state);
        if (state.away) backOnTabs(ctx, state);
        else recountAll(ctx, state);
      }
    },
    away() {
      state.away = true;
      for (const unwatch of state.watched.values()) unwatch();
      state.watched.clear();
    },
    stop,
    onTotal(heard) {
      state.totalHeard.add(heard);
      if (state.total !== undefined) heard(state.total);
    },
  };
}

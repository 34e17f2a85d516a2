import PubNub from 'pubnub';
import { consoleLog } from './log';
import { DEFAULT_RETRY, isRefusal, subscribeRetryPolicy, type RetrySettings } from './pubnub-retry';
import { DEFAULT_STORED_CHECK, storedChecker, type StoredCheckSettings } from './pubnub-stored';
import { actionOperations, channelEvents, historyWithActions } from './pubnub-actions';
import { fileOperations, fileRecordOf, storedRecordOf } from './pubnub-files';
import {
  NEWEST_OF_MANY,
  NO_ACCESS,
  type AccessSource,
  type ManyHandler,
  type MessagingClient,
  type MessagingFactory,
  type MessagingSettings,
  type PublishOutcome,
  type PushDevice,
  type PushDone,
  type StoredRecord,
  type SubscribeHandlers,
  type WatchHandler,
} from './messaging';

// The messaging client over the `pubnub` SDK, the one file that knows the SDK. The SDK sends a
// poll that was cut again within a second or so (pubnub-retry.ts) and gives up after a few quick
// failures in a row; this client then asks it to reconnect after a pause, and the SDK catches up
// from the time token it last received. A subscription the service refuses (400, 403) would only
// be refused again: it is reported once and left alone until the channels change. A 403 is
// first taken for a token run out or replaced (a new one, and the same subscription again); a
// 403 right after a new token means the token leaves channels out (a blocked pair, say): those
// are dropped, their handlers told, and the subscription goes on with the rest.
//
// A channel added to a running subscription is polled from the client's current cursor, with
// the hosted service as with the local one: records published on it since the last poll reply,
// shortly before the subscription, may arrive live although its history holds them too.

const RECONNECT_AFTER_MS = 60_000;
/** A token is renewed this long before it runs out (at most a tenth of its life). */
const RENEW_BEFORE_MS = 5 * 60_000;
/** A publish refused as too fast is sent once more after this pause and up to as long again. */
const TOO_FAST_PAUSE_MS = 1_000;

/**
 * Channels per push registration request: the service takes many (up to 1000), and the names go
 * in the address, which stays short enough for every proxy on the way this way.
 */
const PUSH_CHANNELS_PER_REQUEST = 100;

const FORBIDDEN = 403;
const TOO_MANY_REQUESTS = 429;

export interface PubNubClientSettings extends MessagingSettings {
  /** The pause before asking the SDK to reconnect once it has given up; a minute by default. */
  reconnectAfterMs?: number;
  /** How a failed poll is retried before the SDK gives up; the defaults suit phones. */
  retry?: Partial<RetrySettings>;
  /** The pause before a publish refused as too fast is sent again; a second or so by default. */
  tooFastPauseMs?: number;
  /** How live records are looked for in history; a second's pause before asking again. */
  storedCheck?: Partial<StoredCheckSettings>;
}

/** The client, with a way to stop it for good (the app never needs it; tests and tools do). */
export interface PubNubMessagingClient extends MessagingClient {
  destroy(): void;
}

/**
 * The channels a refusal by the access manager names (its reply's `payload.channels`), as the
 * SDK hands the reply over on the error of a request; undefined for any other failure.
 */
function refusedChannels(error: unknown): string[] | undefined {
  const status = (error as { status?: { statusCode?: unknown; errorData?: unknown } } | null)
    ?.status;
  if (status?.statusCode !== FORBIDDEN) return undefined;
  const payload = (status.errorData as { payload?: { channels?: unknown } } | undefined)?.payload;
  const channels = payload?.channels;
  return Array.isArray(channels) ? channels.filter((c) => typeof c === 'string') : [];
}

/** The status the service answered a request with, when it answered. */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: { statusCode?: unknown } } | null)?.status;
  return typeof status?.statusCode === 'number' ? status.statusCode : undefined;
}

/** Raised in place of a request that was not sent, since the member has no access right now. */
class NoAccess extends Error {
  constructor() {
    super(NO_ACCESS);
  }
}

/** The SDK's error text with the status and the service's own words, when it has them. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const status = (error as { status?: { statusCode?: number; errorData?: unknown } }).status;
  const parts = [error.message];
  if (status?.statusCode) parts.push(String(status.statusCode));
  if (typeof status?.errorData === 'string') parts.push(status.errorData);
  return parts.join(' ');
}

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export function createPubNubClient(
  settings: PubNubClientSettings,
  publishKey: string,
  subscribeKey: string,
  clientId: string,
): PubNubMessagingClient {
  const log = settings.log ?? consoleLog;
  // The SDK refuses an empty id; a device without one still gets a working client.
  const deviceId =
    clientId.trim() !== '' ? clientId : `vimbly-${Math.random().toString(36).slice(2)}`;
  const pubnub = new PubNub({
    publishKey,
    subscribeKey,
    userId: deviceId,
    // Always given, so the SDK never falls back to the hosted service's own addresses.
    origin: settings.origin,
    ssl: settings.ssl,
    retryConfiguration: subscribeRetryPolicy({ ...DEFAULT_RETRY, ...settings.retry }),
    // Where the SDK runs in Node (tools, tests) it would otherwise open a connection for every
    // request; a browser keeps its connections alive by itself.
    keepAlive: true,
  });

  // One set of handlers per channel: subscribing a channel again hands its records to the newest
  // handlers only, so a record reaches the app once however often its screen was opened.
  const handlers = new Map<string, SubscribeHandlers>();
  const watchers = new Map<string, Set<WatchHandler>>();
  let interrupted = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  const everyHandler = () => new Set(handlers.values());

  // A handler that throws must not break the SDK's delivery of the records after it.
  const safely = (what: string, call: () => void) => {
    try {
      call();
    } catch (error) {
      log(`messaging.${what}: handler failed: ${describe(error)}`);
    }
  };

  const access = memberAccess(pubnub, deviceId, log);
  // Push requests on their way: a sign-out drops the member's token only once they are done,
  // so the device is taken off its channels with the access that put it there.
  const pushInFlight = new Set<Promise<unknown>>();
  /** Counts sign-ins and sign-outs: a sign-out that waited gives way to a later sign-in. */
  let accessTurn = 0;
  const push = pushOperations(pubnub, access, log, (request) => {
    pushInFlight.add(request);
    void request.finally(() => pushInFlight.delete(request));
  });
  const storedCheck = { ...DEFAULT_STORED_CHECK, ...settings.storedCheck };

  // Subscriptions go to the SDK in the order they were asked for, each once the member's access
  // is there, so a subscription is never sent with the device's id or an old token.
  let subscriptions: Promise<unknown> = Promise.resolve();
  const inTurn = (call: (allowed: boolean) => void) => {
    subscriptions = subscriptions.then(() => access.ready()).then(call, call.bind(null, false));
  };

  /** The handlers of channels the member may not read: told once each. */
  const tellNoAccess = (names: readonly string[]) => {
    for (const h of new Set(names.map((name) => handlers.get(name)))) {
      if (h !== undefined) safely('error', () => h.error(NO_ACCESS));
    }
  };

  const tellUnavailable = (names: readonly string[]) => {
    for (const h of new Set(names.map((name) => handlers.get(name)))) {
      if (h === undefined) continue;
      safely('disconnect', () => h.disconnect());
      safely('error', () => h.error(NO_ACCESS));
    }
  };

  /** The token was renewed after the subscription was refused, and no poll was taken since. */
  let renewedAfterRefusal = false;

  /**
   * Which channels the new token leaves out: the subscription's refusal names none the SDK
   * passes on, so one read of the subscribed channels asks, and its refusal names them. They
   * are dropped and their handlers told; the rest are polled again (a change of channels starts
   * the SDK's subscription anew). When the read names none, the usual pause comes first.
   */
  const dropRefusedChannels = () => {
    const subscribed = pubnub.getSubscribedChannels();
    void Promise.resolve()
      .then(() => pubnub.fetchMessages({ channels: subscribed, count: 1, includeUUID: false }))
      .then(
        () => [],
        (error: unknown) => refusedChannels(error) ?? [],
      )
      .then((refused) => {
        const dropped = refused.filter((name) => subscribed.includes(name));
        if (dropped.length === 0) {
          log('messaging.subscribe: refused again with a new token; tried again later');
          if (reconnectTimer === undefined) {
            reconnectTimer = setTimeout(() => {
              reconnectTimer = undefined;
              pubnub.reconnect();
            }, settings.reconnectAfterMs ?? RECONNECT_AFTER_MS);
          }
          return;
        }
        log(`messaging.subscribe: no access to ${dropped.join(',')}; dropped`);
        const told = dropped.filter((name) => handlers.has(name));
        tellNoAccess(told);
        for (const name of dropped) {
          handlers.delete(name);
          watchers.delete(name);
        }
        pubnub.unsubscribe({ channels: dropped });
      });
  };

  const delivered = deliveredOnce();
  const events = channelEvents(log, describe);
  const deliver = (
    channel: string,
    token: string | number,
    from: unknown,
    record: unknown,
  ): void => {
    const target = handlers.get(channel);
    const watching = watchers.get(channel);
    const timetoken = String(token);
    if ((target === undefined && watching === undefined) || !delivered(channel, timetoken)) return;
    const publisher = typeof from === 'string' ? from : undefined;
    for (const heard of watching ?? []) {
      safely('watch', () => heard(record, publisher, timetoken));
    }
    if (target !== undefined) {
      safely('message', () => target.message(record, channel, timetoken, publisher));
    }
  };
  pubnub.addListener({
    ...events.listener,
    message: (event) => deliver(event.channel, event.timetoken, event.publisher, event.message),
    // A file message reaches the handlers as history keeps it: its message and its file.
    file: (event) =>
      deliver(
        event.channel,
        event.timetoken,
        event.publisher,
        fileRecordOf(event.message, event.file),
      ),
    status: (status) => {
      const category = status.category;
      if (category === PubNub.CATEGORIES.PNConnectedCategory) renewedAfterRefusal = false;
      if (category === PubNub.CATEGORIES.PNConnectedCategory && interrupted) {
        interrupted = false;
        // Back by itself (the browser's "online"): no reconnection is needed any more.
        clearTimeout(reconnectTimer);
        reconnectTimer = undefined;
        for (const h of everyHandler()) safely('reconnect', () => h.reconnect());
      } else if (
        category === PubNub.CATEGORIES.PNDisconnectedUnexpectedlyCategory ||
        category === PubNub.CATEGORIES.PNConnectionErrorCategory
      ) {
        interrupted = true;
        const detail = typeof status.error === 'string' ? `: ${status.error}` : '';
        for (const h of everyHandler()) {
          safely('disconnect', () => h.disconnect());
          safely('error', () => h.error(`${category}${detail}`));
        }
        if (
          status.error === PubNub.CATEGORIES.PNAccessDeniedCategory &&
          access.signedIn() &&
          renewedAfterRefusal
        ) {
          // Refused again with a new token: it leaves channels of the subscription out.
          dropRefusedChannels();
        } else if (status.error === PubNub.CATEGORIES.PNAccessDeniedCategory && access.signedIn()) {
          // The token ran out or was replaced: a new one, then the same subscription again.
          log('messaging.subscribe: the service refused the token; asking for a new one');
          renewedAfterRefusal = true;
          void access.renewAfterRefusal(access.current()).then((renewed) => {
            if (renewed) pubnub.reconnect();
            else {
              log('messaging.subscribe: no new token; not retried');
              tellUnavailable([...handlers.keys()]);
            }
          });
        } else if (isRefusal(status.error)) {
          log(`messaging.subscribe: refused by the service${detail}; not retried`);
        } else if (reconnectTimer === undefined) {
          reconnectTimer = setTimeout(() => {
            reconnectTimer = undefined;
            pubnub.reconnect();
          }, settings.reconnectAfterMs ?? RECONNECT_AFTER_MS);
        }
      }
    },
  });

  return {
    publish(channel, record) {
      access
        .authorised(() => pubnub.publish({ channel, message: record as PubNub.Payload }))
        .catch((error: unknown) => log(`messaging.publish: ${channel}: ${describe(error)}`));
    },
    subscribe(channels, subscribeHandlers) {
      const names = channels.split(',').filter((name) => name !== '');
      // The SDK is told only of channels it does not listen to yet: a channel subscribed twice
      // there would survive a later unsubscribe.
      const added = [
        ...new Set(names.filter((name) => !handlers.has(name) && !watchers.has(name))),
      ];
      for (const name of names) handlers.set(name, subscribeHandlers);
      if (added.length === 0) return;
      inTurn((allowed) => {
        // Dropped again (or signed out) while the access was on its way.
        const still = added.filter((name) => handlers.has(name));
        if (still.length === 0) return;
        if (allowed) pubnub.subscribe({ channels: still });
        else tellUnavailable(still);
      });
    },
    unsubscribe(channel) {
      handlers.delete(channel);
      // A watched channel stays subscribed for its watcher.
      if (watchers.has(channel)) return;
      inTurn(() => pubnub.unsubscribe({ channels: [channel] }));
    },
    watch(channel, heard) {
      let set = watchers.get(channel);
      if (set === undefined) {
        set = new Set();
        watchers.set(channel, set);
        if (!handlers.has(channel)) {
          inTurn((allowed) => {
            if (allowed && watchers.has(channel)) pubnub.subscribe({ channels: [channel] });
          });
        }
      }
      set.add(heard);
      return () => {
        const now = watchers.get(channel);
        if (now === undefined || !now.delete(heard) || now.size > 0) return;
        watchers.delete(channel);
        if (!handlers.has(channel)) inTurn(() => pubnub.unsubscribe({ channels: [channel] }));
      };
    },
    history(channel, count, handler) {
      // A count of 0 is the SDK's own default (100). A failed request calls no handler: the
      // caller then behaves as when no reply comes, which keeps its counters as they were.
      access
        .authorised(() => pubnub.history({ channel, count }))
        .then(
          (reply) => handler([reply.messages.map((item) => item.entry)]),
          (error: unknown) => log(`messaging.history: ${channel}: ${describe(error)}`),
        );
    },
    ...chatOperations(pubnub, access, log, settings.tooFastPauseMs ?? TOO_FAST_PAUSE_MS),
    ...actionOperations(pubnub, access.authorised, log, describe),
    hearChannelEvents: events.hearChannelEvents,
    ...fileOperations(pubnub, access, log, describe),
    storedAmong: storedChecker(
      async (channel, oldest, before) => {
        const reply = await access.authorised(() =>
          pubnub.fetchMessages({
            channels: [channel],
            // Newest first from `before` (exclusive) down to `oldest` (inclusive).
            start: before,
            end: oldest,
            count: storedCheck.pageSize,
            includeUUID: false,
            includeMessageType: false,
            includeCustomMessageType: false,
            stringifiedTimeToken: true,
          }),
        );
        return (reply.channels[channel] ?? []).map((item) => String(item.timetoken));
      },
      log,
      storedCheck,
    ),
    ...push,
    signIn(memberId, source) {
      renewedAfterRefusal = false;
      accessTurn += 1;
      access.signIn(memberId, source);
    },
    signOut() {
      renewedAfterRefusal = false;
      handlers.clear();
      watchers.clear();
      events.clear();
      subscriptions = subscriptions.then(() => pubnub.unsubscribeAll());
      const turn = ++accessTurn;
      const waiting = [...pushInFlight];
      if (waiting.length === 0) access.signOut();
      else
        void Promise.allSettled(waiting).then(() => {
          if (turn === accessTurn) access.signOut();
        });
    },
    destroy() {
      clearTimeout(reconnectTimer);
      access.signOut();
      handlers.clear();
      watchers.clear();
      pubnub.destroy();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The member's access: who the client is towards the service, and the token that says so.

interface MemberAccess {
  signedIn(): boolean;
  /** True once the client may act; false while no access can be had. */
  ready(): Promise<boolean>;
  /** The access now in use (to tell later whether it was renewed meanwhile). */
  current(): Promise<boolean> | undefined;
  /** A request made with the member's access, asked once more with a new token if refused. */
  authorised<T>(request: () => Promise<T>): Promise<T>;
  renewAfterRefusal(used: Promise<boolean> | undefined): Promise<boolean>;
  signIn(memberId: string, source: AccessSource): void;
  signOut(): void;
}

function memberAccess(pubnub: PubNub, deviceId: string, log: (line: string) => void): MemberAccess {
  let source: AccessSource | undefined;
  let member: string | undefined;
  let pending: Promise<boolean> | undefined;
  let renewTimer: ReturnType<typeof setTimeout> | undefined;
  // Every sign-in and sign-out starts a new turn: an answer for an earlier one is dropped.
  let turn = 0;

  const scheduleRenewal = (expiresAt: number | null) => {
    clearTimeout(renewTimer);
    renewTimer = undefined;
    if (expiresAt === null) return;
    const left = expiresAt - Date.now();
    const delay = Math.max(0, left - Math.min(RENEW_BEFORE_MS, left / 10));
    renewTimer = setTimeout(() => void fetch(), delay);
  };

  const fetch = (): Promise<boolean> => {
    const from = source;
    if (from === undefined) return Promise.resolve(true);
    const asked = turn;
    const request: Promise<boolean> = from().then(
      (got) => {
        if (asked !== turn) return false;
        if (got === undefined) {
          log(NO_ACCESS);
          if (pending === request) pending = undefined;
          return false;
        }
        if (pubnub.userId !== got.userId) pubnub.userId = got.userId;
        pubnub.setToken(got.token ?? undefined);
        scheduleRenewal(got.expiresAt);
        return true;
      },
      (error: unknown) => {
        log(`messaging: the access could not be fetched: ${describe(error)}`);
        if (asked === turn && pending === request) pending = undefined;
        return false;
      },
    );
    pending = request;
    return request;
  };

  const ready = () => (source === undefined ? Promise.resolve(true) : (pending ?? fetch()));

  const renewAfterRefusal = (used: Promise<boolean> | undefined) =>
    // Another request's refusal may have renewed it already.
    pending !== undefined && pending !== used ? pending : fetch();

  return {
    signedIn: () => source !== undefined,
    ready,
    current: () => pending,
    async authorised(request) {
      const used = ready();
      if (!(await used)) throw new NoAccess();
      try {
        return await request();
      } catch (error) {
        if (statusOf(error) !== FORBIDDEN || source === undefined) throw error;
        if (!(await renewAfterRefusal(used))) throw error;
        return request();
      }
    },
    renewAfterRefusal,
    signIn(memberId, next) {
      const again = member === memberId;
      source = next;
      member = memberId;
      if (again && pending !== undefined) return;
      turn += 1;
      pending = undefined;
      void fetch();
    },
    signOut() {
      turn += 1;
      source = undefined;
      member = undefined;
      pending = undefined;
      clearTimeout(renewTimer);
      renewTimer = undefined;
      pubnub.setToken(undefined);
      if (pubnub.userId !== deviceId) pubnub.userId = deviceId;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Records with their time tokens: history pages, counts after a time token, checked publishes.

/** Deliveries remembered to drop a second copy (the SDK catching up after a reconnection). */
const DELIVERED_REMEMBERED = 1000;

/** True the first time a channel's record is seen; false for a copy of one seen lately. */
function deliveredOnce(): (channel: string, timetoken: string) => boolean {
  const seen = new Set<string>();
  return (channel, timetoken) => {
    const key = `${timetoken} ${channel}`;
    if (seen.has(key)) return false;
    seen.add(key);
    // A Set iterates in insertion order: the first entry is the oldest one.
    if (seen.size > DELIVERED_REMEMBERED) seen.delete(seen.values().next().value as string);
    return true;
  };
}

type ChatOperations = Pick<
  MessagingClient,
  'historyPage' | 'messageCount' | 'newestOfMany' | 'countsAfter' | 'publishChecked'
>;

/** The hosted service's most channels in one history request, and in one count request. */
const HISTORY_CHANNELS_PER_REQUEST = 500;
const COUNTED_CHANNELS_PER_REQUEST = 100;

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

/** Hands a many-channel reply to its handler, whose failure is only logged. */
function answerMany<T>(
  log: (line: string) => void,
  what: string,
  handler: ManyHandler<T>,
  reply: ReadonlyMap<string, T | undefined>,
): void {
  try {
    handler(reply);
  } catch (error) {
    log(`messaging.${what}: handler failed: ${describe(error)}`);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
function chatOperations(
  pubnub: PubNub,
  access: MemberAccess,
  log: (line: string) => void,
  tooFastPauseMs: number,
): ChatOperations {
  const publishOnce = (channel: string, record: object) =>
    access.authorised(() => pubnub.publish({ channel, message: record as PubNub.Payload }));

  return {
    historyPage(channel, page, handler) {
      const records =
        page.withActions === true
          ? historyWithActions(pubnub, access.authorised, channel, page)
          : access
              .authorised(() =>
                // The newer history request, since it names each record's publisher.
                pubnub.fetchMessages({
                  channels: [channel],
                  ...(page.count > 0 ? { count: page.count } : {}),
                  includeUUID: true,
                  // File messages (type 4) are told apart by it.
                  includeMessageType: true,
                  // Time tokens have 17 digits, more than a number keeps exactly.
                  stringifiedTimeToken: true,
                  ...(page.before !== undefined ? { start: page.before } : {}),
                }),
              )
              .then((reply): StoredRecord[] => {
                const items = reply.channels[channel];
                if (!Array.isArray(items)) return [];
                return items.map((item) => ({
                  record: storedRecordOf(item),
                  timetoken: String(item.timetoken),
                  ...(typeof item.uuid === 'string' ? { publisher: item.uuid } : {}),
                }));
              });
      records
        .catch((error: unknown) => {
          log(`messaging.historyPage: ${channel}: ${describe(error)}`);
          return undefined;
        })
        .then(handler)
        .catch((error: unknown) =>
          log(`messaging.historyPage: handler failed: ${describe(error)}`),
        );
    },
    messageCount(channel, after, handler) {
      access
        .authorised(() => pubnub.messageCounts({ channels: [channel], channelTimetokens: [after] }))
        .then(
          (reply) => {
            const count = reply.channels[channel];
            if (typeof count === 'number' && Number.isInteger(count) && count >= 0) return count;
            log(`messaging.messageCount: ${channel}: no count in the reply`);
            return undefined;
          },
          (error: unknown) => {
            log(`messaging.messageCount: ${channel}: ${describe(error)}`);
            return undefined;
          },
        )
        .then(handler)
        .catch((error: unknown) =>
          log(`messaging.messageCount: handler failed: ${describe(error)}`),
        );
    },
    newestOfMany(channels, handler) {
      for (const asked of slices([...new Set(channels)], HISTORY_CHANNELS_PER_REQUEST)) {
        access
          .authorised(() =>
            pubnub.fetchMessages({
              channels: asked,
              count: NEWEST_OF_MANY,
              includeUUID: true,
              includeMessageType: true,
              stringifiedTimeToken: true,
            }),
          )
          .then(
            (reply) =>
              new Map(
                asked.map((channel): [string, StoredRecord[]] => {
                  const items = reply.channels[channel];
                  if (!Array.isArray(items)) return [channel, []];
                  return [
                    channel,
                    items.map((item) => ({
                      record: storedRecordOf(item),
                      timetoken: String(item.timetoken),
                      ...(typeof item.uuid === 'string' ? { publisher: item.uuid } : {}),
                    })),
                  ];
                }),
              ),
            (error: unknown) => {
              log(`messaging.newestOfMany: ${asked.length} channels: ${describe(error)}`);
              return new Map(asked.map((channel) => [channel, undefined]));
            },
          )
          .then((reply) => answerMany(log, 'newestOfMany', handler, reply))
          .catch((error: unknown) => log(`messaging.newestOfMany: ${describe(error)}`));
      }
    },
    countsAfter(asked, handler) {
      const byChannel = new Map(asked.map((a) => [a.channel, a.after]));
      for (const channels of slices([...byChannel.keys()], COUNTED_CHANNELS_PER_REQUEST)) {
        access
          .authorised(() =>
            pubnub.messageCounts({
              channels,
              channelTimetokens: channels.map((c) => byChannel.get(c) ?? '0'),
            }),
          )
          .then(
            (reply) =>
              new Map(
                channels.map((channel): [string, number | undefined] => {
                  const count = reply.channels[channel];
                  if (typeof count === 'number' && Number.isInteger(count) && count >= 0)
                    return [channel, count];
                  log(`messaging.countsAfter: ${channel}: no count in the reply`);
                  return [channel, undefined];
                }),
              ),
            (error: unknown) => {
              log(`messaging.countsAfter: ${channels.length} channels: ${describe(error)}`);
              return new Map(channels.map((channel) => [channel, undefined]));
            },
          )
          .then((reply) => answerMany(log, 'countsAfter', handler, reply))
          .catch((error: unknown) => log(`messaging.countsAfter: ${describe(error)}`));
      }
    },
    publishChecked(channel, record, outcome) {
      const attempt = async (): Promise<PublishOutcome> => {
        try {
          await publishOnce(channel, record);
          return 'sent';
        } catch (error) {
          if (statusOf(error) !== TOO_MANY_REQUESTS) throw error;
        }
        // Too many at once: one more try after a pause, then the member is told.
        await pause(tooFastPauseMs * (1 + Math.random()));
        try {
          await publishOnce(channel, record);
          return 'sent';
        } catch (error) {
          if (statusOf(error) === TOO_MANY_REQUESTS) {
            log(`messaging.publish: ${channel}: refused as too fast`);
            return 'tooFast';
          }
          throw error;
        }
      };
      attempt()
        .catch((error: unknown): PublishOutcome => {
          log(`messaging.publish: ${channel}: ${describe(error)}`);
          return 'failed';
        })
        .then(outcome)
        .catch((error: unknown) => log(`messaging.publish: handler failed: ${describe(error)}`));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Push registration of the device, with the member's token.

type PushOperations = Pick<
  MessagingClient,
  'addPushChannels' | 'removePushChannels' | 'deletePushDevice'
>;

/** The SDK's parameters naming the device; undefined for an APNs2 device without its topic. */
function pushTarget(device: PushDevice):
  | { device: string; pushGateway: 'fcm' }
  | {
      device: string;
      pushGateway: 'apns2';
      topic: string;
      environment?: 'development' | 'production';
    }
  | undefined {
  if (device.gateway === 'fcm') return { device: device.token, pushGateway: 'fcm' };
  if (device.topic === undefined || device.topic === '') return undefined;
  return {
    device: device.token,
    pushGateway: 'apns2',
    topic: device.topic,
    ...(device.environment !== undefined ? { environment: device.environment } : {}),
  };
}

function inBatches(channels: readonly string[]): string[][] {
  const unique = [...new Set(channels)];
  const batches: string[][] = [];
  for (let at = 0; at < unique.length; at += PUSH_CHANNELS_PER_REQUEST)
    batches.push(unique.slice(at, at + PUSH_CHANNELS_PER_REQUEST));
  return batches;
}

function pushOperations(
  pubnub: PubNub,
  access: MemberAccess,
  log: (line: string) => void,
  track: (request: Promise<unknown>) => void,
): PushOperations {
  const tell = (done: PushDone | undefined, ok: boolean) => {
    try {
      done?.(ok);
    } catch (error) {
      log(`messaging.push: handler failed: ${describe(error)}`);
    }
  };

  /**
   * One batch; when the service refuses it naming channels the token does not open (a member
   * who blocked this one, say), once more without them.
   */
  const manage = async (
    what: 'addChannels' | 'removeChannels',
    target: NonNullable<ReturnType<typeof pushTarget>>,
    channels: string[],
  ): Promise<boolean> => {
    const send = (names: string[]) =>
      access.authorised(() => pubnub.push[what]({ ...target, channels: names }));
    try {
      await send(channels);
      return true;
    } catch (error) {
      const refused = refusedChannels(error)?.filter((name) => channels.includes(name)) ?? [];
      const rest = channels.filter((name) => !refused.includes(name));
      if (refused.length === 0 || rest.length === 0) {
        log(`messaging.push.${what}: ${channels.length} channels: ${describe(error)}`);
        return false;
      }
      log(`messaging.push.${what}: no access to ${refused.join(',')}; left out`);
      try {
        await send(rest);
        return true;
      } catch (again) {
        log(`messaging.push.${what}: ${rest.length} channels: ${describe(again)}`);
        return false;
      }
    }
  };

  const channelsOperation =
    (what: 'addChannels' | 'removeChannels'): PushOperations['addPushChannels'] =>
    (device, channels, done) => {
      const target = pushTarget(device);
      if (target === undefined) {
        log(`messaging.push.${what}: an APNs2 device without its topic; nothing sent`);
        tell(done, false);
        return;
      }
      const batches = inBatches(channels);
      if (batches.length === 0) {
        tell(done, true);
        return;
      }
      const request = Promise.all(batches.map((batch) => manage(what, target, batch))).then(
        (outcomes) => outcomes.every(Boolean),
      );
      track(request);
      void request.then((ok) => tell(done, ok));
    };

  return {
    addPushChannels: channelsOperation('addChannels'),
    removePushChannels: channelsOperation('removeChannels'),
    deletePushDevice(device, done) {
      const target = pushTarget(device);
      if (target === undefined) {
        log('messaging.push.deleteDevice: an APNs2 device without its topic; nothing sent');
        tell(done, false);
        return;
      }
      const request = access
        .authorised(() => pubnub.push.deleteDevice(target))
        .then(
          () => true,
          (error: unknown) => {
            log(`messaging.push.deleteDevice: ${describe(error)}`);
            return false;
          },
        );
      track(request);
      void request.then((ok) => tell(done, ok));
    },
  };
}

export function createPubNubMessaging(settings: MessagingSettings): MessagingFactory {
  return (publishKey, subscribeKey, clientId) =>
    createPubNubClient(settings, publishKey, subscribeKey, clientId);
}

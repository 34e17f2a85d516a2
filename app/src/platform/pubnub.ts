import PubNub from 'pubnub';
import { consoleLog } from './log';
import { DEFAULT_RETRY, isRefusal, subscribeRetryPolicy, type RetrySettings } from './pubnub-retry';
import type {
  MessagingClient,
  MessagingFactory,
  MessagingSettings,
  SubscribeHandlers,
} from './messaging';

// The messaging client over the `pubnub` SDK, the one file that knows the SDK. The SDK sends a
// poll that was cut again within a second or so (pubnub-retry.ts) and gives up after a few quick
// failures in a row; this client then asks it to reconnect after a pause, and the SDK catches up
// from the time token it last received. A subscription the service refuses (400, 403) would only
// be refused again: it is reported once and left alone until the channels change.
//
// A channel added to a running subscription is polled from the client's current cursor, with
// the hosted service as with the local one: records published on it since the last poll reply,
// shortly before the subscription, may arrive live although its history holds them too.

const RECONNECT_AFTER_MS = 60_000;

export interface PubNubClientSettings extends MessagingSettings {
  /** The pause before asking the SDK to reconnect once it has given up; a minute by default. */
  reconnectAfterMs?: number;
  /** How a failed poll is retried before the SDK gives up; the defaults suit phones. */
  retry?: Partial<RetrySettings>;
}

/** The client, with a way to stop it for good (the app never needs it; tests and tools do). */
export interface PubNubMessagingClient extends MessagingClient {
  destroy(): void;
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

export function createPubNubClient(
  settings: PubNubClientSettings,
  publishKey: string,
  subscribeKey: string,
  clientId: string,
): PubNubMessagingClient {
  const log = settings.log ?? consoleLog;
  const pubnub = new PubNub({
    publishKey,
    subscribeKey,
    // The SDK refuses an empty id; a device without one still gets a working client.
    userId: clientId.trim() !== '' ? clientId : `vimbly-${Math.random().toString(36).slice(2)}`,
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

  const delivered = deliveredOnce();
  pubnub.addListener({
    message: (event) => {
      const target = handlers.get(event.channel);
      const timetoken = String(event.timetoken);
      if (target === undefined || !delivered(event.channel, timetoken)) return;
      safely('message', () => target.message(event.message, event.channel, timetoken));
    },
    status: (status) => {
      const category = status.category;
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
        if (isRefusal(status.error)) {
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
      pubnub
        .publish({ channel, message: record as PubNub.Payload })
        .catch((error: unknown) => log(`messaging.publish: ${channel}: ${describe(error)}`));
    },
    subscribe(channels, subscribeHandlers) {
      const names = channels.split(',').filter((name) => name !== '');
      // The SDK is told only of channels it does not listen to yet: a channel subscribed twice
      // there would survive a later unsubscribe.
      const added = [...new Set(names.filter((name) => !handlers.has(name)))];
      for (const name of names) handlers.set(name, subscribeHandlers);
      if (added.length > 0) pubnub.subscribe({ channels: added });
    },
    unsubscribe(channel) {
      handlers.delete(channel);
      pubnub.unsubscribe({ channels: [channel] });
    },
    history(channel, count, handler) {
      // A count of 0 is the SDK's own default (100). A failed request calls no handler: the
      // caller then behaves as when no reply comes, which keeps its counters as they were.
      pubnub.history({ channel, count }).then(
        (reply) => handler([reply.messages.map((item) => item.entry)]),
        (error: unknown) => log(`messaging.history: ${channel}: ${describe(error)}`),
      );
    },
    ...chatOperations(pubnub, log),
    destroy() {
      clearTimeout(reconnectTimer);
      handlers.clear();
      pubnub.destroy();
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

type ChatOperations = Pick<MessagingClient, 'historyPage' | 'messageCount' | 'publishChecked'>;

function chatOperations(pubnub: PubNub, log: (line: string) => void): ChatOperations {
  return {
    historyPage(channel, page, handler) {
      pubnub
        .history({
          channel,
          count: page.count,
          // Time tokens have 17 digits, more than a number keeps exactly.
          stringifiedTimeToken: true,
          ...(page.before !== undefined ? { start: page.before } : {}),
        })
        .then(
          (reply) =>
            Array.isArray(reply.messages)
              ? reply.messages.map((item) => ({
                  record: item.entry,
                  timetoken: String(item.timetoken),
                }))
              : [],
          (error: unknown) => {
            log(`messaging.historyPage: ${channel}: ${describe(error)}`);
            return undefined;
          },
        )
        .then(handler)
        .catch((error: unknown) =>
          log(`messaging.historyPage: handler failed: ${describe(error)}`),
        );
    },
    messageCount(channel, after, handler) {
      pubnub
        .messageCounts({ channels: [channel], channelTimetokens: [after] })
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
    publishChecked(channel, record, outcome) {
      pubnub
        .publish({ channel, message: record as PubNub.Payload })
        .then(
          () => true,
          (error: unknown) => {
            log(`messaging.publish: ${channel}: ${describe(error)}`);
            return false;
          },
        )
        .then(outcome)
        .catch((error: unknown) => log(`messaging.publish: handler failed: ${describe(error)}`));
    },
  };
}

export function createPubNubMessaging(settings: MessagingSettings): MessagingFactory {
  return (publishKey, subscribeKey, clientId) =>
    createPubNubClient(settings, publishKey, subscribeKey, clientId);
}

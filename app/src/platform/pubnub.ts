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

  pubnub.addListener({
    message: (event) => {
      const target = handlers.get(event.channel);
      if (target !== undefined) safely('message', () => target.message(event.message));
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
    destroy() {
      clearTimeout(reconnectTimer);
      handlers.clear();
      pubnub.destroy();
    },
  };
}

export function createPubNubMessaging(settings: MessagingSettings): MessagingFactory {
  return (publishKey, subscribeKey, clientId) =>
    createPubNubClient(settings, publishKey, subscribeKey, clientId);
}

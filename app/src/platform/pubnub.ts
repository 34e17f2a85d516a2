import PubNub from 'pubnub';
import { consoleLog } from './log';
import type { MessagingClient, MessagingFactory, MessagingSettings } from './messaging';
import { actionOperations } from './pubnub-actions';
import { chatOperations } from './pubnub-chat';
import { describe } from './pubnub-errors';
import { fileOperations } from './pubnub-files';
import { memberAccess, type MemberAccess } from './pubnub-member-access';
import { pushOperations } from './pubnub-push';
import { DEFAULT_RETRY, subscribeRetryPolicy, type RetrySettings } from './pubnub-retry';
import { DEFAULT_STORED_CHECK, storedChecker, type StoredCheckSettings } from './pubnub-stored';
import {
  createSubscription,
  listen,
  subscriptionOperations,
  type Subscription,
} from './pubnub-subscription';

// The messaging client over the `pubnub` SDK; only this file and its parts (pubnub-*.ts) know the
// SDK. The SDK sends a poll that was cut again within a second or so (pubnub-retry.ts) and gives
// up after a few quick failures in a row; this client then asks it to reconnect after a pause,
// and the SDK catches up from the time token it last received (pubnub-subscription.ts). A subscription the service refuses (400, 403) would only
// be refused again: it is reported once and left alone until the channels change. A 403 is
// first taken for a token run out or replaced (a new one, and the same subscription again); a
// 403 right after a new token means the token leaves channels out (a blocked pair, say): those
// are dropped, their handlers told, and the subscription goes on with the rest.
//
// A channel added to a running subscription is polled from the client's current cursor, with
// the hosted service as with the local one: records published on it since the last poll reply,
// shortly before the subscription, may arrive live although its history holds them too.

/** A publish refused as too fast is sent once more after this pause and up to as long again. */
const TOO_FAST_PAUSE_MS = 1_000;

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

function sdkClient(
  settings: PubNubClientSettings,
  publishKey: string,
  subscribeKey: string,
  deviceId: string,
): PubNub {
  return new PubNub({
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
}

/** Whether live records are kept in history, asked page by page over their time tokens. */
function storedAmong(
  pubnub: PubNub,
  access: MemberAccess,
  log: (line: string) => void,
  settings: Partial<StoredCheckSettings> | undefined,
): MessagingClient['storedAmong'] {
  const storedCheck = { ...DEFAULT_STORED_CHECK, ...settings };
  return storedChecker(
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
  );
}

/**
 * Sign-in and sign-out. Push requests on their way keep the member's token: a sign-out drops it
 * only once they are done, so the device is taken off its channels with the access that put it
 * there; a sign-out that waited gives way to a later sign-in.
 */
function sessionOperations(
  s: Subscription,
  pushInFlight: ReadonlySet<Promise<unknown>>,
): Pick<PubNubMessagingClient, 'signIn' | 'signOut' | 'destroy'> {
  /** Counts sign-ins and sign-outs. */
  let accessTurn = 0;
  return {
    signIn(memberId, source) {
      s.renewedAfterRefusal = false;
      accessTurn += 1;
      s.access.signIn(memberId, source);
    },
    signOut() {
      s.renewedAfterRefusal = false;
      s.handlers.clear();
      s.watchers.clear();
      s.events.clear();
      s.turns = s.turns.then(() => s.pubnub.unsubscribeAll());
      const turn = ++accessTurn;
      const waiting = [...pushInFlight];
      if (waiting.length === 0) s.access.signOut();
      else
        void Promise.allSettled(waiting).then(() => {
          if (turn === accessTurn) s.access.signOut();
        });
    },
    destroy() {
      clearTimeout(s.reconnectTimer);
      s.access.signOut();
      s.handlers.clear();
      s.watchers.clear();
      s.pubnub.destroy();
    },
  };
}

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
  const pubnub = sdkClient(settings, publishKey, subscribeKey, deviceId);
  const access = memberAccess(pubnub, deviceId, log);
  const subscription = createSubscription(pubnub, access, log, settings.reconnectAfterMs);
  listen(subscription);
  const pushInFlight = new Set<Promise<unknown>>();
  const push = pushOperations(pubnub, access, log, (request) => {
    pushInFlight.add(request);
    void request.finally(() => pushInFlight.delete(request));
  });

  return {
    publish(channel, record) {
      access
        .authorised(() => pubnub.publish({ channel, message: record as PubNub.Payload }))
        .catch((error: unknown) => log(`messaging.publish: ${channel}: ${describe(error)}`));
    },
    ...subscriptionOperations(subscription),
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
    hearChannelEvents: subscription.events.hearChannelEvents,
    ...fileOperations(pubnub, access, log, describe),
    storedAmong: storedAmong(pubnub, access, log, settings.storedCheck),
    ...push,
    ...sessionOperations(subscription, pushInFlight),
  };
}

export function createPubNubMessaging(settings: MessagingSettings): MessagingFactory {
  return (publishKey, subscribeKey, clientId) =>
    createPubNubClient(settings, publishKey, subscribeKey, clientId);
}

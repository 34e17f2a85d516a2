import PubNub from 'pubnub';
import {
  NO_ACCESS,
  type MessagingClient,
  type SubscribeHandlers,
  type WatchHandler,
} from './messaging';
import { channelEvents, type ChannelEvents } from './pubnub-actions';
import { describe, refusedChannels } from './pubnub-errors';
import { fileRecordOf } from './pubnub-files';
import { isRefusal } from './pubnub-retry';
import type { MemberAccess } from './pubnub-member-access';

// The client's live side: one set of handlers per channel, the records the SDK delivers handed to
// them once each, and what a lost or refused subscription does.

const RECONNECT_AFTER_MS = 60_000;

type Log = (line: string) => void;

export interface Subscription {
  readonly pubnub: PubNub;
  readonly access: MemberAccess;
  readonly log: Log;
  readonly reconnectAfterMs: number;
  // One set of handlers per channel: subscribing a channel again hands its records to the newest
  // handlers only, so a record reaches the app once however often its screen was opened.
  readonly handlers: Map<string, SubscribeHandlers>;
  readonly watchers: Map<string, Set<WatchHandler>>;
  readonly events: ChannelEvents;
  interrupted: boolean;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The token was renewed after the subscription was refused, and no poll was taken since. */
  renewedAfterRefusal: boolean;
  // Subscriptions go to the SDK in the order they were asked for, each once the member's access
  // is there, so a subscription is never sent with the device's id or an old token.
  turns: Promise<unknown>;
}

export function createSubscription(
  pubnub: PubNub,
  access: MemberAccess,
  log: Log,
  reconnectAfterMs: number | undefined,
): Subscription {
  return {
    pubnub,
    access,
    log,
    reconnectAfterMs: reconnectAfterMs ?? RECONNECT_AFTER_MS,
    handlers: new Map(),
    watchers: new Map(),
    events: channelEvents(log, describe),
    interrupted: false,
    reconnectTimer: undefined,
    renewedAfterRefusal: false,
    turns: Promise.resolve(),
  };
}

/** Runs the call once the member's access is there (or cannot be had: `allowed` false). */
export function inTurn(s: Subscription, call: (allowed: boolean) => void): void {
  s.turns = s.turns.then(() => s.access.ready()).then(call, call.bind(null, false));
}

// A handler that throws must not break the SDK's delivery of the records after it.
export function safely(log: Log, what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    log(`messaging.${what}: handler failed: ${describe(error)}`);
  }
}

/** The handlers of channels the member may not read: told once each. */
function tellNoAccess(s: Subscription, names: readonly string[]): void {
  for (const h of new Set(names.map((name) => s.handlers.get(name)))) {
    if (h !== undefined) safely(s.log, 'error', () => h.error(NO_ACCESS));
  }
}

export function tellUnavailable(s: Subscription, names: readonly string[]): void {
  for (const h of new Set(names.map((name) => s.handlers.get(name)))) {
    if (h === undefined) continue;
    safely(s.log, 'disconnect', () => h.disconnect());
    safely(s.log, 'error', () => h.error(NO_ACCESS));
  }
}

function reconnectLater(s: Subscription): void {
  if (s.reconnectTimer !== undefined) return;
  s.reconnectTimer = setTimeout(() => {
    s.reconnectTimer = undefined;
    s.pubnub.reconnect();
  }, s.reconnectAfterMs);
}

/**
 * Which channels the new token leaves out: the subscription's refusal names none the SDK
 * passes on, so one read of the subscribed channels asks, and its refusal names them. They
 * are dropped and their handlers told; the rest are polled again (a change of channels starts
 * the SDK's subscription anew). When the read names none, the usual pause comes first.
 */
function dropRefusedChannels(s: Subscription): void {
  const subscribed = s.pubnub.getSubscribedChannels();
  void Promise.resolve()
    .then(() => s.pubnub.fetchMessages({ channels: subscribed, count: 1, includeUUID: false }))
    .then(
      () => [],
      (error: unknown) => refusedChannels(error) ?? [],
    )
    .then((refused) => {
      const dropped = refused.filter((name) => subscribed.includes(name));
      if (dropped.length === 0) {
        s.log('messaging.subscribe: refused again with a new token; tried again later');
        reconnectLater(s);
        return;
      }
      s.log(`messaging.subscribe: no access to ${dropped.join(',')}; dropped`);
      tellNoAccess(
        s,
        dropped.filter((name) => s.handlers.has(name)),
      );
      for (const name of dropped) {
        s.handlers.delete(name);
        s.watchers.delete(name);
      }
      s.pubnub.unsubscribe({ channels: dropped });
    });
}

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

function deliverer(s: Subscription) {
  const delivered = deliveredOnce();
  return (channel: string, token: string | number, from: unknown, record: unknown): void => {
    const target = s.handlers.get(channel);
    const watching = s.watchers.get(channel);
    const timetoken = String(token);
    if ((target === undefined && watching === undefined) || !delivered(channel, timetoken)) return;
    const publisher = typeof from === 'string' ? from : undefined;
    for (const heard of watching ?? []) {
      safely(s.log, 'watch', () => heard(record, publisher, timetoken));
    }
    if (target !== undefined) {
      safely(s.log, 'message', () => target.message(record, channel, timetoken, publisher));
    }
  };
}

/** A lost or refused subscription: the handlers told, then a new token, a drop or a pause. */
function interruptedBy(s: Subscription, category: string, error: unknown): void {
  s.interrupted = true;
  const detail = typeof error === 'string' ? `: ${error}` : '';
  for (const h of new Set(s.handlers.values())) {
    safely(s.log, 'disconnect', () => h.disconnect());
    safely(s.log, 'error', () => h.error(`${category}${detail}`));
  }
  const denied = error === PubNub.CATEGORIES.PNAccessDeniedCategory && s.access.signedIn();
  if (denied && s.renewedAfterRefusal) {
    // Refused again with a new token: it leaves channels of the subscription out.
    dropRefusedChannels(s);
  } else if (denied) {
    // The token ran out or was replaced: a new one, then the same subscription again.
    s.log('messaging.subscribe: the service refused the token; asking for a new one');
    s.renewedAfterRefusal = true;
    void s.access.renewAfterRefusal(s.access.current()).then((renewed) => {
      if (renewed) s.pubnub.reconnect();
      else {
        s.log('messaging.subscribe: no new token; not retried');
        tellUnavailable(s, [...s.handlers.keys()]);
      }
    });
  } else if (isRefusal(error)) {
    s.log(`messaging.subscribe: refused by the service${detail}; not retried`);
  } else {
    reconnectLater(s);
  }
}

/** Hands the SDK's records and status changes to the subscription's handlers. */
export function listen(s: Subscription): void {
  const deliver = deliverer(s);
  s.pubnub.addListener({
    ...s.events.listener,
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
      if (category === PubNub.CATEGORIES.PNConnectedCategory) s.renewedAfterRefusal = false;
      if (category === PubNub.CATEGORIES.PNConnectedCategory && s.interrupted) {
        s.interrupted = false;
        // Back by itself (the browser's "online"): no reconnection is needed any more.
        clearTimeout(s.reconnectTimer);
        s.reconnectTimer = undefined;
        for (const h of new Set(s.handlers.values())) {
          safely(s.log, 'reconnect', () => h.reconnect());
        }
      } else if (
        category === PubNub.CATEGORIES.PNDisconnectedUnexpectedlyCategory ||
        category === PubNub.CATEGORIES.PNConnectionErrorCategory
      ) {
        interruptedBy(s, category, status.error);
      }
    },
  });
}

type SubscriptionOperations = Pick<MessagingClient, 'subscribe' | 'unsubscribe' | 'watch'>;

export function subscriptionOperations(s: Subscription): SubscriptionOperations {
  const { pubnub, handlers, watchers } = s;
  return {
    subscribe(channels, subscribeHandlers) {
      const names = channels.split(',').filter((name) => name !== '');
      // The SDK is told only of channels it does not listen to yet: a channel subscribed twice
      // there would survive a later unsubscribe.
      const added = [
        ...new Set(names.filter((name) => !handlers.has(name) && !watchers.has(name))),
      ];
      for (const name of names) handlers.set(name, subscribeHandlers);
      if (added.length === 0) return;
      inTurn(s, (allowed) => {
        // Dropped again (or signed out) while the access was on its way.
        const still = added.filter((name) => handlers.has(name));
        if (still.length === 0) return;
        if (allowed) pubnub.subscribe({ channels: still });
        else tellUnavailable(s, still);
      });
    },
    unsubscribe(channel) {
      handlers.delete(channel);
      // A watched channel stays subscribed for its watcher.
      if (watchers.has(channel)) return;
      inTurn(s, () => pubnub.unsubscribe({ channels: [channel] }));
    },
    watch(channel, heard) {
      let set = watchers.get(channel);
      if (set === undefined) {
        set = new Set();
        watchers.set(channel, set);
        if (!handlers.has(channel)) {
          inTurn(s, (allowed) => {
            if (allowed && watchers.has(channel)) pubnub.subscribe({ channels: [channel] });
          });
        }
      }
      set.add(heard);
      return () => {
        const now = watchers.get(channel);
        if (now === undefined || !now.delete(heard) || now.size > 0) return;
        watchers.delete(channel);
        if (!handlers.has(channel)) inTurn(s, () => pubnub.unsubscribe({ channels: [channel] }));
      };
    },
  };
}

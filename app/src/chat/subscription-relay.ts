import type { SubscribeHandlers } from '../platform/messaging';
import { addToCounter, type CounterFileStore, type CounterStore } from '../chat-wire/channels';
import { laterToken } from './conversation-rules';

// A conversation's subscription outlives the visit that made it (subscriptions are kept for the
// run) and goes on counting its channel's records after Back; the visit's own handlers hold its
// page and bubbles. The subscription is given a relay: on leaving, the relay is pointed at
// handlers that only count, and the visit can be collected.
//
// Both are classes on purpose: their methods close over nothing. A function written to build
// them would be inlined by the minifier into the visit's own function, and every closure it
// made would then keep the visit's whole scope alive.

export class SubscriptionRelay implements SubscribeHandlers {
  constructor(private to: SubscribeHandlers) {}

  /** From now on the records go to `handlers`; the ones before are let go. */
  release(handlers: SubscribeHandlers): void {
    this.to = handlers;
  }

  message(record: unknown, channel: string, timetoken: string, publisher: string | undefined) {
    this.to.message(record, channel, timetoken, publisher);
  }

  disconnect() {
    this.to.disconnect();
  }

  reconnect() {
    this.to.reconnect();
  }

  error(text: string) {
    this.to.error(text);
  }
}

/**
 * What the subscription does once the visit is over: it counts the conversation's new records,
 * as the visit did, and shows nothing. It keeps the time tokens the visit had, not its page.
 */
export class CountingAfterVisit implements SubscribeHandlers {
  constructor(
    private readonly store: CounterStore,
    private readonly host: CounterFileStore,
    private readonly channel: string,
    private readonly seen: Set<string>,
    private readonly historyNewest: string | undefined,
  ) {}

  message(_record: unknown, arrivedOn: string, timetoken: string) {
    if (arrivedOn !== this.channel || this.seen.has(timetoken)) return;
    if (this.historyNewest !== undefined && !laterToken(timetoken, this.historyNewest)) return;
    this.seen.add(timetoken);
    addToCounter(this.store, this.host, this.channel);
  }

  disconnect() {}

  reconnect() {}

  error() {}
}

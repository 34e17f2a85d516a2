import type { StoredRecord } from './store';

// What subscribers receive beside the stored records: signals and message action events. They
// are in no history, so they are kept here, in memory, for a short while only, so that a
// subscriber between two polls (its last reply just answered, the next poll not yet in) or
// reconnecting after a short cut still receives them with its cursor, as the hosted service's
// subscribe buffer hands them on. Nothing of them survives a restart of the service.

/** The envelope's `e` as the SDK reads it: a signal, a message action event. */
export const EVENT_TYPE = { signal: 1, messageAction: 3 } as const;
export type EventType = (typeof EVENT_TYPE)[keyof typeof EVENT_TYPE];

export interface LiveEvent extends StoredRecord {
  eventType: EventType;
}

export function isLiveEvent(record: StoredRecord): record is LiveEvent {
  return 'eventType' in record;
}

/** How long an event waits for a subscriber coming back with an older cursor. */
const KEEP_MS = 60_000;
/** Events kept per channel, and in all: a busy channel or service drops its oldest first. */
const PER_CHANNEL = 100;
const IN_ALL = 20_000;
const TICKS_PER_MILLISECOND = 10_000n;

function keyOf(subscribeKey: string, channel: string): string {
  return `${subscribeKey}\n${channel}`;
}

export class LiveEvents {
  /** Each channel's events, oldest first. */
  private readonly byChannel = new Map<string, LiveEvent[]>();
  /** Every event kept, oldest first, with its channel's key: the order they expire in. */
  private readonly queue: { key: string; event: LiveEvent }[] = [];
  private head = 0;

  constructor(private readonly nowMs: () => number = Date.now) {}

  /** Keeps an event just delivered (its time token the clock's latest). */
  add(subscribeKey: string, event: LiveEvent): void {
    const key = keyOf(subscribeKey, event.channel);
    let events = this.byChannel.get(key);
    if (events === undefined) {
      events = [];
      this.byChannel.set(key, events);
    }
    events.push(event);
    if (events.length > PER_CHANNEL) events.shift();
    this.queue.push({ key, event });
    this.expire();
  }

  /** The kept events of `channels` after `timetoken`, oldest first, at most `limit`. */
  after(
    subscribeKey: string,
    channels: readonly string[],
    timetoken: bigint,
    limit: number,
  ): LiveEvent[] {
    this.expire();
    const found: LiveEvent[] = [];
    for (const channel of channels) {
      const events = this.byChannel.get(keyOf(subscribeKey, channel));
      if (events === undefined) continue;
      let first = events.length;
      while (first > 0 && (events[first - 1] as LiveEvent).timetoken > timetoken) first -= 1;
      for (let i = first; i < events.length; i += 1) found.push(events[i] as LiveEvent);
    }
    if (channels.length > 1) found.sort((a, b) => (a.timetoken < b.timetoken ? -1 : 1));
    return found.slice(0, limit);
  }

  /** Drops the events older than the keeping time, and the oldest beyond the ceiling. */
  private expire(): void {
    const oldest = BigInt(Math.floor(this.nowMs() - KEEP_MS)) * TICKS_PER_MILLISECOND;
    while (this.head < this.queue.length) {
      const { key, event } = this.queue[this.head] as { key: string; event: LiveEvent };
      if (this.queue.length - this.head <= IN_ALL && event.timetoken >= oldest) break;
      this.head += 1;
      const events = this.byChannel.get(key);
      // An event its channel already dropped (beyond the channel's ceiling) is gone there.
      if (events !== undefined && events[0] === event) events.shift();
      if (events !== undefined && events.length === 0) this.byChannel.delete(key);
    }
    // The expired part of the queue is let go once it is the larger part.
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
  }
}

import type { StoredRecord } from './store';

// The subscribers whose long-poll is open and who have nothing to receive yet. Each one costs an
// entry per channel it listens to and one timer, and is forgotten as soon as it is answered, times
// out or its connection closes; nothing is kept for a subscriber between two polls.
//
// A waiter joins only when nothing after its cursor is stored on its channels, and the first
// record stored on any of them wakes it and removes it in the same turn: so that record is all
// it has to receive, and it is handed over without reading the table again.

export interface Waiter {
  readonly subscribeKey: string;
  readonly channels: readonly string[];
  /**
   * A record arrived on one of the channels (none when the service closes); the waiter answers
   * and has left the registry.
   */
  wake(record: StoredRecord | undefined): void;
}

function keyOf(subscribeKey: string, channel: string): string {
  return `${subscribeKey}\n${channel}`;
}

export class WaiterRegistry {
  private readonly byChannel = new Map<string, Set<Waiter>>();
  private readonly all = new Set<Waiter>();

  get size(): number {
    return this.all.size;
  }

  add(waiter: Waiter): void {
    this.all.add(waiter);
    for (const channel of waiter.channels) {
      const key = keyOf(waiter.subscribeKey, channel);
      let set = this.byChannel.get(key);
      if (set === undefined) {
        set = new Set();
        this.byChannel.set(key, set);
      }
      set.add(waiter);
    }
  }

  remove(waiter: Waiter): void {
    if (!this.all.delete(waiter)) return;
    for (const channel of waiter.channels) {
      const key = keyOf(waiter.subscribeKey, channel);
      const set = this.byChannel.get(key);
      if (set === undefined) continue;
      set.delete(waiter);
      if (set.size === 0) this.byChannel.delete(key);
    }
  }

  /** Hands a record just stored to every waiter listening to its channel. */
  deliver(subscribeKey: string, record: StoredRecord): void {
    const set = this.byChannel.get(keyOf(subscribeKey, record.channel));
    if (set === undefined) return;
    for (const waiter of [...set]) {
      this.remove(waiter);
      waiter.wake(record);
    }
  }

  /** Wakes everyone, so that a closing service answers its open polls instead of hanging. */
  wakeAll(): void {
    for (const waiter of [...this.all]) {
      this.remove(waiter);
      waiter.wake(undefined);
    }
  }
}

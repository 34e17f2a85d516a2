// The subscribers whose long-poll is open and who have nothing to receive yet. Each one costs an
// entry per channel it listens to and one timer, and is forgotten as soon as it is answered, times
// out or its connection closes; nothing is kept for a subscriber between two polls.

export interface Waiter {
  readonly subscribeKey: string;
  readonly channels: readonly string[];
  /** A record arrived on one of the channels; the waiter answers and leaves the registry. */
  wake(): void;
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

  /** Wakes every waiter listening to the channel. */
  wake(subscribeKey: string, channel: string): void {
    const set = this.byChannel.get(keyOf(subscribeKey, channel));
    if (set === undefined) return;
    for (const waiter of [...set]) {
      this.remove(waiter);
      waiter.wake();
    }
  }

  /** Wakes everyone, so that a closing service answers its open polls instead of hanging. */
  wakeAll(): void {
    for (const waiter of [...this.all]) {
      this.remove(waiter);
      waiter.wake();
    }
  }
}

// Message counters: one per conversation channel, in the client store under the channel's name,
// counting the records the member has seen.

export interface CounterStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export interface CounterFileStore {
  saveValuesToFile(key: string, value: string): void;
}

/** A stored counter as a number: missing or not a whole number counts as 0. */
export function counterValue(stored: string | undefined): number {
  return stored !== undefined && /^\d+$/.test(stored) ? Number(stored) : 0;
}

/** Creates the counter as "0" when the store has none. */
export function createCounter(store: CounterStore, channel: string): void {
  if (store.get(channel) === undefined) store.set(channel, '0');
}

/** The counter after a history reply: its length; the host's file store is not told. */
export function setCounterFromHistory(
  store: CounterStore,
  channel: string,
  historyLength: number,
): void {
  store.set(channel, String(historyLength));
}

/** One more record seen live: written to the store and mirrored to the host's file store. */
export function addToCounter(store: CounterStore, host: CounterFileStore, channel: string): number {
  const next = counterValue(store.get(channel)) + 1;
  store.set(channel, String(next));
  host.saveValuesToFile(channel, String(next));
  return next;
}

/** Records in the channel's history the member has not seen; shown only when above 0. */
export function unreadCount(historyLength: number, stored: string | undefined): number {
  return historyLength - counterValue(stored);
}

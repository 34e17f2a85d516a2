import type { KeyValueStore } from '../platform/store';
import type { ClientKey, CounterKey, LastReadKey } from './keys';

export type StoreValue = string | number | boolean;

/**
 * The persistent client store: text in, text or absent out. Numbers and booleans are written as
 * their text, so every reader sees the same form whoever wrote it.
 */
export interface ClientStore {
  get(key: ClientKey | CounterKey | LastReadKey): string | undefined;
  set(key: ClientKey | CounterKey | LastReadKey, value: StoreValue): void;
  remove(key: ClientKey | CounterKey | LastReadKey): void;
}

export function createClientStore(backing: KeyValueStore): ClientStore {
  return {
    get: (key) => backing.getItem(key) ?? undefined,
    set: (key, value) => backing.setItem(key, String(value)),
    remove: (key) => backing.removeItem(key),
  };
}

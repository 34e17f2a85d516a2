import type { KeyValueStore } from '../platform/store';
import type { ClientKey, CounterKey, LastReadKey, MaskWordsKey } from './keys';

export type StoreValue = string | number | boolean;

type StoreKey = ClientKey | CounterKey | LastReadKey | MaskWordsKey;

/**
 * The persistent client store: text in, text or absent out. Numbers and booleans are written as
 * their text, so every reader sees the same form whoever wrote it.
 */
export interface ClientStore {
  get(key: StoreKey): string | undefined;
  set(key: StoreKey, value: StoreValue): void;
  remove(key: StoreKey): void;
}

export function createClientStore(backing: KeyValueStore): ClientStore {
  return {
    get: (key) => backing.getItem(key) ?? undefined,
    set: (key, value) => backing.setItem(key, String(value)),
    remove: (key) => backing.removeItem(key),
  };
}

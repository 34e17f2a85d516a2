import type { HostBridge } from '../host/bridge';
import type { HostFileKey, CounterKey } from './keys';

/**
 * The host's file store, reached only through the bridge. The host answers empty text or nothing
 * for a key that holds no value; both read as absent here.
 */
export interface HostFileStore {
  get(key: HostFileKey | CounterKey): string | undefined;
  set(key: HostFileKey | CounterKey, value: string): void;
}

export function createHostFileStore(host: () => HostBridge): HostFileStore {
  return {
    get(key) {
      const value: unknown = host().getValuesFromFile(key);
      if (value === undefined || value === null) return undefined;
      const text = String(value);
      return text === '' ? undefined : text;
    },
    set(key, value) {
      host().saveValuesToFile(key, value);
    },
  };
}

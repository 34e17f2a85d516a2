import type { ClientStore } from '../state/client-store';
import { ClientKey } from '../state/keys';

/** The muted channels as stored; anything of another shape counts as none. */
export function readMutedChannels(store: Pick<ClientStore, 'get'>): Set<string> {
  const text = store.get(ClientKey.mutedChannels);
  if (text === undefined || text === '') return new Set();
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return new Set(value.filter((c) => typeof c === 'string'));
  } catch {
    // A value of another form is no list: nothing is muted.
  }
  return new Set();
}

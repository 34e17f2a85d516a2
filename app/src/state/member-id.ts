import type { ClientStore } from './client-store';
import { ClientKey } from './keys';

/**
 * The signed-in member's id, as login completion stored it; undefined when there is none (or it
 * is empty), which the caller handles as the failure it is rather than sending a request with an
 * empty path segment.
 */
export function signedInMemberId(store: Pick<ClientStore, 'get'>): string | undefined {
  const id = store.get(ClientKey.gymMemberId);
  return id === undefined || id === '' ? undefined : id;
}

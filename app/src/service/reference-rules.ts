import type { Certification, Interest } from './records';

// The rules of the three reference lists that hold whatever screen asks: their orders, where a
// list goes for the screen on display, and which position the location list is asked for.

/** Code unit by code unit: capitals before small letters, no locale rules. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortInterestsByName(interests: readonly Interest[]): Interest[] {
  return [...interests].sort((a, b) => compareCodeUnits(a.interest, b.interest));
}

export function sortCertificationsByTitle(
  certifications: readonly Certification[],
): Certification[] {
  return [...certifications].sort((a, b) => compareCodeUnits(a.title, b.title));
}

/** Who receives a list, chosen by the screen on display when its load started. */
export type Receiver = 'interests-editor' | 'friends-menu' | 'certifications-editor' | 'cache-only';

export function interestsReceiver(screen: string | undefined): Receiver {
  return screen === 'interests' ? 'interests-editor' : 'friends-menu';
}

export function certificationsReceiver(screen: string | undefined): Receiver {
  return screen === 'certifications' ? 'certifications-editor' : 'cache-only';
}

export interface StoredPosition {
  latitude: string | undefined;
  longitude: string | undefined;
}

function coordinates(source: StoredPosition): { lat: number; long: number } | undefined {
  const text = (value: string | undefined) => (value ?? '').trim();
  if (text(source.latitude) === '' || text(source.longitude) === '') return undefined;
  const lat = Number(text(source.latitude));
  const long = Number(text(source.longitude));
  if (!Number.isFinite(lat) || !Number.isFinite(long)) return undefined;
  return { lat, long };
}

/**
 * The position the location list is asked for: the client store's fix, else the host's file
 * store's position, else 0 and 0. A source with an empty or non-numeric coordinate counts as
 * holding nothing, so the request is never sent with a coordinate the service must refuse.
 */
export function locationsPosition(
  client: StoredPosition,
  hostFiles: StoredPosition,
): { lat: number; long: number } {
  return coordinates(client) ?? coordinates(hostFiles) ?? { lat: 0, long: 0 };
}

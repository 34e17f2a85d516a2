/**
 * Puts the current time and delayed callbacks, both in milliseconds, behind one replaceable
 * interface.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
};

// Time tokens as the hosted service issues them: 17 digits, tenths of a microsecond since
// 1970-01-01 UTC. They exceed the range of exact JavaScript numbers, so they are bigints here and
// decimal text on the wire.

const TICKS_PER_MILLISECOND = 10_000n;

/**
 * Issues strictly increasing time tokens. Every token handed out, whether it stamps a record or
 * answers a subscribe, is remembered, so a record published later always sorts after every cursor
 * a subscriber already holds (the long-poll asks for records after its cursor).
 */
export class TimetokenClock {
  private last: bigint;

  constructor(
    floor: bigint = 0n,
    private readonly nowMs: () => number = Date.now,
  ) {
    this.last = floor;
  }

  /** The present moment, never earlier than a token already issued. */
  current(): bigint {
    const now = BigInt(Math.floor(this.nowMs())) * TICKS_PER_MILLISECOND;
    if (now > this.last) this.last = now;
    return this.last;
  }

  /** A token later than every token issued so far, for a new record. */
  next(): bigint {
    const now = BigInt(Math.floor(this.nowMs())) * TICKS_PER_MILLISECOND;
    this.last = now > this.last ? now : this.last + 1n;
    return this.last;
  }
}

/** The largest token the record table can hold: its time tokens are signed 64-bit integers. */
export const LARGEST_TIMETOKEN = 2n ** 63n - 1n;

/**
 * A time token written as the SDK writes one: decimal digits, no sign, within the table's range;
 * undefined for any other text.
 */
export function timetokenOf(text: string): bigint | undefined {
  if (!/^\d{1,19}$/.test(text)) return undefined;
  const value = BigInt(text);
  return value <= LARGEST_TIMETOKEN ? value : undefined;
}

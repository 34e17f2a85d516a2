// How fast one user id may publish: a steady rate, with room for a short burst (starting a group
// sends two records per chosen friend at once). Each user id has a bucket that fills at the
// rate up to the burst; a publish takes one from it, and one that finds it empty is refused.
// A rate of Infinity is no limit.

interface Bucket {
  level: number;
  at: number;
}

/** Buckets kept before the full ones (idle publishers) are forgotten. */
const KEPT_BUCKETS = 10_000;

export class PublishLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Takes one publish from `key`'s allowance: undefined, or the seconds until there is one. */
  take(key: string): number | undefined {
    if (this.perSecond === Infinity) return undefined;
    const now = this.nowMs();
    const bucket = this.buckets.get(key);
    const level =
      bucket === undefined
        ? this.burst
        : Math.min(this.burst, bucket.level + ((now - bucket.at) / 1000) * this.perSecond);
    if (level < 1) return Math.max(1, Math.ceil((1 - level) / this.perSecond));
    if (bucket === undefined) {
      if (this.buckets.size >= KEPT_BUCKETS) this.forgetIdle(now);
      this.buckets.set(key, { level: level - 1, at: now });
    } else {
      bucket.level = level - 1;
      bucket.at = now;
    }
    return undefined;
  }

  /** Forgets the buckets that have filled up again: forgetting one changes nothing. */
  private forgetIdle(now: number): void {
    const fullAfterMs = (this.burst / this.perSecond) * 1000;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at >= fullAfterMs) this.buckets.delete(key);
    }
    // Still full of active publishers: the oldest lose their record, which only spares them.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < KEPT_BUCKETS) break;
      this.buckets.delete(key);
    }
  }
}

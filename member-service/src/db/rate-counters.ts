import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Database, DialectName } from './schema';

// Limits per client address (the sign-in's, the development avatars'), counted where every
// instance of the service counts: a row per route and client in PostgreSQL's rate_counters,
// moved by one atomic upsert per request, so that two instances together allow what one allows.
// A window starts with a client's first request, as in the plugin's memory store, and is
// reckoned by the database's clock, so instances whose clocks differ still count alike. The
// service's own limits per member (invitations) count in the same table on either database;
// SQLite's one process reckons by its own clock.

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

// Windows long over are removed by the instance that happens to count, at most this often.
const SWEEP_MS = 60_000;
const NOW_MS = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/** Counts of requests per key in windows of their own, shared by every instance on the database. */
export class RateCounters {
  private sweptAt = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName = 'postgres',
  ) {}

  /** Counts one more under `key`: the count in the current window and the ms the window has left. */
  async incr(key: string, windowMs: number): Promise<Result> {
    if (this.dialect === 'sqlite') return this.incrHere(key, windowMs);
    const { rows } = await sql<{ count: number; ttl: number }>`
      with now as (select ${NOW_MS} as ms)
      insert into rate_counters as c (counter_key, expires_at, count)
      select ${key}, now.ms + ${windowMs}, 1 from now
      on conflict (counter_key) do update set
        count = case when c.expires_at <= (select ms from now) then 1 else c.count + 1 end,
        expires_at = case when c.expires_at <= (select ms from now)
          then (select ms from now) + ${windowMs} else c.expires_at end
      returning c.count, c.expires_at - (select ms from now) as ttl`.execute(this.db);
    const row = rows[0];
    if (row === undefined) throw new Error('the rate counter was not counted');
    const now = Date.now();
    if (now - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = now;
      await sql`delete from rate_counters where expires_at <= ${NOW_MS}`.execute(this.db);
    }
    return { current: Number(row.count), ttl: Number(row.ttl) };
  }

  private async incrHere(key: string, windowMs: number): Promise<Result> {
    const now = Date.now();
    const { rows } = await sql<{ count: number; expires_at: number }>`
      insert into rate_counters (counter_key, expires_at, count) values (${key}, ${now + windowMs}, 1)
      on conflict (counter_key) do update set
        count = case when expires_at <= ${now} then 1 else count + 1 end,
        expires_at = case when expires_at <= ${now} then ${now + windowMs} else expires_at end
      returning count, expires_at`.execute(this.db);
    const row = rows[0];
    if (row === undefined) throw new Error('the rate counter was not counted');
    if (now - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = now;
      await sql`delete from rate_counters where expires_at <= ${now}`.execute(this.db);
    }
    return { current: Number(row.count), ttl: Number(row.expires_at) - now };
  }
}

/** A store of @fastify/rate-limit that counts in PostgreSQL. */
export function databaseCounters(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  const counters = new RateCounters(db, 'postgres');
  const store = (prefix: string): FastifyRateLimitStore => ({
    incr(key: string, callback: Callback, timeWindow: number) {
      counters.incr(`${prefix}${key}`, timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    },
    // Each limited route counts on its own, as the plugin's memory store does.
    child(routeOptions) {
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return store(`${String(route?.method ?? '')} ${String(route?.url ?? '')} `);
    },
  });
  return class implements FastifyRateLimitStore {
    private readonly routes = store('');
    incr(...args: Parameters<FastifyRateLimitStore['incr']>): void {
      this.routes.incr(...args);
    }
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return this.routes.child(routeOptions);
    }
  };
}

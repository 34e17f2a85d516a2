import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from './schema';

// Instances of the service on one PostgreSQL each hold readings of sessions and of the catalogue.
// A change one of them makes (a sign-out, an account deletion, a binding) is announced on a
// PostgreSQL channel, and every instance drops what it held of it. While an instance does not
// hear the channel (its listening connection broke), it falls back on trusting a reading only for
// a few seconds, and when it hears again it drops everything, since it may have missed anything.

/** The PostgreSQL channel the instances announce their changes on. */
export const CHANGES_CHANNEL = 'vimbly_member_changes';
/** The listening connection's application_name, by which an operator finds it. */
export const LISTENER_NAME = 'vimbly member service: changes';

export type Change =
  | { kind: 'session'; tokenHash: string }
  | { kind: 'member'; gymMemberId: number; emailKey: string }
  | { kind: 'catalogue' }
  // A member's row or lists changed (announced by the database's triggers, see the migrations);
  // `profiles`: so many members' at once that every profile held goes.
  | { kind: 'profile'; gymMemberId: number }
  | { kind: 'profiles' };

/** A change, or `missed`: the channel was not heard for a while, anything may have changed. */
export type Heard = Change | { kind: 'missed' };

export interface ChangeFeed {
  /** Whether the other instances' changes are heard right now. */
  readonly listening: boolean;
  /**
   * Tells the other instances, as part of the transaction of `db` when it is one: they hear of
   * the change when it commits, and a change that rolls back is never heard of.
   */
  announce(db: Db, change: Change): Promise<void>;
  /** Tells this instance's own holders, once the change has committed. */
  deliver(change: Change): void;
  listen(listener: (heard: Heard) => void): void;
  close(): Promise<void>;
}

/** One process alone on its database (SQLite): its changes reach its own caches only. */
export class LocalChangeFeed implements ChangeFeed {
  private readonly listeners: ((heard: Heard) => void)[] = [];
  readonly listening = false;

  async announce(): Promise<void> {}

  deliver(heard: Heard): void {
    for (const listener of this.listeners) listener(heard);
  }

  listen(listener: (heard: Heard) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {}
}

function parse(payload: string | undefined): Change | undefined {
  if (payload === undefined) return undefined;
  try {
    const value = JSON.parse(payload) as Partial<Change> & Record<string, unknown>;
    if (value.kind === 'session' && typeof value.tokenHash === 'string')
      return { kind: 'session', tokenHash: value.tokenHash };
    if (
      value.kind === 'member' &&
      typeof value.gymMemberId === 'number' &&
      typeof value.emailKey === 'string'
    )
      return { kind: 'member', gymMemberId: value.gymMemberId, emailKey: value.emailKey };
    if (value.kind === 'catalogue') return { kind: 'catalogue' };
    if (value.kind === 'profile' && typeof value.gymMemberId === 'number')
      return { kind: 'profile', gymMemberId: value.gymMemberId };
    if (value.kind === 'profiles') return { kind: 'profiles' };
  } catch {
    // Not ours: somebody else's text on the channel changes nothing.
  }
  return undefined;
}

export interface PgChangeFeedOptions {
  /** The first wait before listening again after the connection broke; it doubles up to 30 s. */
  retryMs?: number;
  onLost?: (error: Error | undefined) => void;
  onListening?: (again: boolean) => void;
}

const MAX_RETRY_MS = 30_000;

/**
 * LISTEN on a connection of its own (a pooled one would be handed to queries and back), and
 * NOTIFY in the transaction of the change. PostgreSQL delivers a notification to every listener once its
 * transaction commits, the sender's own included.
 */
export class PgChangeFeed implements ChangeFeed {
  private client: pg.Client | undefined;
  private readonly listeners: ((heard: Heard) => void)[] = [];
  private connected = false;
  private closed = false;
  private everListened = false;
  private retry: NodeJS.Timeout | undefined;
  private readonly firstRetryMs: number;
  private retryMs: number;
  /** The listening connection's server process, while there is one. */
  backendPid: number | undefined;

  constructor(
    private readonly connectionString: string,
    private readonly options: PgChangeFeedOptions = {},
  ) {
    this.firstRetryMs = options.retryMs ?? 1000;
    this.retryMs = this.firstRetryMs;
  }

  get listening(): boolean {
    return this.connected;
  }

  /** Starts listening; a failure is no failure of the start: the fallback holds until it works. */
  async start(): Promise<void> {
    await this.connect();
  }

  async announce(db: Db, change: Change): Promise<void> {
    await sql`select pg_notify(${CHANGES_CHANNEL}, ${JSON.stringify(change)})`.execute(db);
  }

  /** Its own notification comes back too, but this instance's next request must not wait for it. */
  deliver(heard: Heard): void {
    for (const listener of this.listeners) listener(heard);
  }

  listen(listener: (heard: Heard) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.connected = false;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.connectionString,
      application_name: LISTENER_NAME,
      // A connection that dies without a word (a machine or a network gone) must still be seen
      // to be gone, or the instance would trust readings nobody corrects.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    this.client = client;
    let lostOnce = false;
    const lost = (error: Error | undefined) => {
      if (lostOnce) return;
      lostOnce = true;
      const wasConnected = this.connected;
      if (this.client === client) {
        this.client = undefined;
        this.connected = false;
        this.backendPid = undefined;
      }
      client.end().catch(() => undefined);
      if (this.closed) return;
      if (wasConnected) this.options.onLost?.(error);
      clearTimeout(this.retry);
      this.retry = setTimeout(() => void this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    };
    client.on('error', lost);
    client.on('end', () => lost(undefined));
    client.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL) return;
      const change = parse(message.payload);
      if (change !== undefined) this.deliver(change);
    });
    try {
      await client.connect();
      const reply = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
      await client.query(`listen ${CHANGES_CHANNEL}`);
      if (this.closed || lostOnce) return;
      this.backendPid = reply.rows[0]?.pid;
      this.connected = true;
      this.retryMs = this.firstRetryMs;
      const again = this.everListened;
      this.everListened = true;
      // Whatever changed while nobody listened went unheard (at the first start, nothing is held).
      this.deliver({ kind: 'missed' });
      this.options.onListening?.(again);
    } catch (error) {
      lost(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

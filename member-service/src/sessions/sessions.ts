import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../http/errors';
import type { Kysely, Transaction } from 'kysely';
import { LocalChangeFeed, type Change, type ChangeFeed, type Heard } from '../db/changes';
import type { Database, Db } from '../db/schema';
import { DEFAULT_SUSPENDED_CONTACT, suspendedError } from '../moderation/sentences';

// Sessions mend a protocol that names a member in every path and checks nobody: the sign-in's finish hands
// out a token, and the app sends it as "Authorization: Bearer <token>". Only the token's hash is
// stored, so a copy of the database signs nobody in.

const DAY_MS = 24 * 60 * 60 * 1000;

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface VerifiedIdentity {
  provider: string;
  providerUserId: string;
  /** The e-mail address the provider vouched for (for Twitter the one the app forms). */
  emailKey: string;
}

export async function createSession(
  db: Db,
  identity: VerifiedIdentity,
  days: number,
): Promise<string> {
  const token = randomToken();
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      provider: identity.provider,
      provider_user_id: identity.providerUserId,
      email_key: identity.emailKey,
      gym_member_id: null,
      created_at: now,
      expires_at: now + days * DAY_MS,
    })
    .execute();
  // Expired sessions are of no use to anyone; clearing them here keeps the table small without a timer.
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  return token;
}

export interface Session {
  tokenHash: string;
  emailKey: string;
  gymMemberId: number | null;
  /** The chain of the bound member. */
  chainId: number | null;
}

/** A session bound to the member it acts for. */
export interface OwnSession {
  tokenHash: string;
  gymMemberId: number;
  chainId: number;
}

const unauthorized = (message: string) => new ServiceError(401, message);
const forbidden = (message: string) => new ServiceError(403, message);

/** A session as the cache keeps it: what the checks need, and until when the row is valid. */
interface CachedSession {
  session: Session;
  expiresAt: number;
  /** Ended by the member's suspension. */
  ended: boolean;
  /** Its member is suspended. */
  suspended: boolean;
  /** When the row was read; the reading is trusted for the cache's interval after. */
  readAt: number;
}

// Every signed-in request names its token; reading the session row each time costs a query per
// request. The cache keeps a reading: a sign-out, a binding or an account deletion made by any
// instance of the service on the same database is announced (see db/changes.ts) and drops the
// reading at once. While the announcements are heard a reading is trusted for a minute, a guard
// against one lost without the connection noticing; while they are not (the listening connection
// broke, or SQLite, which has none) only for 5 seconds. An expired session is refused whatever
// the cache holds.
const SESSION_CACHE_MS = 5000;
const SESSION_CACHE_LISTENING_MS = 60_000;
const SESSION_CACHE_SIZE = 10_000;

export interface AccessOptions {
  openAccess: boolean;
  /** Whom a suspended member is told to contact (SUSPENDED_CONTACT). */
  suspendedContact?: string;
  /** How long a session reading is trusted unheard; 0 reads the database for every request. */
  cacheMs?: number;
  /** How long while the other instances' changes are heard. */
  listeningCacheMs?: number;
  /** The other instances' changes; without it, this process's own only. */
  changes?: ChangeFeed;
  now?: () => number;
}

/**
 * The checks of each kind of request. A token that is sent is always checked; a request without
 * one passes only with open access.
 */
export class Access {
  private readonly resolved = new WeakMap<FastifyRequest, Promise<Session | null>>();
  private readonly cache = new Map<string, CachedSession>();
  private readonly openAccess: boolean;
  private readonly suspendedContact: string;
  private readonly cacheMs: number;
  private readonly listeningCacheMs: number;
  private readonly changes: ChangeFeed;
  private readonly now: () => number;
  /** Moves with every change heard: a reading begun before one is not kept. */
  private generation = 0;

  constructor(
    private readonly db: Kysely<Database>,
    options: AccessOptions,
  ) {
    this.openAccess = options.openAccess;
    this.suspendedContact = options.suspendedContact ?? DEFAULT_SUSPENDED_CONTACT;
    this.cacheMs = options.cacheMs ?? SESSION_CACHE_MS;
    this.listeningCacheMs = Math.max(
      this.cacheMs,
      this.cacheMs === 0 ? 0 : (options.listeningCacheMs ?? SESSION_CACHE_LISTENING_MS),
    );
    this.changes = options.changes ?? new LocalChangeFeed();
    this.now = options.now ?? (() => Date.now());
    this.changes.listen((heard) => this.hear(heard));
  }

  private hear(heard: Heard): void {
    // A profile's fields and lists are no part of a session reading.
    if (heard.kind === 'catalogue' || heard.kind === 'profile' || heard.kind === 'profiles') return;
    this.generation++;
    if (heard.kind === 'missed') this.cache.clear();
    else if (heard.kind === 'session') this.cache.delete(heard.tokenHash);
    else {
      for (const [tokenHash, entry] of this.cache) {
        const { gymMemberId, emailKey } = entry.session;
        // The member's sessions, and those of its address not yet bound (deleted with it).
        if (
          gymMemberId === heard.gymMemberId ||
          (gymMemberId === null && emailKey === heard.emailKey)
        )
          this.cache.delete(tokenHash);
      }
    }
  }

  /** The request's session, null when it sent no token; a bad or expired token is refused. */
  session(request: FastifyRequest): Promise<Session | null> {
    let session = this.resolved.get(request);
    if (session === undefined) {
      session = this.lookUp(request.headers.authorization);
      this.resolved.set(request, session);
    }
    return session;
  }

  /** Ends a session (a sign-out): its row goes, and every instance's reading of it. */
  async end(tokenHash: string): Promise<void> {
    await this.changeAnnounced({ kind: 'session', tokenHash }, (trx) =>
      trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute(),
    );
  }

  /**
   * A deleted account's sessions: `work` deletes them in the transaction it is handed, which
   * tells every instance to drop its readings of them once it commits.
   */
  async forgetMember<T>(
    gymMemberId: number,
    work: (trx: Transaction<Database>) => Promise<{ emailKey: string; result: T } | undefined>,
  ): Promise<T | undefined> {
    return this.changeMember(gymMemberId, work);
  }

  /**
   * A change to a member that every instance must see at once (a deletion, a suspension, its
   * lifting): `work` makes it in the transaction it is handed, and once that commits every
   * instance drops its readings of the member's sessions, and whatever else it holds of them.
   */
  async changeMember<T>(
    gymMemberId: number,
    work: (trx: Transaction<Database>) => Promise<{ emailKey: string; result: T } | undefined>,
  ): Promise<T | undefined> {
    let change: Change | undefined;
    const result = await this.db.transaction().execute(async (trx) => {
      const done = await work(trx);
      if (done === undefined) return undefined;
      change = { kind: 'member', gymMemberId, emailKey: done.emailKey };
      await this.changes.announce(trx, change);
      return done.result;
    });
    if (change !== undefined) this.changes.deliver(change);
    return result;
  }

  /** The change and its announcement in one transaction; this instance hears of it after. */
  private async changeAnnounced(
    change: Change,
    work: (trx: Transaction<Database>) => Promise<unknown>,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await work(trx);
      await this.changes.announce(trx, change);
    });
    this.changes.deliver(change);
  }

  private async lookUp(header: string | undefined): Promise<Session | null> {
    if (header === undefined || header.trim() === '') return null;
    const match = /^Bearer\s+([A-Za-z0-9._~+/=-]+)\s*$/i.exec(header);
    if (match?.[1] === undefined)
      throw unauthorized('The Authorization header must be "Bearer <token>"');
    const tokenHash = hashToken(match[1]);
    const now = this.now();
    let entry = this.cache.get(tokenHash);
    const trustMs = this.changes.listening ? this.listeningCacheMs : this.cacheMs;
    // A clock set back makes a reading stale too, rather than fresh for longer.
    if (entry === undefined || now < entry.readAt || now >= entry.readAt + trustMs) {
      this.cache.delete(tokenHash);
      entry = await this.read(tokenHash, now);
    }
    if (entry === undefined) throw unauthorized('The session token is unknown');
    if (entry.expiresAt <= this.now()) {
      this.cache.delete(tokenHash);
      throw unauthorized('The session has expired; sign in again');
    }
    // A suspended member's token is told why, so that their app can say it.
    if (entry.suspended) throw suspendedError(this.suspendedContact);
    if (entry.ended) throw unauthorized('The session has ended; sign in again');
    return entry.session;
  }

  private async read(tokenHash: string, now: number): Promise<CachedSession | undefined> {
    const generation = this.generation;
    const row = await this.db
      .selectFrom('sessions')
      .leftJoin('gym_members', 'gym_members.gym_member_id', 'sessions.gym_member_id')
      .select([
        'sessions.token_hash',
        'sessions.email_key',
        'sessions.gym_member_id',
        'sessions.expires_at',
        'sessions.ended_at',
        'gym_members.chain_id',
        'gym_members.suspended_at',
      ])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const entry: CachedSession = {
      session: {
        tokenHash: row.token_hash,
        emailKey: row.email_key,
        gymMemberId: row.gym_member_id,
        chainId: row.chain_id,
      },
      expiresAt: row.expires_at,
      ended: row.ended_at !== null,
      suspended: row.suspended_at !== null,
      readAt: now,
    };
    // A change heard while the row was on its way may be the row's own: it is not kept.
    if (this.cacheMs > 0 && row.expires_at > now && generation === this.generation) {
      // Oldest first out: a Map keeps the order entries came in.
      if (this.cache.size >= SESSION_CACHE_SIZE) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      this.cache.set(tokenHash, entry);
    }
    return entry;
  }

  private async required(request: FastifyRequest): Promise<Session | null> {
    const session = await this.session(request);
    if (session === null && !this.openAccess)
      throw unauthorized('Sign in first: this request needs a session token');
    return session;
  }

  /** The member of an e-mail address and the registration: only for the address the token's provider vouched for. */
  async forEmail(request: FastifyRequest, key: string): Promise<Session | null> {
    const session = await this.required(request);
    if (session !== null && session.emailKey !== key) {
      throw forbidden('This session is for another e-mail address');
    }
    return session;
  }

  /**
   * The rule of the routes that act on one member's own things: only a session bound to that
   * member passes. `openAccess` lets a request without a token through while OPEN_ACCESS is on
   * (the developer's test user reads and edits); the routes that act in the member's name or
   * read what is theirs alone never pass it.
   */
  async ownMember(
    request: FastifyRequest,
    gymMemberId: number,
    openAccess: boolean,
  ): Promise<OwnSession | null> {
    const session = await this.session(request);
    if (session === null) {
      if (openAccess && this.openAccess) return null;
      throw unauthorized('Sign in first: this needs the session token');
    }
    if (session.gymMemberId !== gymMemberId || session.chainId === null)
      throw forbidden('This session belongs to another member');
    return { tokenHash: session.tokenHash, gymMemberId, chainId: session.chainId };
  }

  /** A member's profile: any member of the chain (the chain of the member asked for, when there is one). */
  async forChain(request: FastifyRequest, chainId: number | undefined): Promise<void> {
    const session = await this.required(request);
    if (session === null) return;
    if (session.chainId === null) throw forbidden('This session is not yet bound to a member');
    if (chainId !== undefined && session.chainId !== chainId)
      throw forbidden('This session belongs to another chain');
  }

  /** Binds the token to the member found or created for its e-mail address. */
  async bind(session: Session | null, gymMemberId: number): Promise<void> {
    if (session === null || session.gymMemberId === gymMemberId) return;
    const member = await this.db
      .selectFrom('gym_members')
      .select('suspended_at')
      .where('gym_member_id', '=', gymMemberId)
      .executeTakeFirst();
    if (member?.suspended_at != null) throw suspendedError(this.suspendedContact);
    // The chain of the member comes with the next reading of the row, on every instance.
    await this.changeAnnounced({ kind: 'session', tokenHash: session.tokenHash }, (trx) =>
      trx
        .updateTable('sessions')
        .set({ gym_member_id: gymMemberId })
        .where('token_hash', '=', session.tokenHash)
        .execute(),
    );
  }
}

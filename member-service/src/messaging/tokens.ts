import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { ServiceError } from '../http/errors';
import { AccessManager, type AccessControl } from './access-manager';
import type { ChannelPermissions } from './permissions';
import type { SecretKey } from './secret';

// Members' messaging tokens: granted for a session, kept until they expire so that the sign-out
// of that session, or the member's account deletion, revokes them. A kept token is sealed: a copy
// of the database opens no channel without the keyset's secret key.
//
// A grant that races a sign-out must not leave a live token behind unrecorded. The grant records
// its token and then checks that its session still exists; a sign-out deletes the session and
// then takes its tokens. Whichever order the four steps run in, one of the two sees the token,
// and a row is taken (deleted and read in one statement) by one of them only. A block races a
// grant the same way: the grant reads its permissions again after recording its token, and a
// block commits and then takes both members' tokens; a grant whose permissions changed meanwhile
// revokes its token and is made again.

const MINUTE_MS = 60_000;
// A grant whose permissions keep changing under it (blocks arriving one after another) gives up.
const GRANT_ATTEMPTS = 3;
const SEAL_INFO = 'vimbly member service: messaging tokens at rest';
const SEAL_VERSION = 'v1';

/** AES-256-GCM under a key derived (HKDF-SHA-256) from the keyset's secret key. */
export class TokenSeal {
  readonly #key: Buffer;

  constructor(secretKey: SecretKey) {
    this.#key = Buffer.from(hkdfSync('sha256', secretKey.reveal(), '', SEAL_INFO, 32));
  }

  /** The token sealed for one member: a sealed token moved to another member's row fails to open. */
  seal(token: string, gymMemberId: number): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    cipher.setAAD(Buffer.from(`member ${gymMemberId}`));
    const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
    return [
      SEAL_VERSION,
      ...[iv, sealed, cipher.getAuthTag()].map((b) => b.toString('base64url')),
    ].join('.');
  }

  /** The token; throws when the text was not sealed for this member under this key. */
  open(sealed: string, gymMemberId: number): string {
    const [version, iv, data, tag] = sealed.split('.');
    if (version !== SEAL_VERSION || iv === undefined || data === undefined || tag === undefined)
      throw new Error('not a sealed token');
    const decipher = createDecipheriv('aes-256-gcm', this.#key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(`member ${gymMemberId}`));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(data, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  }
}

export interface GrantedToken {
  token: string;
  ttlMinutes: number;
  /** When it stops working, in milliseconds since 1970 (reckoned from before the grant). */
  expiresAt: number;
}

interface KeptToken {
  token_id: number;
  gym_member_id: number;
  expires_at: number;
  sealed_token: string;
}

export class MessagingTokens {
  private readonly manager: AccessManager | undefined;
  private readonly seal: TokenSeal | undefined;

  constructor(
    private readonly db: Db,
    private readonly control: AccessControl | undefined,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.manager = control === undefined ? undefined : new AccessManager(control);
    this.seal = control === undefined ? undefined : new TokenSeal(control.secretKey);
  }

  /** Whether tokens are granted at all: only with the keyset's secret key. */
  get enabled(): boolean {
    return this.manager !== undefined;
  }

  /**
   * A token for the member of this session, with the permissions `permissionsNow` reads (their
   * own channels, their chain's communities, less their blocks). A messaging service that cannot
   * be reached is a 503.
   */
  async grant(
    session: { tokenHash: string; gymMemberId: number },
    permissionsNow: () => Promise<ChannelPermissions>,
    log: FastifyBaseLogger,
  ): Promise<GrantedToken> {
    let permissions = await permissionsNow();
    for (let attempt = 1; ; attempt++) {
      const { tokenId, ...granted } = await this.grantOnce(session, permissions, log);
      const now = await permissionsNow();
      if (samePermissions(permissions, now)) return granted;
      // A block (or a catalogue change) came while the grant was under way.
      await this.revoke(await this.take('token_id', tokenId), log);
      if (attempt >= GRANT_ATTEMPTS)
        throw new ServiceError(503, 'Messaging is not available right now');
      permissions = now;
    }
  }

  private async grantOnce(
    session: { tokenHash: string; gymMemberId: number },
    permissions: ChannelPermissions,
    log: FastifyBaseLogger,
  ): Promise<GrantedToken & { tokenId: number }> {
    const { manager, seal, control } = this;
    if (manager === undefined || seal === undefined || control === undefined)
      throw new Error('messaging tokens are off');
    const { gymMemberId } = session;
    const ttlMinutes = control.tokenMinutes;
    const grantedAt = this.now();
    let token: string;
    try {
      token = await manager.grant(String(gymMemberId), permissions, ttlMinutes);
    } catch (error) {
      log.error(
        { gymMemberId, reason: manager.describeFailure(error) },
        'member service: the messaging service granted no token',
      );
      throw new ServiceError(503, 'Messaging is not available right now');
    }
    // The messaging service counts a token's life from the whole second it was made in.
    const expiresAt = Math.floor(grantedAt / 1000) * 1000 + ttlMinutes * MINUTE_MS;
    let tokenId: number;
    try {
      // Kept only while they could still open a channel; a range of the expiry index.
      await this.db.deleteFrom('messaging_tokens').where('expires_at', '<=', grantedAt).execute();
      const row = await this.db
        .insertInto('messaging_tokens')
        .values({
          session_hash: session.tokenHash,
          gym_member_id: gymMemberId,
          created_at: grantedAt,
          expires_at: expiresAt,
          sealed_token: seal.seal(token, gymMemberId),
        })
        .returning('token_id')
        .executeTakeFirstOrThrow();
      tokenId = row.token_id;
    } catch (error) {
      // A token nobody could revoke later is not handed out.
      await this.revokeOne(token, gymMemberId, log);
      throw error;
    }
    const live = await this.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', '=', session.tokenHash)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    if (live === undefined) {
      // Signed out, deleted or suspended while the grant was under way.
      await this.revoke(await this.take('token_id', tokenId), log);
      throw new ServiceError(401, 'The session has ended; sign in again');
    }
    return { token, ttlMinutes, expiresAt, tokenId };
  }

  /** Revokes every token granted for this session (its sign-out). */
  async revokeSession(tokenHash: string, log: FastifyBaseLogger): Promise<void> {
    await this.revoke(await this.take('session_hash', tokenHash), log);
  }

  /** Revokes every token of this member (their account deletion, a block either side). */
  async revokeMember(gymMemberId: number, log: FastifyBaseLogger): Promise<void> {
    await this.revoke(await this.take('gym_member_id', gymMemberId), log);
  }

  close(): void {
    this.manager?.close();
  }

  /** Deletes the rows and answers them, in one statement: each row is taken once. */
  private take(by: 'token_id' | 'gym_member_id', value: number): Promise<KeptToken[]>;
  private take(by: 'session_hash', value: string): Promise<KeptToken[]>;
  private take(by: keyof KeptToken | 'session_hash', value: number | string) {
    return this.db
      .deleteFrom('messaging_tokens')
      .where(sql.ref<number | string>(by), '=', value)
      .returning(['token_id', 'gym_member_id', 'expires_at', 'sealed_token'])
      .execute();
  }

  /** Revokes what still works; a failure is logged and ends nothing else. */
  private async revoke(rows: readonly KeptToken[], log: FastifyBaseLogger): Promise<void> {
    const now = this.now();
    const live = rows.filter((row) => row.expires_at > now);
    if (live.length === 0) return;
    const { seal } = this;
    if (seal === undefined) {
      log.warn(
        { tokens: live.length },
        'member service: messaging tokens not revoked: MESSAGING_SECRET_KEY is not set',
      );
      return;
    }
    await Promise.all(
      live.map(async (row) => {
        let token: string;
        try {
          token = seal.open(row.sealed_token, row.gym_member_id);
        } catch {
          log.error(
            { gymMemberId: row.gym_member_id, tokenId: row.token_id },
            'member service: a messaging token could not be unsealed (another secret key?) and was not revoked',
          );
          return;
        }
        await this.revokeOne(token, row.gym_member_id, log);
      }),
    );
  }

  private async revokeOne(token: string, gymMemberId: number, log: FastifyBaseLogger) {
    const { manager } = this;
    if (manager === undefined) return;
    try {
      await manager.revoke(token);
    } catch (error) {
      log.error(
        { gymMemberId, reason: manager.describeFailure(error) },
        'member service: a messaging token was not revoked',
      );
    }
  }
}

/** Whether two grants would open the same channels alike (the order of their names aside). */
function samePermissions(a: ChannelPermissions, b: ChannelPermissions): boolean {
  const text = (p: ChannelPermissions) =>
    JSON.stringify(
      [p.resources.channels, p.patterns.channels].map((channels) =>
        Object.entries(channels).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)),
      ),
    );
  return text(a) === text(b);
}

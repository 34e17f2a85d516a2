import type { FastifyRequest } from 'fastify';
import type { AccessKeys } from '../settings';
import { queryText, Refusal } from '../wire';
import { accessManagerError, readGrantRequest } from './grant-request';
import type { RevocationList } from './revocations';
import { checkSignature, type SignatureProblem } from './signature';
import {
  issueToken,
  MAX_TOKEN_CHARS,
  type Permission,
  PERMISSION,
  readToken,
  type Token,
} from './token';

// Who may do what. Without a secret key anyone may do anything, as before; with one, the
// emulator is an Access Manager as the hosted service's: the holder of the secret key (the
// member service) grants tokens and revokes them, and every other request must carry a token
// (the `auth` parameter) that this keyset's secret key signed, that has neither expired nor been
// revoked, whose authorized uuid (when it has one) is the request's `uuid`, and that grants the
// permission the request needs on every channel it names, by name or by a pattern matched
// against the whole name. A request signed with the secret key itself may do anything, and only
// such a request may delete history, as on the hosted service.

export interface AccessControl {
  /**
   * The user id the request acts as (a publish is stamped with it), once it may do
   * `permission` on every one of `channels`; a 403 in the Access Manager's shape otherwise.
   */
  authorize(
    request: FastifyRequest,
    subscribeKey: string,
    channels: readonly string[],
    permission: Permission,
  ): string;
}

/** Access control off: anyone may do anything, as the user id they say they are. */
export const openAccess: AccessControl = {
  authorize: (request) => queryText(request, 'uuid') ?? '',
};

/** A verified token, with its patterns compiled once. */
interface KnownToken {
  token: Token;
  expiresAtMs: number;
  patterns: { pattern: RegExp; bits: number }[];
}

/** Verified tokens kept, so that a poll does not check a signature and compile patterns again. */
const KNOWN_TOKENS = 10_000;

const SIGNATURE_DETAILS: Record<SignatureProblem, string> = {
  missing: 'The request carries no signature',
  mismatch: 'The signature does not match the request',
  stale: 'The timestamp is more than a minute away from the service clock',
};

/** The refusal of a request that is not allowed on `channels`. */
export function forbidden(channels: readonly string[]): Refusal {
  return new Refusal(
    403,
    JSON.stringify({
      message: 'Forbidden',
      payload: { channels },
      error: true,
      service: 'Access Manager',
      status: 403,
    }),
  );
}

export class AccessManager implements AccessControl {
  private readonly known = new Map<string, KnownToken>();

  constructor(
    private readonly keys: AccessKeys,
    private readonly revocations: RevocationList,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Refuses, 403, a request that the secret key's holder did not sign. */
  requireSignature(request: FastifyRequest): void {
    const problem = checkSignature(
      {
        method: request.method,
        url: request.url,
        body: Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '',
      },
      this.keys,
      this.nowMs() / 1000,
    );
    if (problem === undefined) return;
    throw accessManagerError(403, 'Forbidden', [
      {
        message: SIGNATURE_DETAILS[problem],
        location: problem === 'stale' ? 'timestamp' : 'signature',
        locationType: 'query',
      },
    ]);
  }

  /** A new token for `subscribeKey`, as the grant request's body asks. */
  grant(subscribeKey: string, body: Buffer): string {
    const grant = readGrantRequest(body, Math.floor(this.nowMs() / 1000));
    const token = issueToken(grant, this.keys.secretKey, subscribeKey);
    if (token.length > MAX_TOKEN_CHARS) {
      throw accessManagerError(400, 'Invalid permissions', [
        {
          message: 'Too many or too long names for one token',
          location: 'permissions',
          locationType: 'body',
        },
      ]);
    }
    return token;
  }

  /** Revokes a token of `subscribeKey` until it would have expired. */
  revoke(subscribeKey: string, text: string): void {
    const token = readToken(text, this.keys.secretKey, subscribeKey);
    if (token === undefined) {
      throw accessManagerError(400, 'Invalid token', [
        { message: 'Not a token of this keyset', location: 'token', locationType: 'path' },
      ]);
    }
    this.revocations.add(token.signature, token.issuedAt + token.ttlMinutes * 60);
  }

  private knownToken(text: string, subscribeKey: string): KnownToken | undefined {
    const cacheKey = `${subscribeKey}\n${text}`;
    const cached = this.known.get(cacheKey);
    if (cached !== undefined) return cached;
    const token = readToken(text, this.keys.secretKey, subscribeKey);
    if (token === undefined) return undefined;
    const known = {
      token,
      expiresAtMs: (token.issuedAt + token.ttlMinutes * 60) * 1000,
      // Checked when granted; a pattern this engine cannot compile grants nothing.
      patterns: [...token.patterns.chan].flatMap(([pattern, bits]) => {
        try {
          return [{ pattern: new RegExp(`^(?:${pattern})$`), bits }];
        } catch {
          return [];
        }
      }),
    };
    if (this.known.size >= KNOWN_TOKENS) this.known.clear();
    this.known.set(cacheKey, known);
    return known;
  }

  private allows(known: KnownToken, channel: string, bit: number): boolean {
    if (((known.token.resources.chan.get(channel) ?? 0) & bit) !== 0) return true;
    return known.patterns.some(({ pattern, bits }) => (bits & bit) !== 0 && pattern.test(channel));
  }

  authorize(
    request: FastifyRequest,
    subscribeKey: string,
    channels: readonly string[],
    permission: Permission,
  ): string {
    const uuid = queryText(request, 'uuid') ?? '';
    // The secret key's holder signs its requests instead of carrying a token.
    if (queryText(request, 'signature') !== undefined) {
      this.requireSignature(request);
      return uuid;
    }
    const refuse = (reason: string, refused: readonly string[] = channels): never => {
      request.log.info({ reason, channels: refused.length }, 'messaging: access refused');
      throw forbidden(refused);
    };
    // Deleting history takes the secret key on the hosted service: no token grants it.
    if (permission === 'delete') return refuse('delete without the secret key');
    const text = queryText(request, 'auth');
    if (text === undefined || text === '') return refuse('no token');
    const known = this.knownToken(text, subscribeKey);
    if (known === undefined) return refuse('not a token of this keyset');
    if (this.nowMs() >= known.expiresAtMs) return refuse('expired token');
    if (this.revocations.has(known.token.signature)) return refuse('revoked token');
    const authorized = known.token.authorizedUuid;
    if (authorized !== undefined && authorized !== uuid) return refuse('token of another user id');
    const bit = PERMISSION[permission];
    const refused = channels.filter((channel) => !this.allows(known, channel, bit));
    if (refused.length > 0) return refuse(`no ${permission} permission`, refused);
    return authorized ?? uuid;
  }
}

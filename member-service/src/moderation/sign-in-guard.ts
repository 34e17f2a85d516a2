import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { ServiceError } from '../http/errors';
import { LruCache } from '../lru';
import { staffAction, transactionOf } from './staff-action';

// What keeps the console's sign-in to the console's own page: a browser names the page a request
// comes from in `Origin`, and a sign-in from any other page (a login CSRF: a foreign page signing
// a browser in as an account of the attacker's) is refused. And the lockouts: a client address
// past the sign-in limit is written to the audit log, once a minute at most, on each instance.

const LOCKOUT_WINDOW_MS = 60_000;
// Addresses remembered as written; beyond it the oldest may be written again within the minute.
const LOCKOUTS_KEPT = 10_000;

export const foreignOrigin = () =>
  new ServiceError(403, "The console's sign-in takes requests from the console's own page only.");

/** The scheme, host and port of an address, as a browser's `Origin` names them. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The origins the console's page may sign in from: the service's own (as the request reached it,
 * and its public address), and the CORS_ORIGINS that name a page. Neither "*" nor "null" counts:
 * any page may be "*", and a sandboxed frame of any site sends "null".
 */
export function signInOrigins(
  request: FastifyRequest,
  serviceUrl: (request: FastifyRequest) => string,
  corsOrigins: readonly string[],
): Set<string> {
  const allowed = new Set<string>();
  const add = (address: string | undefined) => {
    const origin = address === undefined ? undefined : originOf(address);
    if (origin !== undefined) allowed.add(origin);
  };
  add(`${request.protocol}://${request.host}`);
  try {
    add(serviceUrl(request));
  } catch {
    // A Host header that is no host name: the request's own origin above is all there is.
  }
  for (const origin of corsOrigins) if (origin !== '*' && origin !== 'null') add(origin);
  return allowed;
}

/** Refuses a sign-in whose `Origin` is present and none of the console's own. */
export function checkSignInOrigin(
  request: FastifyRequest,
  serviceUrl: (request: FastifyRequest) => string,
  corsOrigins: readonly string[],
): void {
  const sent = request.headers.origin;
  // No Origin: not a browser's cross-site request (browsers send it on every POST from a page).
  if (sent === undefined) return;
  const origin = originOf(sent);
  if (origin === undefined || !signInOrigins(request, serviceUrl, corsOrigins).has(origin))
    throw foreignOrigin();
}

/** The e-mail address a sign-in's body tried, as typed (never its password). */
export function emailTried(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const email = (body as { email?: unknown }).email;
  return typeof email === 'string' ? email.trim() : '';
}

/** Writes a lockout to the audit log the first time an address passes the limit in a minute. */
export class Lockouts {
  private readonly written = new LruCache<string, number>(LOCKOUTS_KEPT);

  constructor(
    private readonly db: Db,
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Called for every refused request; the entry is written in the background. */
  refused(request: FastifyRequest, log: FastifyBaseLogger): void {
    const address = request.ip;
    const at = this.now();
    const last = this.written.get(address);
    if (last !== undefined && at - last < LOCKOUT_WINDOW_MS) return;
    this.written.set(address, at);
    staffAction(
      {
        run: transactionOf(this.db),
        entry: {
          staff: null,
          action: 'lockout',
          target: emailTried(request.body),
          note: `More than ${this.limit} sign-ins from this address in a minute`,
          address,
        },
        log,
        logged: {
          message: 'member service: a console sign-in address is locked out',
          level: 'warn',
        },
      },
      async () => true,
    ).catch((error: unknown) => {
      this.written.delete(address);
      log.error(
        { err: error },
        'member service: a console lockout was not written to the audit log',
      );
    });
  }
}

import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../http/errors';
import { csrfMatches, readStaffSession, type StaffSession } from '../moderation/staff';
import type { Db } from '../db/schema';

// The staff session of a console request: the `vimbly_staff` cookie (HttpOnly, SameSite=Strict,
// only sent to the console's own path) and, for a change, the session's CSRF token in
// `X-CSRF-Token`. A member's Bearer token means nothing here.

export const STAFF_COOKIE = 'vimbly_staff';
const CSRF_HEADER = 'x-csrf-token';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export const signInFirst = () => new ServiceError(401, 'Sign in to the console.');
const badCsrf = () =>
  new ServiceError(403, "The console's security token is missing or wrong. Reload the page.");

/** The value of one cookie of the request's Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

const sessions = new WeakMap<FastifyRequest, StaffSession>();

/**
 * Reads the request's session and, for a change, checks its CSRF token: before the body is read
 * at all. Refuses a request without one (401) or with a wrong token (403).
 */
export async function admitStaff(db: Db, request: FastifyRequest): Promise<void> {
  const token = cookieValue(request.headers.cookie, STAFF_COOKIE);
  const session = token === undefined ? undefined : await readStaffSession(db, token);
  if (session === undefined) throw signInFirst();
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    const sent = request.headers[CSRF_HEADER];
    if (!csrfMatches(session, typeof sent === 'string' ? sent : undefined)) throw badCsrf();
  }
  sessions.set(request, session);
}

/** The session the console's scope admitted the request with. */
export function staffOf(request: FastifyRequest): StaffSession {
  const session = sessions.get(request);
  if (session === undefined) throw signInFirst();
  return session;
}

/** The staff cookie's Set-Cookie value: `Secure` unless the service's address is this machine. */
export function staffCookie(
  serviceUrl: string,
  cookiePath: string,
  value: string,
  maxAgeSeconds: number,
): string {
  const secure = LOCAL_HOSTS.has(new URL(serviceUrl).hostname) ? '' : '; Secure';
  return `${STAFF_COOKIE}=${value}; Path=${cookiePath}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/schema';
import { hashToken, randomToken } from '../sessions/sessions';
import { hashPassword, verifyPassword } from './passwords';

// The chain's staff: accounts with a scrypt password, and console sessions. A session is a
// cookie's token (only its hash is stored) and a CSRF token the page sends back with every
// change; both live STAFF_SESSION_HOURS.

export const STAFF_SESSION_HOURS = 12;

export interface StaffSession {
  tokenHash: string;
  staffId: number;
  email: string;
  csrfToken: string;
}

/** E-mail addresses of staff are compared trimmed and in small letters. */
export const staffEmailKey = (email: string) => email.trim().toLowerCase();

/** Makes the account, or gives the existing one this password (ending its sessions); whether it was made. */
export async function setStaffAccount(db: Db, email: string, password: string): Promise<boolean> {
  const hash = await hashPassword(password);
  const key = staffEmailKey(email);
  const changed = await db
    .updateTable('staff')
    .set({ password_hash: hash })
    .where('email', '=', key)
    .returning('staff_id')
    .executeTakeFirst();
  if (changed !== undefined) {
    // A new password ends the sessions the old one opened.
    await db.deleteFrom('staff_sessions').where('staff_id', '=', changed.staff_id).execute();
    return false;
  }
  await db
    .insertInto('staff')
    .values({ email: key, password_hash: hash, created_at: Date.now() })
    .execute();
  return true;
}

/** Makes the account only when no account has this address (STAFF_EMAIL at start). */
export async function ensureStaffAccount(
  db: Db,
  email: string,
  password: string,
): Promise<boolean> {
  const key = staffEmailKey(email);
  const existing = await db
    .selectFrom('staff')
    .select('staff_id')
    .where('email', '=', key)
    .executeTakeFirst();
  if (existing !== undefined) return false;
  const inserted = await db
    .insertInto('staff')
    .values({ email: key, password_hash: await hashPassword(password), created_at: Date.now() })
    .onConflict((oc) => oc.column('email').doNothing())
    .returning('staff_id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** The account of this address and password; scrypt runs whether or not the address has one. */
export async function checkStaffPassword(
  db: Db,
  email: string,
  password: string,
): Promise<{ staffId: number; email: string } | undefined> {
  const row = await db
    .selectFrom('staff')
    .select(['staff_id', 'email', 'password_hash'])
    .where('email', '=', staffEmailKey(email))
    .executeTakeFirst();
  const good = await verifyPassword(password, row?.password_hash);
  return good && row !== undefined ? { staffId: row.staff_id, email: row.email } : undefined;
}

export async function startStaffSession(
  db: Db,
  staffId: number,
): Promise<{ token: string; csrfToken: string; expiresAt: number }> {
  const token = randomToken();
  const csrfToken = randomBytes(24).toString('base64url');
  const now = Date.now();
  const expiresAt = now + STAFF_SESSION_HOURS * 3_600_000;
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      csrf_token: csrfToken,
      created_at: now,
      expires_at: expiresAt,
    })
    .execute();
  return { token, csrfToken, expiresAt };
}

/** The live session of a cookie's token. Read from the database each time: every instance agrees. */
export async function readStaffSession(db: Db, token: string): Promise<StaffSession | undefined> {
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.staff_id', 'staff_sessions.staff_id')
    .select([
      'staff_sessions.token_hash',
      'staff_sessions.staff_id',
      'staff_sessions.csrf_token',
      'staff_sessions.expires_at',
      'staff.email',
    ])
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (row === undefined || row.expires_at <= Date.now()) return undefined;
  return {
    tokenHash: row.token_hash,
    staffId: row.staff_id,
    email: row.email,
    csrfToken: row.csrf_token,
  };
}

export async function endStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Whether the header's CSRF token is the session's, compared in constant time. */
export function csrfMatches(session: StaffSession, sent: string | undefined): boolean {
  if (sent === undefined) return false;
  const expected = Buffer.from(session.csrfToken);
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

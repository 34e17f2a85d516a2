import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/schema';
import { hashToken } from '../sessions/sessions';
import type { ProviderIdentity, SignInAttempt } from './provider';

// What every provider does with an attempt once its member has signed in at the provider: the
// identity waits on the attempt's row, behind the hash of a single-use verifier that only the
// in-app browser is shown.

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The identity of a finished attempt whose verifier is right, else undefined. */
export async function finishedIdentity(
  db: Db,
  { provider, key }: SignInAttempt,
  verifier: string,
): Promise<ProviderIdentity | undefined> {
  const row = await db
    .selectFrom('sign_ins')
    .select(['verifier_hash', 'identity', 'provider'])
    .where('request_key', '=', key)
    .executeTakeFirst();
  if (row?.verifier_hash == null || row.identity === null || row.provider !== provider)
    return undefined;
  if (!sameHash(row.verifier_hash, hashToken(verifier))) return undefined;
  return JSON.parse(row.identity) as ProviderIdentity;
}

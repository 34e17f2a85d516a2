import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Staff passwords, hashed with scrypt: memory-hard, so that a copy of the table costs an
// attacker 32 MiB and tens of milliseconds per guess. Stored as `scrypt$N$r$p$salt$hash` (salt
// and hash in base64url), so a later change of cost still verifies the hashes made before it.

const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// scrypt needs 128 * N * r bytes; Node refuses above its default 32 MiB cap unless told more.
const maxmem = (N: number, r: number) => 128 * N * r + 16 * 1024 * 1024;
// No stored hash asks more than this of the machine (a hand-edited row could ask for anything).
const MAX_N = 2 ** 20;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, HASH_BYTES, options, (error, key) =>
      error === null ? resolve(key) : reject(error),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const { N, r, p } = COST;
  const key = await derive(password, salt, { N, r, p, maxmem: maxmem(N, r) });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return undefined;
  const [N, R, P] = [Number(n), Number(r), Number(p)];
  if (![N, R, P].every(Number.isSafeInteger) || N < 2 || N > MAX_N || R < 1 || P < 1)
    return undefined;
  return {
    N,
    r: R,
    p: P,
    salt: Buffer.from(salt, 'base64url'),
    key: Buffer.from(key, 'base64url'),
  };
}

// Compared against when the e-mail address names no account, so that a wrong address takes as
// long as a wrong password and the answer tells nobody which addresses have accounts.
let standIn: Promise<string> | undefined;
const standInHash = () => (standIn ??= hashPassword(randomBytes(18).toString('base64url')));

/** Whether `password` is the one `stored` was made from; undefined `stored` always fails, as slowly. */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  const parsed = parse(stored ?? (await standInHash()));
  if (parsed === undefined) return false;
  const { N, r, p, salt, key } = parsed;
  const derived = await derive(password, salt, { N, r, p, maxmem: maxmem(N, r) });
  return derived.length === key.length && timingSafeEqual(derived, key) && stored !== undefined;
}

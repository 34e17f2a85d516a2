import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

// The local stack's staff console account: staff@example.com, with a random password made on the
// first start into the data folder (readable by this user only), so that a fresh checkout has a
// console to sign in to without a password anyone else knows. STAFF_EMAIL and STAFF_PASSWORD,
// when given, stand in for it and nothing is written.

export const STAFF_PASSWORD_FILE = 'staff-password';
export const STACK_STAFF_EMAIL = 'staff@example.com';

export interface StackStaff {
  email: string;
  password: string;
  /** The file the password is kept in; undefined when the settings gave it. */
  file: string | undefined;
  /** Made on this start: the account must take it even if one of this address exists. */
  made: boolean;
}

export async function stackStaff(dataDir: string, env: NodeJS.ProcessEnv): Promise<StackStaff> {
  const email = env.STAFF_EMAIL?.trim();
  const given = env.STAFF_PASSWORD;
  if (given !== undefined && given !== '')
    return { email: email || STACK_STAFF_EMAIL, password: given, file: undefined, made: false };
  const file = path.join(dataDir, STAFF_PASSWORD_FILE);
  const kept = await readKept(file);
  if (kept !== undefined) return { email: STACK_STAFF_EMAIL, password: kept, file, made: false };
  const password = randomBytes(18).toString('base64url');
  // "wx": two stacks starting on one folder at once keep the first one's password.
  try {
    await writeFile(file, `${password}\n`, { mode: 0o600, flag: 'wx' });
    return { email: STACK_STAFF_EMAIL, password, file, made: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { email: STACK_STAFF_EMAIL, password: (await readKept(file)) ?? '', file, made: false };
  }
}

async function readKept(file: string): Promise<string | undefined> {
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    return kept === '' ? undefined : kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return undefined;
  }
}

import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

// The local stack runs messaging with access control on, as a hosted keyset should: the member
// service grants each member a token and the emulator checks it. Both need the keyset's secret
// key; made once, on the first start, it stays in the data folder so that tokens and revocations
// outlive a restart. Only this user may read it.

export const SECRET_KEY_FILE = 'messaging-secret-key';

/** The development host's keys (app/src/host/dev-host.json): what the stack's app publishes with. */
export const STACK_PUBLISH_KEY = 'demo-pub';
export const STACK_SUBSCRIBE_KEY = 'demo-sub';

/** The secret key from `MESSAGING_SECRET_KEY`, else the data folder's, made when missing. */
export async function messagingSecretKey(dataDir: string, env: NodeJS.ProcessEnv): Promise<string> {
  const given = env.MESSAGING_SECRET_KEY?.trim();
  if (given !== undefined && given !== '') return given;
  const file = path.join(dataDir, SECRET_KEY_FILE);
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept !== '') return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = `sec-${randomBytes(32).toString('base64url')}`;
  // "wx": two stacks starting on one folder at once keep the first one's key.
  try {
    await writeFile(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await readFile(file, 'utf8')).trim();
  }
}

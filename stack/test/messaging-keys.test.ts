import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { messagingSecretKey, SECRET_KEY_FILE } from '../src/messaging-keys';

// The stack's messaging secret key: made on the first start, the same on every later one, read by
// this user only, and replaced by the setting when one is given.

const folders: string[] = [];
afterEach(async () => {
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-keys-'));
  folders.push(dir);
  return dir;
}

describe('the messaging secret key', () => {
  it('is made once, kept for the next start, and readable by this user only', async () => {
    const dir = await dataDir();
    const [first, racing] = await Promise.all([
      messagingSecretKey(dir, {}),
      messagingSecretKey(dir, {}),
    ]);
    expect(first).toMatch(/^sec-[A-Za-z0-9_-]{43}$/);
    expect(racing).toBe(first);
    expect(await messagingSecretKey(dir, {})).toBe(first);
    expect((await stat(path.join(dir, SECRET_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect(await messagingSecretKey(await dataDir(), {})).not.toBe(first);
  });

  it('is the setting when one is given, and nothing is written', async () => {
    const dir = await dataDir();
    expect(await messagingSecretKey(dir, { MESSAGING_SECRET_KEY: ' sec-given ' })).toBe(
      'sec-given',
    );
    await expect(stat(path.join(dir, SECRET_KEY_FILE))).rejects.toThrow();
  });
});

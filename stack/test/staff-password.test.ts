import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STACK_STAFF_EMAIL, STAFF_PASSWORD_FILE, stackStaff } from '../src/staff-password';
import { startStack } from '../src/stack';

// The local stack's staff account: a random password made once into the data folder, readable by
// this user only, that signs in to the console; the settings stand in for it when given.

const folders: string[] = [];
afterEach(async () => {
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-staff-'));
  folders.push(dir);
  return dir;
}

describe('the stack staff password', () => {
  it('is made once, kept for the next start, and readable by this user only', async () => {
    const dir = await dataDir();
    const [first, racing] = await Promise.all([stackStaff(dir, {}), stackStaff(dir, {})]);
    expect(first.email).toBe(STACK_STAFF_EMAIL);
    expect(first.password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(racing.password).toBe(first.password);
    expect([first.made, racing.made].sort()).toEqual([false, true]);
    expect(await stackStaff(dir, {})).toMatchObject({ password: first.password, made: false });
    const file = path.join(dir, STAFF_PASSWORD_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(first.password);
  });

  it('is the setting when one is given, and nothing is written', async () => {
    const dir = await dataDir();
    expect(
      await stackStaff(dir, {
        STAFF_EMAIL: 'desk@example.com',
        STAFF_PASSWORD: 'a given password',
      }),
    ).toEqual({
      email: 'desk@example.com',
      password: 'a given password',
      file: undefined,
      made: false,
    });
    await expect(stat(path.join(dir, STAFF_PASSWORD_FILE))).rejects.toThrow();
  });

  it("signs in to the stack's console, also when the file is made anew", async () => {
    const dir = await dataDir();
    const file = path.join(dir, STAFF_PASSWORD_FILE);
    const kept = async () => (await readFile(file, 'utf8')).trim();
    /** The statuses of console sign-ins with each password, on a stack started on `dir`. */
    const signIns = async (passwords: (() => Promise<string>)[]) => {
      const stack = await startStack({ port: 0, dataDir: dir });
      try {
        const statuses: number[] = [];
        for (const password of passwords) {
          const reply = await fetch(`${stack.url}/vimblyService/console/api/signin`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: STACK_STAFF_EMAIL, password: await password() }),
          });
          statuses.push(reply.status);
        }
        return statuses;
      } finally {
        await stack.close();
      }
    };
    expect(await signIns([kept])).toEqual([200]);
    const first = await kept();
    await rm(file);
    expect(await signIns([async () => first, kept])).toEqual([401, 200]);
  });
});

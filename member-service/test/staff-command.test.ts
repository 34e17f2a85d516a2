import { describe, expect, onTestFinished, test } from 'vitest';
import { runGroup } from '../../test-support/process-group';
import { backends, buildService, testFixture } from './helper';
import { CONSOLE, staffSignIn } from './moderation-helper';

// `npm run staff -- add <email>` on the database a running service uses: the account it makes
// signs in to the console, and running it again sets a new password and ends the old sessions.

/** Runs the command (npx, tsx and node: one process group, ended with the test if it hangs). */
async function staffCommand(env: NodeJS.ProcessEnv, email: string, password: string) {
  const finished = await runGroup(
    onTestFinished,
    'npx',
    ['tsx', 'member-service/src/staff-command.ts', 'add', email],
    { env: { ...process.env, ...env, STAFF_PASSWORD: password } },
  );
  if (finished.status !== 0) throw new Error(`the staff command failed: ${finished.stderr}`);
  return finished;
}

describe.each(backends)('the staff command, on %s', (backend) => {
  test('makes an account that signs in, and changes its password', async () => {
    const service = await buildService(backend, { fixture: testFixture() });
    const env =
      service.settings.databaseUrl === undefined
        ? { DATA_DIR: service.dir }
        : { DATABASE_URL: service.settings.databaseUrl };
    try {
      const made = await staffCommand(env, 'Desk@Example.com', 'the first long password');
      expect(made.stdout).toBe('Staff account made: desk@example.com\n');
      const first = await staffSignIn(service.app, {
        email: 'desk@example.com',
        password: 'the first long password',
      });
      const changed = await staffCommand(env, 'desk@example.com', 'the second long password');
      expect(changed.stdout).toContain('the password is changed');
      expect((await first.call('GET', '/session')).statusCode).toBe(401);
      const old = await service.app.inject({
        method: 'POST',
        url: `${CONSOLE}/signin`,
        payload: { email: 'desk@example.com', password: 'the first long password' },
      });
      expect(old.statusCode).toBe(401);
      await staffSignIn(service.app, {
        email: 'desk@example.com',
        password: 'the second long password',
      });
    } finally {
      await service.close();
    }
  });
});

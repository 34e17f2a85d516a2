import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { runGroup, type RegisterEnd } from '../test-support/process-group';

// What `.ci/run` runs the tests under: whether the command passes, fails or is interrupted, the
// PostgreSQL server started for it is stopped and its folder removed, and the command's status
// comes through. Runs where PostgreSQL is installed (CI installs it).

const installed = existsSync('/usr/lib/postgresql')
  ? readdirSync('/usr/lib/postgresql').some((v) =>
      existsSync(`/usr/lib/postgresql/${v}/bin/initdb`),
    )
  : false;

// A run that hangs is ended with its whole group when the test ends: the SIGTERM lets the script's
// trap stop its server (which runs in a session of its own) and remove the folder.
async function run(
  command: string,
  register: RegisterEnd,
): Promise<{ status: number | null; output: string }> {
  const finished = await runGroup(
    register,
    'sh',
    ['scripts/with-postgres.sh', 'sh', '-c', command],
    {
      env: { PATH: process.env.PATH, HOME: process.env.HOME },
    },
  );
  return { status: finished.status, output: finished.stdout + finished.stderr };
}

/** Every process whose command line names the folder. */
function processesUsing(folder: string): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        return args.includes(folder) ? [args] : [];
      } catch {
        return [];
      }
    });
}

describe.runIf(installed).concurrent('PostgreSQL for the tests', () => {
  test.for([
    { what: 'passes', command: 'psql "$TEST_DATABASE_URL" -tAc "select 1" >/dev/null', status: 0 },
    {
      what: 'fails',
      command: 'psql "$TEST_DATABASE_URL" -tAc "select 1" >/dev/null; exit 3',
      status: 3,
    },
    { what: 'is interrupted', command: 'kill -TERM $PPID', status: 143 },
  ])(
    'is stopped and removed when the command $what',
    { timeout: 60_000 },
    async ({ command, status }, { onTestFinished }) => {
      const result = await run(command, onTestFinished);
      const folder = /folder (\S+) removed/.exec(result.output)?.[1];
      expect(result.output).toMatch(/PostgreSQL for the tests: port \d+/);
      expect(folder, result.output).toBeDefined();
      expect(existsSync(folder ?? '')).toBe(false);
      expect(processesUsing(folder ?? '')).toEqual([]);
      expect(result.status).toBe(status);
    },
  );
});

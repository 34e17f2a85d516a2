import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';

// The install check behind npm start, npm test and npm run <server>, on a small project of its own
// with a stand-in `npm` that only records how it was called: a tree as npm ci or npm install left
// it is used as it is; any other tree is reinstalled, or, with AUTO_INSTALL=false (as in the
// tests), refused with a sentence that names what differs, and nothing is installed.

type Packages = Record<string, Record<string, unknown>>;

const LOCK: Packages = {
  '': { name: 'tiny', version: '1.0.0', dependencies: { a: '^1.0.0', '@s/b': '^2.0.0' } },
  'node_modules/a': {
    version: '1.0.0',
    resolved: 'https://registry.example/a/-/a-1.0.0.tgz',
    integrity: 'sha512-aaaa',
    dependencies: { c: '3.0.0' },
  },
  'node_modules/a/node_modules/c': { version: '3.0.0', integrity: 'sha512-cccc' },
  'node_modules/@s/b': { version: '2.0.0', integrity: 'sha512-bbbb', dev: true },
  'node_modules/only-on-glibc': {
    version: '1.0.0',
    integrity: 'sha512-gggg',
    optional: true,
    os: ['linux', 'darwin', 'win32', 'aix', 'freebsd', 'openbsd', 'sunos'],
    libc: ['glibc'],
  },
  // Left out by npm on every platform but AIX.
  'node_modules/only-on-aix': { version: '1.0.0', optional: true, os: ['aix'] },
};

/** What npm records of the tree it installs from LOCK: every entry but the project's own and the skipped one. */
function recorded(lock: Packages): Packages {
  return without(lock, '', 'node_modules/only-on-aix');
}

/** What npm 10 records of the same tree: as npm 11, but without any package's `libc`. */
function recordedByNpm10(lock: Packages): Packages {
  return Object.fromEntries(
    Object.entries(recorded(lock)).map(([where, entry]) => [
      where,
      Object.fromEntries(Object.entries(entry).filter(([key]) => key !== 'libc')),
    ]),
  );
}

function without(packages: Packages, ...left: string[]): Packages {
  return Object.fromEntries(Object.entries(packages).filter(([where]) => !left.includes(where)));
}

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

const lockFile = (packages: Packages) =>
  JSON.stringify({ name: 'tiny', version: '1.0.0', lockfileVersion: 3, packages }, null, 2);

/** A project as npm ci leaves it: the package folders, then the hidden lockfile after them. */
async function project(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-install-'));
  dirs.push(dir);
  await mkdir(path.join(dir, 'scripts'));
  for (const file of ['ensure-install.sh', 'installed.mjs'])
    await copyFile(path.join('scripts', file), path.join(dir, 'scripts', file));
  await mkdir(path.join(dir, 'bin'));
  const npm = path.join(dir, 'bin', 'npm');
  await writeFile(npm, `#!/bin/sh\necho "$*" >>"${path.join(dir, 'npm-calls')}"\n`);
  await chmod(npm, 0o755);
  await writeFile(path.join(dir, 'package-lock.json'), lockFile(LOCK));
  const before = new Date(Date.now() - 60_000);
  for (const where of Object.keys(recorded(LOCK))) {
    await mkdir(path.join(dir, where), { recursive: true });
    await writeFile(path.join(dir, where, 'package.json'), '{}');
  }
  await mkdir(path.join(dir, 'node_modules/.bin'));
  for (const where of [...Object.keys(recorded(LOCK)), 'node_modules/@s'])
    await utimes(path.join(dir, where), before, before);
  // File times are coarse (a few milliseconds): the record is dated well before any change a case
  // makes, as it would be on a tree installed some time ago.
  const hidden = path.join(dir, 'node_modules/.package-lock.json');
  await writeFile(hidden, lockFile(recorded(LOCK)));
  const recordedAt = new Date(Date.now() - 30_000);
  await utimes(hidden, recordedAt, recordedAt);
  return dir;
}

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
  npmCalls: string[];
}

function ensureInstall(dir: string, autoInstall?: string): Promise<Run> {
  const env: NodeJS.ProcessEnv = {
    PATH: `${path.join(dir, 'bin')}:${process.env.PATH}`,
    HOME: process.env.HOME,
  };
  if (autoInstall !== undefined) env.AUTO_INSTALL = autoInstall;
  return new Promise((resolve) => {
    execFile(
      'sh',
      [path.join(dir, 'scripts/ensure-install.sh')],
      { env },
      (error, stdout, stderr) => {
        void readFile(path.join(dir, 'npm-calls'), 'utf8')
          .catch(() => '')
          .then((calls) =>
            resolve({
              status: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
              stdout,
              stderr,
              npmCalls: calls.split('\n').filter((line) => line !== ''),
            }),
          );
      },
    );
  });
}

const write = (dir: string, file: string, packages: Packages) =>
  writeFile(path.join(dir, file), lockFile(packages));

interface Case {
  what: string;
  change: (dir: string) => Promise<void>;
  /** What the refusal names; undefined when the tree is taken as it is. */
  reason?: RegExp;
}

const cases: Case[] = [
  { what: 'a tree as npm ci left it', change: async () => undefined },
  {
    what: 'a tree npm install added a package to (both lock files name it)',
    change: async (dir) => {
      const added = { ...LOCK, 'node_modules/d': { version: '4.0.0', integrity: 'sha512-dddd' } };
      await mkdir(path.join(dir, 'node_modules/d'));
      // npm writes its record last.
      await write(dir, 'package-lock.json', added);
      await write(dir, 'node_modules/.package-lock.json', recorded(added));
    },
  },
  {
    what: 'a tree a plain npm ci of npm 10 left (its record has no libc, the lock file has)',
    change: (dir) => write(dir, 'node_modules/.package-lock.json', recordedByNpm10(LOCK)),
  },
  {
    what: 'no node_modules',
    change: (dir) => rm(path.join(dir, 'node_modules'), { recursive: true }),
    reason: /no node_modules\/\.package-lock\.json/,
  },
  {
    what: 'a lock file that asks for another version',
    change: (dir) =>
      write(dir, 'package-lock.json', {
        ...LOCK,
        'node_modules/a/node_modules/c': { version: '3.0.1', integrity: 'sha512-c301' },
      }),
    reason:
      /node_modules\/a\/node_modules\/c is installed as 3\.0\.0, the lock file asks for 3\.0\.1/,
  },
  {
    what: 'a package of the lock file that is not installed',
    change: (dir) =>
      write(dir, 'package-lock.json', { ...LOCK, 'node_modules/e': { version: '5.0.0' } }),
    reason: /node_modules\/e is not installed/,
  },
  {
    what: 'a package installed that the lock file does not name',
    change: (dir) => write(dir, 'package-lock.json', without(LOCK, 'node_modules/@s/b')),
    reason: /node_modules\/@s\/b is installed but not in package-lock\.json/,
  },
  {
    what: 'a folder npm did not put there',
    change: (dir) => mkdir(path.join(dir, 'node_modules/a/node_modules/stray')),
    reason:
      /node_modules\/a\/node_modules\/stray is there but not in node_modules\/\.package-lock\.json/,
  },
  {
    what: 'a package folder that is gone',
    change: (dir) => rm(path.join(dir, 'node_modules/@s/b'), { recursive: true }),
    reason: /node_modules\/@s\/b is missing from node_modules/,
  },
  {
    what: 'a package folder changed after npm wrote its record',
    change: (dir) => writeFile(path.join(dir, 'node_modules/a/patched.js'), ''),
    reason: /node_modules\/a changed after node_modules\/\.package-lock\.json was written/,
  },
  {
    what: 'a copied tree (new folder times) with the stamp of this lock file',
    change: async (dir) => {
      const now = new Date();
      await utimes(path.join(dir, 'node_modules/a'), now, now);
      const lock = await readFile(path.join(dir, 'package-lock.json'));
      await writeFile(
        path.join(dir, 'node_modules/.installed-lock-sha256'),
        `${createHash('sha256').update(lock).digest('hex')}\n`,
      );
    },
  },
];

describe.concurrent('the install check', () => {
  test.for(cases)('$what', async ({ change, reason }) => {
    const dir = await project();
    await change(dir);
    const run = await ensureInstall(dir, 'false');
    expect(run.npmCalls).toEqual([]);
    if (reason === undefined) {
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    } else {
      expect(run.stderr).toMatch(/^node_modules is not what package-lock\.json describes \(/);
      expect(run.stderr).toMatch(reason);
      expect(run.stderr).toMatch(/run npm ci first/);
      expect(run.status).toBe(1);
    }
  });

  test('without AUTO_INSTALL=false, a tree that differs is installed once with npm ci', async () => {
    const dir = await project();
    await mkdir(path.join(dir, 'node_modules/stray'));
    const first = await ensureInstall(dir);
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/Installing npm packages \(node_modules\/stray is there/);
    expect(first.npmCalls).toEqual(['ci --no-audit --no-fund']);
    const lock = await readFile(path.join(dir, 'package-lock.json'));
    expect(await readFile(path.join(dir, 'node_modules/.installed-lock-sha256'), 'utf8')).toBe(
      `${createHash('sha256').update(lock).digest('hex')}\n`,
    );
    const second = await ensureInstall(dir, 'true');
    expect(second.npmCalls).toEqual(['ci --no-audit --no-fund']);
    expect(second.status).toBe(0);
  });

  test('an AUTO_INSTALL that is neither true nor false is refused', async () => {
    const dir = await project();
    const run = await ensureInstall(dir, 'no');
    expect(run.stderr).toBe('AUTO_INSTALL must be true or false, not "no".\n');
    expect(run.status).toBe(2);
    expect(run.npmCalls).toEqual([]);
  });
});

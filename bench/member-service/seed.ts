import { fork } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { openDatabase } from '../../member-service/src/db/connect';
import { seedBeforeStart } from '../../member-service/src/plugin';
import { loadMemberServiceSettings, sqliteFile } from '../../member-service/src/settings';
import { createScratchPostgres } from '../../member-service/test/scratch-database';
import { benchFixture } from './fixture';

// Loading a large SEED as the standalone server does before it listens: the fixture file read,
// checked and written in one transaction. Each database loads in a child process of its own, so
// that the peak resident memory printed is the loader's alone. SQLite always; PostgreSQL too with
// TEST_DATABASE_URL or DATABASE_URL, in a scratch database dropped afterwards.
//
//   npx tsx bench/member-service/seed.ts
//   MEMBERS=100000

const MEMBERS = Number(process.env.MEMBERS ?? 100_000);
const here = fileURLToPath(import.meta.url);

interface LoadResult {
  seconds: number;
  /** Before the load: Node, tsx, Fastify and the service's modules. */
  startRssMiB: number;
  peakRssMiB: number;
  members: number;
}

/** The child: one load, its time and this process's peak resident memory. */
async function load(): Promise<void> {
  const settings = loadMemberServiceSettings(process.env);
  const log = Fastify({ logger: false }).log;
  const startRssMiB = process.memoryUsage().rss / 1024 / 1024;
  const started = performance.now();
  await seedBeforeStart(settings, log);
  const seconds = (performance.now() - started) / 1000;
  const handle = openDatabase(
    { databaseUrl: settings.databaseUrl, sqliteFile: sqliteFile(settings) },
    () => undefined,
  );
  const row = await handle.db
    .selectFrom('gym_members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  await handle.close();
  const result: LoadResult = {
    seconds,
    startRssMiB,
    // maxRSS is in kibibytes.
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
    members: Number(row.n),
  };
  process.send?.(result);
}

function runChild(env: NodeJS.ProcessEnv): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(here, ['child'], { execArgv: ['--import', 'tsx'], env });
    let result: LoadResult | undefined;
    child.on('message', (message) => {
      result = message as LoadResult;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      result !== undefined && code === 0
        ? resolve(result)
        : reject(new Error(`the load ended with ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-seed-bench-'));
  try {
    const file = path.join(dir, 'fixture.json');
    const fixture = benchFixture(MEMBERS);
    await writeFile(file, JSON.stringify(fixture));
    const size = (await stat(file)).size / 1024 / 1024;
    console.log(
      `fixture: ${MEMBERS.toLocaleString('en-US')} members, ${fixture.gyms?.length} gyms, ${fixture.interests?.length} interests, ${fixture.blocks?.length.toLocaleString('en-US')} blocks, ${size.toFixed(1)} MiB of JSON`,
    );
    const targets: Array<{
      name: string;
      env: () => Promise<NodeJS.ProcessEnv>;
      drop?: () => Promise<void>;
    }> = [{ name: 'SQLite', env: async () => ({ DATA_DIR: path.join(dir, 'sqlite') }) }];
    const adminUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
    const drops: Array<() => Promise<void>> = [];
    if (adminUrl !== undefined) {
      targets.push({
        name: 'PostgreSQL',
        env: async () => {
          const database = await createScratchPostgres(adminUrl, 'vimbly_bench');
          drops.push(database.drop);
          return { DATA_DIR: path.join(dir, 'pg'), DATABASE_URL: database.url };
        },
      });
    } else console.log('PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL)');
    try {
      for (const target of targets) {
        const env: NodeJS.ProcessEnv = {
          PATH: process.env.PATH,
          ...(await target.env()),
          SEED: file,
        };
        const result = await runChild(env);
        console.log(
          `${target.name}: ${result.members.toLocaleString('en-US')} members loaded in ${result.seconds.toFixed(1)} s, peak RSS ${result.peakRssMiB.toFixed(0)} MiB (${result.startRssMiB.toFixed(0)} MiB before the load)`,
        );
      }
    } finally {
      for (const drop of drops) await drop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') await load();
else await main();

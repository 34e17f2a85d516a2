import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDatabase } from '../../member-service/src/db/connect';
import { migrate } from '../../member-service/src/db/migrations';
import { seedDatabase } from '../../member-service/src/seed/fixture';
import { createScratchPostgres } from '../../member-service/test/scratch-database';
import { benchFixture } from './fixture';
import type { LoopDelay, ParentMessage, ServerJob, ServersReady, Target } from './servers';

// The member service under load, side by side in one run: raw Node `http`, a bare Fastify route,
// the service's own bare route (every hook of the service, no handler work), request 5 (a member
// by id) and request 8 (the friend search: a full page, beside the same pages sent from memory
// by a bare Fastify route, and a search matching nobody) at each chain size, on SQLite and,
// with TEST_DATABASE_URL or DATABASE_URL, on PostgreSQL. The servers run in child processes;
// autocannon drives keep-alive connections from this one. Every round
// loads every target once, in an order that turns from round to round, and each ratio is taken
// against its baseline of the same round; min and median over the rounds are printed.
//
//   npx tsx bench/member-service/run.ts
//   SIZES=10000,100000,300000  ROUNDS=3  SECONDS=3  CONNECTIONS=32  WORKERS=2
//   ONLY=<pattern>: only the targets whose names match (a profile of one load)
//   CPU_PROF=<folder>: the server processes write CPU profiles there (node --cpu-prof) as they end

const SIZES = (process.env.SIZES ?? '10000,100000,300000').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SECONDS = Number(process.env.SECONDS ?? 3);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 32);
const WORKERS = Number(process.env.WORKERS ?? 2);
const ONLY = process.env.ONLY === undefined ? undefined : new RegExp(process.env.ONLY);
const CPU_PROF = process.env.CPU_PROF;
const here = path.dirname(fileURLToPath(import.meta.url));

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  delay?: LoopDelay;
}

interface Load {
  name: string;
  port: number;
  requests: Target[];
  child?: ChildProcess;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const min = (values: number[]) => Math.min(...values);

function ask(child: ChildProcess, message: ParentMessage): Promise<LoopDelay | undefined> {
  return new Promise((resolve) => {
    if (message.type !== 'read-delay') {
      child.send(message);
      resolve(undefined);
      return;
    }
    child.once('message', (reply: LoopDelay) => resolve(reply));
    child.send(message);
  });
}

async function fire(load: Load, seconds: number): Promise<Run> {
  if (load.child !== undefined) await ask(load.child, { type: 'reset-delay' });
  const result = await autocannon({
    url: `http://127.0.0.1:${load.port}`,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
    workers: WORKERS > 1 ? WORKERS : undefined,
    requests: load.requests.map((target) => ({
      method: 'GET',
      path: target.path,
      headers: target.headers,
    })),
  });
  const delay =
    load.child === undefined ? undefined : await ask(load.child, { type: 'read-delay' });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    delay,
  };
}

async function seed(members: number, env: NodeJS.ProcessEnv): Promise<void> {
  const started = performance.now();
  const handle = openDatabase({
    databaseUrl: env.DATABASE_URL,
    sqliteFile: path.join(env.DATA_DIR ?? '', 'member-service.sqlite'),
  });
  try {
    await migrate(handle.db, handle.dialect);
    await seedDatabase(handle.db, handle.dialect, benchFixture(members));
  } finally {
    await handle.close();
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`  ${members.toLocaleString('en')} members seeded in ${seconds} s`);
}

function start(job: ServerJob): Promise<{ child: ChildProcess; ready: ServersReady }> {
  const child = fork(path.join(here, 'servers.ts'), [JSON.stringify(job)], {
    execArgv: [
      '--import',
      'tsx',
      ...(CPU_PROF === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`]),
    ],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready: ServersReady) => resolve({ child, ready }));
    child.once('exit', (code) => reject(new Error(`bench server exited ${code}`)));
  });
}

const size = (n: number) => (n >= 1000 ? `${n / 1000}k` : String(n));

async function bench(label: string, envFor: (members: number) => Promise<NodeJS.ProcessEnv>) {
  console.log(`${label}:`);
  const children: ChildProcess[] = [];
  const loads: Load[] = [];
  try {
    for (const [index, members] of SIZES.entries()) {
      const env = await envFor(members);
      await seed(members, env);
      const { child, ready } = await start({ env, memberCount: members, baselines: index === 0 });
      children.push(child);
      if (ready.ports.raw !== undefined && ready.ports.bare !== undefined) {
        loads.push(
          { name: 'raw Node http', port: ready.ports.raw, requests: [{ path: '/' }] },
          { name: 'bare Fastify route', port: ready.ports.bare, requests: [{ path: '/bare' }] },
          ...(ready.ports.logged === undefined
            ? []
            : [
                {
                  name: 'Fastify route, logger',
                  port: ready.ports.logged,
                  requests: [{ path: '/bare' }],
                },
              ]),
          {
            name: 'service bare route',
            port: ready.ports.service,
            requests: [{ path: '/vimblyService/bench/bare' }],
          },
        );
      }
      const at = (name: string, requests: Target[]) => ({
        name: `${name} @${size(members)}`,
        port: ready.ports.service,
        requests,
        child,
      });
      loads.push(
        at('request 5', ready.lookups),
        {
          name: `request 8 from memory @${size(members)}`,
          port: ready.ports.memory,
          requests: ready.searches,
        },
        at('request 8 full page', ready.searches),
        at('request 8 no match', ready.quiet),
      );
    }
    if (ONLY !== undefined)
      loads.splice(0, loads.length, ...loads.filter((l) => ONLY.test(l.name)));
    for (const load of loads) await fire(load, 1);
    const runs = new Map<string, Run[]>(loads.map((load) => [load.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const shift = Math.floor((round * loads.length) / ROUNDS);
      const order = [...loads.slice(shift), ...loads.slice(0, shift)];
      for (const load of order) runs.get(load.name)?.push(await fire(load, SECONDS));
    }
    report(runs);
  } finally {
    for (const child of children) child.send({ type: 'stop' } satisfies ParentMessage);
    await Promise.all(
      children.map((child) => new Promise((resolve) => child.once('exit', resolve))),
    );
  }
}

function report(runs: Map<string, Run[]>): void {
  const of = (name: string) => runs.get(name) ?? [];
  const ratios = (name: string, base: string, pick: (run: Run) => number, invert = false) =>
    of(name).map((run, i) => {
      const baseRun = of(base)[i];
      if (baseRun === undefined) return Number.NaN;
      return invert ? pick(baseRun) / pick(run) : pick(run) / pick(baseRun);
    });
  const fixed = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
  console.log(
    `  ${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${SECONDS} s; req/s min/median, p99 median, ratio min/median against the baseline of each round`,
  );
  const base = (name: string) => {
    if (name === 'raw Node http') return undefined;
    if (name === 'bare Fastify route') return 'raw Node http';
    // The service's own route without database work (and Fastify's floor with a logger, which
    // the service's host has), against Fastify with nothing added.
    if (name === 'service bare route' || name === 'Fastify route, logger')
      return 'bare Fastify route';
    // A full page against the same pages sent from memory; the rest against the bare route.
    if (name.startsWith('request 8 full page'))
      return name.replace('request 8 full page', 'request 8 from memory');
    return 'bare Fastify route';
  };
  for (const [name, list] of runs) {
    const rps = list.map((run) => run.rps);
    const errors = list.reduce((sum, run) => sum + run.errors, 0);
    let line = `  ${name.padEnd(28)} ${fixed(min(rps), 0).padStart(7)} / ${fixed(median(rps), 0).padStart(7)} req/s   p99 ${fixed(median(list.map((run) => run.p99)), 1).padStart(6)} ms`;
    const against = base(name);
    if (against !== undefined && runs.has(against)) {
      const rate = ratios(name, against, (run) => run.rps);
      const p99 = ratios(name, against, (run) => run.p99);
      line += `   ${fixed(min(rate))} / ${fixed(median(rate))}x of ${against}, p99 ${fixed(median(p99), 1)}x`;
    }
    const delays = list.map((run) => run.delay).filter((d) => d !== undefined);
    if (name.startsWith('request 8') && delays.length > 0) {
      line += `   loop delay p99 ${fixed(median(delays.map((d) => d.p99)), 1)} ms, max ${fixed(median(delays.map((d) => d.max)), 1)} ms`;
    }
    if (errors > 0) line += `   ${errors} errors`;
    console.log(line);
  }
  goals(runs, ratios, fixed);
  const smallest = size(SIZES[0] ?? 0);
  for (const members of SIZES.slice(1)) {
    for (const kind of ['request 8 no match', 'request 8 full page', 'request 5']) {
      const slower = ratios(
        `${kind} @${size(members)}`,
        `${kind} @${smallest}`,
        (r) => r.rps,
        true,
      );
      console.log(
        `  ${kind} at ${size(members)} vs ${smallest}: ${fixed(min(slower))} / ${fixed(median(slower))}x the time per request`,
      );
    }
  }
}

type Ratios = (name: string, base: string, pick: (run: Run) => number) => number[];

/** The figures the service is held to, each with its goal, from the runs above. */
function goals(runs: Map<string, Run[]>, ratios: Ratios, fixed: (n: number) => string): void {
  // The chain of 100,000 members when it was run, else the largest.
  const members = SIZES.includes(100000) ? 100000 : Math.max(...SIZES);
  const at = `@${size(members)}`;
  const rows: { figure: string; name: string; base: string; rate: number; p99?: number }[] = [
    {
      figure: 'a member-service route without database work vs bare Fastify',
      name: 'service bare route',
      base: 'bare Fastify route',
      rate: 0.95,
    },
    {
      figure: "  Fastify's own floor with a logger, beside it",
      name: 'Fastify route, logger',
      base: 'bare Fastify route',
      rate: 0,
    },
    {
      figure: `request 5 ${at} vs bare Fastify`,
      name: `request 5 ${at}`,
      base: 'bare Fastify route',
      rate: 0.5,
      p99: 2,
    },
    {
      figure: `request 8 full page ${at} vs the same pages from memory`,
      name: `request 8 full page ${at}`,
      base: `request 8 from memory ${at}`,
      rate: 0.3,
    },
  ];
  console.log('  goals (ratio min / median; p99 ratio median):');
  for (const row of rows) {
    if (!runs.has(row.name) || !runs.has(row.base)) continue;
    const rate = ratios(row.name, row.base, (run) => run.rps);
    const p99 = median(ratios(row.name, row.base, (run) => run.p99));
    const met = median(rate) >= row.rate && (row.p99 === undefined || p99 <= row.p99);
    const goal =
      row.rate === 0
        ? 'none'
        : `at least ${row.rate}x${row.p99 === undefined ? '' : `, p99 at most ${row.p99}x`}`;
    const p99Text = row.p99 === undefined ? '' : `, p99 ${fixed(p99)}x`;
    console.log(
      `    ${row.figure.padEnd(62)} ${fixed(min(rate))} / ${fixed(median(rate))}x${p99Text}   goal ${goal}${row.rate === 0 ? '' : met ? ': met' : ': not met'}`,
    );
  }
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-bench-'));
const drops: (() => Promise<void>)[] = [];
try {
  await bench('SQLite', async (members) => ({ DATA_DIR: path.join(dir, `sqlite-${members}`) }));
  const adminUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  if (adminUrl !== undefined && adminUrl !== '') {
    await bench('PostgreSQL', async (members) => {
      const database = await createScratchPostgres(adminUrl, 'vimbly_bench');
      drops.push(() => database.drop());
      return { DATA_DIR: path.join(dir, `pg-${members}`), DATABASE_URL: database.url };
    });
  } else {
    console.log('PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL)');
  }
} finally {
  for (const drop of drops) await drop();
  await rm(dir, { recursive: true, force: true });
}

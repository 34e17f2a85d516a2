import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase } from '../../member-service/src/db/connect';
import { migrate } from '../../member-service/src/db/migrations';
import {
  seedDatabase,
  type FixtureMember,
  type MemberFixture,
} from '../../member-service/src/fixture';
import { memberService } from '../../member-service/src/plugin';
import { createScratchPostgres } from '../../member-service/test/scratch-database';
import { loadMemberServiceSettings, sqliteFile } from '../../member-service/src/settings';

// The member service under load: 100,000 members in one chain, the friend search (request 8)
// and a member by id (request 5), each beside a bare Fastify route answering fixed JSON, with
// the load coming from a second process over loopback. SQLite always; PostgreSQL as well when
// TEST_DATABASE_URL or DATABASE_URL is set (in a scratch database, dropped afterwards).
//
//   npx tsx bench/member-service/run.ts        (MEMBERS, CONCURRENCY, SECONDS to change the load)

const MEMBERS = Number(process.env.MEMBERS ?? 100_000);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 32);
const SECONDS = Number(process.env.SECONDS ?? 5);
const PREFIX = '/vimblyService';
const here = path.dirname(fileURLToPath(import.meta.url));

const INTERESTS = [
  'Yoga',
  'Spinning',
  'Weight Training',
  'Running',
  'Pilates',
  'Swimming',
  'Boxing',
  'Zumba',
  'Rowing',
  'Climbing',
  'Tennis',
  'Squash',
  'Crossfit',
  'Dance',
  'Cycling',
  'Hiking',
  'Martial Arts',
  'Stretching',
  'Barre',
  'Aerobics',
];
const GYMS = 12;

/** A deterministic pseudo-random sequence, so every run searches the same data. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function bigFixture(): MemberFixture {
  const random = sequence(42);
  const pick = (n: number) => Math.floor(random() * n);
  const members: FixtureMember[] = [];
  for (let id = 1; id <= MEMBERS; id++) {
    const gyms = [...new Set([pick(GYMS), pick(GYMS)])].map((g) => String(1001 + g));
    const interests = [
      ...new Set([pick(INTERESTS.length), pick(INTERESTS.length), pick(INTERESTS.length)]),
    ].map((i) => i + 1);
    members.push({
      gymMemberId: id,
      chainId: 7,
      email: `member${id}@example.com`,
      name: `Member ${id}`,
      age: 18 + pick(60),
      sex: random() < 0.5 ? 'Male' : 'Female',
      vimblyStatus: random() < 0.9 ? 'On' : 'Off',
      gyms,
      interests,
      certifications: random() < 0.1 ? [1 + pick(4)] : [],
    });
  }
  return {
    chains: [{ chainId: 7, chainName: 'Bench_Fitness' }],
    gyms: Array.from({ length: GYMS }, (_, g) => ({
      resultId: String(1001 + g),
      chainId: 7,
      name: `Gym ${g + 1}`,
      shortName: `G${g + 1}`,
      address: `${g + 1} Main St`,
      city: 'Springfield',
      state: 'IL',
      latitude: 39.7 + g / 100,
      longitude: -89.6 - g / 100,
    })),
    interests: INTERESTS.map((interest, i) => ({ interestId: i + 1, chainId: 7, interest })),
    certifications: [1, 2, 3, 4].map((id) => ({
      id,
      title: `Certification ${id}`,
      type: id <= 2 ? 'personal' : 'group',
    })),
    members,
    blocks: Array.from({ length: 2000 }, () => ({
      gym_member1: 1 + pick(MEMBERS),
      gym_member2: 1 + pick(MEMBERS),
    })).filter((b) => b.gym_member1 !== b.gym_member2),
  };
}

interface Figures {
  requests: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
}

function load(port: number, targets: { path: string; authorization?: string }[]): Promise<Figures> {
  const job = {
    port,
    targets,
    concurrency: CONCURRENCY,
    durationMs: SECONDS * 1000,
    warmupMs: 1000,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'load.ts'), JSON.stringify(job)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as Figures)
        : reject(new Error(`load generator exited ${code}`)),
    );
  });
}

/** A session token bound to the member, made the way the app makes one. */
async function tokenFor(app: FastifyInstance, gymMemberId: number): Promise<string> {
  const email = `member${gymMemberId}@example.com`;
  const start = JSON.parse((await app.inject({ url: `${PREFIX}/oauth/google/tokenurl` })).body) as {
    key: string;
    authorizationURL: string;
  };
  const submitted = await app.inject({
    method: 'POST',
    url: new URL(start.authorizationURL).pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ key: start.key, name: 'Bench', email, gender: '' }).toString(),
  });
  const verifier = String(submitted.headers.location).split('oauth_verifier=')[1];
  const exchange = await app.inject({
    url: `${PREFIX}/oauth/google/token/${start.key}/verifier/${verifier}`,
  });
  const { sessionToken } = JSON.parse(exchange.body) as { sessionToken: string };
  const query = new URLSearchParams({ find: 'ByChainIdAndEmail', chainId: '7', email }).toString();
  await app.inject({
    url: `${PREFIX}/gymmembers?${query}`,
    headers: { authorization: `Bearer ${sessionToken}` },
  });
  return sessionToken;
}

async function bench(label: string, env: NodeJS.ProcessEnv): Promise<void> {
  const settings = loadMemberServiceSettings(env, { devSignIn: true });
  const seedStart = performance.now();
  const handle = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: sqliteFile(settings),
  });
  await migrate(handle.db, handle.dialect);
  await seedDatabase(handle.db, handle.dialect, bigFixture());
  await handle.close();
  console.log(
    `${label}: ${MEMBERS.toLocaleString('en')} members seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );

  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({
    gymMemberId: 1,
    name: 'Member 1',
    age: 30,
    sex: 'Male',
    vimblyStatus: 'On',
  }));
  await app.register(memberService, { prefix: PREFIX, settings });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  try {
    const random = sequence(7);
    const searchers = Array.from({ length: 16 }, () => 1 + Math.floor(random() * MEMBERS));
    const tokens = new Map<number, string>();
    for (const id of searchers) tokens.set(id, await tokenFor(app, id));
    const searches = searchers.flatMap((id, i) =>
      [0, 1, 2].map((k) => ({
        path: `${PREFIX}/gyms/7/findFriends?${new URLSearchParams({
          location: [1001 + ((i + k) % GYMS), 1001 + ((i + k + 5) % GYMS)].join(','),
          interest: INTERESTS[(i * 3 + k) % INTERESTS.length] ?? 'Yoga',
          gymMemberId: String(id),
        }).toString()}`,
        authorization: `Bearer ${tokens.get(id) ?? ''}`,
      })),
    );
    const reader = `Bearer ${tokens.get(searchers[0] ?? 1) ?? ''}`;
    const lookups = Array.from({ length: 500 }, () => ({
      path: `${PREFIX}/gymmembers/${1 + Math.floor(random() * MEMBERS)}`,
      authorization: reader,
    }));

    const bare = await load(port, [{ path: '/bare' }]);
    const byId = await load(port, lookups);
    const search = await load(port, searches);
    const row = (name: string, f: Figures) =>
      `  ${name.padEnd(28)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${f.p99.toFixed(2).padStart(7)} ms   ` +
      `${(f.rps / bare.rps).toFixed(3)} of bare rate, p99 ${(f.p99 / bare.p99).toFixed(1)}x bare${f.errors > 0 ? `   ${f.errors} errors` : ''}`;
    console.log(`${label}: ${CONCURRENCY} concurrent keep-alive connections, ${SECONDS} s each`);
    console.log(row('bare Fastify route', bare));
    console.log(row('request 5 (member by id)', byId));
    console.log(row('request 8 (friend search)', search));
  } finally {
    await app.close();
  }
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-bench-'));
try {
  await bench('SQLite', { DATA_DIR: dir });
  const adminUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  if (adminUrl !== undefined && adminUrl !== '') {
    const database = await createScratchPostgres(adminUrl, 'vimbly_bench');
    try {
      await bench('PostgreSQL', { DATA_DIR: dir, DATABASE_URL: database.url });
    } finally {
      await database.drop();
    }
  } else {
    console.log('PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL)');
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

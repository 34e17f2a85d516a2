import autocannon from 'autocannon';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase } from '../../member-service/src/db/connect';
import { migrate } from '../../member-service/src/db/migrations';
import { databaseCounters } from '../../member-service/src/db/rate-counters';
import { createScratchPostgres } from '../../member-service/test/scratch-database';

// What a request counted against a per-client limit costs: one route answering a fixed body,
// without a limit, limited in memory (the plugin's own store, as on SQLite) and limited in
// PostgreSQL (the service's counters, shared by every instance), loaded in turn with autocannon
// from this process. The limit is set so high that nothing is refused: only the counting shows.
// Rounds alternate the order; min and median over ROUNDS of requests a second are printed.
//
//   TEST_DATABASE_URL=postgres://... npx tsx bench/member-service/limits.ts
//   ROUNDS=3  SECONDS=3  CONNECTIONS=32

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SECONDS = Number(process.env.SECONDS ?? 3);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 32);

async function server(store: 'none' | 'memory' | 'postgres', databaseUrl: string) {
  const app: FastifyInstance = Fastify();
  const handle = store === 'postgres' ? openDatabase({ databaseUrl, sqliteFile: '' }) : undefined;
  if (handle !== undefined) {
    await migrate(handle.db, 'postgres');
    app.addHook('onClose', async () => handle.close());
  }
  await app.register(rateLimit, {
    global: false,
    ...(handle === undefined ? {} : { store: databaseCounters(handle.db) }),
  });
  const body = async () => ({ ok: true });
  if (store === 'none') app.get('/counted', body);
  else app.get('/counted', { config: { rateLimit: { max: 1e9, timeWindow: 60_000 } } }, body);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `${address}/counted` };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

const adminUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
if (adminUrl === undefined) {
  console.log('PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL)');
  process.exit(0);
}
const database = await createScratchPostgres(adminUrl, 'vimbly_bench_limits');
try {
  const kinds = ['none', 'memory', 'postgres'] as const;
  const servers = await Promise.all(kinds.map((kind) => server(kind, database.url)));
  const rps = new Map<string, number[]>(kinds.map((kind) => [kind, []]));
  const p99 = new Map<string, number[]>(kinds.map((kind) => [kind, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < kinds.length; i++) {
      const at = (i + round) % kinds.length;
      const kind = kinds[at] ?? 'none';
      const url = servers[at]?.url ?? '';
      await autocannon({ url, connections: CONNECTIONS, duration: 1 });
      const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS });
      rps.get(kind)?.push(result.requests.average);
      p99.get(kind)?.push(result.latency.p99);
    }
  }
  for (const kind of kinds) {
    const values = rps.get(kind) ?? [];
    console.log(
      `${kind.padEnd(9)} ${Math.round(median(values))} req/s (min ${Math.round(Math.min(...values))}), p99 ${median(p99.get(kind) ?? [])} ms`,
    );
  }
  await Promise.all(servers.map(({ app }) => app.close()));
} finally {
  await database.drop();
}

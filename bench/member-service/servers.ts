import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify, { type FastifyInstance } from 'fastify';
import { requestLines } from '../../member-service/src/http/logging';
import { memberService } from '../../member-service/src/plugin';
import { loadMemberServiceSettings } from '../../member-service/src/settings';
import { CHAIN_ID, GYMS, INTERESTS, QUIET_GYM, sequence } from './fixture';

// One process under load, apart from the load generator: raw Node `http`, a bare Fastify route,
// a bare Fastify route sending request 8's pages from memory, and the member service built as its standalone server builds it (logger at `LOG_LEVEL`, info by
// default, written to this process's stdout) with one bare route of its own inside the service's
// context, so that route passes every hook the service adds. The parent talks to it over IPC:
// it hears the ports and the requests to send, and asks for the event-loop delay.

export interface ServerJob {
  env: NodeJS.ProcessEnv;
  memberCount: number;
  baselines: boolean;
}

export interface Target {
  path: string;
  headers?: Record<string, string>;
}

export interface ServersReady {
  type: 'ready';
  ports: { raw?: number; bare?: number; logged?: number; service: number; memory: number };
  searches: Target[];
  lookups: Target[];
  quiet: Target[];
}

export interface LoopDelay {
  type: 'delay';
  p50: number;
  p99: number;
  max: number;
}

export type ParentMessage = { type: 'reset-delay' } | { type: 'read-delay' } | { type: 'stop' };

const PREFIX = '/vimblyService';
const BODY = { gymMemberId: 1, name: 'Member 1', age: 30, sex: 'Male', vimblyStatus: 'On' };
const job = JSON.parse(process.argv[2] ?? '{}') as ServerJob;

const listen = async (server: http.Server) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
};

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
  const query = new URLSearchParams({
    find: 'ByChainIdAndEmail',
    chainId: String(CHAIN_ID),
    email,
  }).toString();
  await app.inject({
    url: `${PREFIX}/gymmembers?${query}`,
    headers: { authorization: `Bearer ${sessionToken}` },
  });
  return sessionToken;
}

const ports: ServersReady['ports'] = { service: 0, memory: 0 };
const closers: (() => Promise<unknown>)[] = [];

if (job.baselines) {
  const payload = JSON.stringify(BODY);
  const raw = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(payload);
  });
  ports.raw = await listen(raw);
  closers.push(() => new Promise((resolve) => raw.close(resolve)));
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => BODY);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  ports.bare = await Promise.resolve(bare.server.address()).then((a) =>
    typeof a === 'object' && a !== null ? a.port : 0,
  );
  closers.push(() => bare.close());
  // Fastify's floor with a logger, as any host that logs has one: every request pays Fastify's
  // response listeners and a request logger, here the cheapest there is (the logger itself).
  const logged = Fastify({
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    logController: requestLines(false),
  });
  logged.setChildLoggerFactory((logger) => logger);
  logged.get('/bare', { logLevel: 'warn' }, async () => BODY);
  await logged.listen({ port: 0, host: '127.0.0.1' });
  ports.logged = await Promise.resolve(logged.server.address()).then((a) =>
    typeof a === 'object' && a !== null ? a.port : 0,
  );
  closers.push(() => logged.close());
}

const settings = loadMemberServiceSettings(job.env, { devSignIn: true });
const app = Fastify({
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  logController: requestLines(settings.requestLog),
});
await app.register(
  async (scope) => {
    await memberService(scope, { settings });
    scope.get('/bench/bare', async () => BODY);
  },
  { prefix: PREFIX },
);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
ports.service = typeof address === 'object' && address !== null ? address.port : 0;
closers.push(() => app.close());

const random = sequence(7);
const searchers = Array.from({ length: 16 }, () => 1 + Math.floor(random() * job.memberCount));
const tokens = new Map<number, string>();
for (const id of searchers) tokens.set(id, await tokenFor(app, id));
const auth = (id: number) => ({ authorization: `Bearer ${tokens.get(id) ?? ''}` });
const search = (id: number, location: string, interest: string): Target => ({
  path: `${PREFIX}/gyms/${CHAIN_ID}/findFriends?${new URLSearchParams({
    location,
    interest,
    gymMemberId: String(id),
  }).toString()}`,
  headers: auth(id),
});
const searches = searchers.flatMap((id, i) =>
  [0, 1, 2].map((k) =>
    search(
      id,
      [1001 + ((i + k) % GYMS), 1001 + ((i + k + 5) % GYMS)].join(','),
      INTERESTS[(i * 3 + k) % INTERESTS.length] ?? 'Yoga',
    ),
  ),
);
// A busy interest at the gym nobody has chosen: today's plan walks all the interest's members.
const quiet = searchers.map((id, i) => search(id, QUIET_GYM, INTERESTS[i % 4] ?? 'Yoga'));
const reader = searchers[0] ?? 1;
const lookups = Array.from({ length: 500 }, () => ({
  path: `${PREFIX}/gymmembers/${1 + Math.floor(random() * job.memberCount)}`,
  headers: auth(reader),
}));

// Request 8's floor: the same replies, read once from the service, sent from memory by a bare
// Fastify route at the same addresses, so only the bytes of a page are left to pay for.
const pages = new Map<string, string>();
for (const target of searches) {
  const reply = await app.inject({ url: target.path, headers: target.headers });
  if (reply.statusCode !== 200) throw new Error(`bench search answered ${reply.statusCode}`);
  pages.set(target.path, reply.body);
}
const memory = Fastify({ logger: false });
memory.get(`${PREFIX}/gyms/:id/findFriends`, (request, reply) => {
  reply.type('application/json; charset=utf-8').send(pages.get(request.url) ?? '[]');
});
await memory.listen({ port: 0, host: '127.0.0.1' });
const memoryAddress = memory.server.address();
ports.memory = typeof memoryAddress === 'object' && memoryAddress !== null ? memoryAddress.port : 0;
closers.push(() => memory.close());

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
process.on('message', (message: ParentMessage) => {
  if (message.type === 'reset-delay') delay.reset();
  else if (message.type === 'read-delay') {
    const reply: LoopDelay = {
      type: 'delay',
      p50: delay.percentile(50) / 1e6,
      p99: delay.percentile(99) / 1e6,
      max: delay.max / 1e6,
    };
    process.send?.(reply);
  } else if (message.type === 'stop') {
    void Promise.all(closers.map((close) => close())).then(() => process.exit(0));
  }
});
const ready: ServersReady = { type: 'ready', ports, searches, lookups, quiet };
process.send?.(ready);

/*
 * Bundles the two server scripts, forks them as child processes and drives them over loopback from
 * this process, printing a table for each section. The sections run one after another, and each
 * starts and stops its own servers, so no process carries over from one to the next. Ports and
 * memory figures come back from the children as IPC messages, while timings are taken here with
 * performance.now(). The bundles must be written before any server starts, because the fork runs
 * the compiled files. Records are kept in a temporary folder that is removed at the end, even when
 * a section throws.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type PubNub from 'pubnub';
import { Relay } from '../../test-support/messaging-emulator';
import { benchClient, type Policy } from './client';

// Messaging benchmark, loopback only, every figure beside a baseline measured in the same run:
//   latency  publish-to-delivery through the SDK and the emulator vs a keep-alive round trip to
//            bare Node `http` in its own process, rounds interleaved;
//   memory   total RSS of the emulator holding 1,000 and 10,000 idle long-polls vs bare Node
//            `http` holding as many unanswered requests, fresh processes, rounds interleaved;
//   storm    1,000 clients connecting at once: the time to each first reply, with the
//            emulator's listen backlog vs Node's default of 511, rounds interleaved;
//   cuts     a quiet channel behind a proxy that cuts connections idle for 10 s: how late its
//            records arrive, lost and doubled, for the SDK set up as the app sets it up, for the
//            SDK's own defaults, and for a subscriber without the proxy.
// Both servers run compiled to JavaScript (esbuild, bundled) in their own processes.
// Run: npx tsx bench/messaging/run.ts   (ONLY=latency,memory,storm,cuts to pick; ROUNDS=5)

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const RECORDS = Number(process.env.RECORDS ?? 200);
/**
 * Each number in this comma-separated list becomes one row of the memory table, and every round of
 * a row starts two fresh servers.
 */
const POLLS = (process.env.POLLS ?? '1000,10000').split(',').map(Number);
const STORM = Number(process.env.STORM ?? 1000);
const CUT_IDLE_MS = 10_000;
const QUIET_RECORDS = Number(process.env.QUIET_RECORDS ?? 6);
const STEP_TIMEOUT_MS = 60_000;
/**
 * ONLY picks sections but does not order them: "cuts,latency" still runs latency first. A name
 * that matches no section is ignored.
 */
const only = new Set((process.env.ONLY ?? 'latency,memory,storm,cuts').split(','));
const here = path.dirname(fileURLToPath(import.meta.url));
// Inside node_modules, so the bundles find better-sqlite3 (native, left out of the bundle).
const outDir = path.resolve(here, '../../node_modules/.cache/vimbly-bench');

/**
 * The answer both server scripts give to the "memory" message. Sizes are in bytes, and connections
 * counts the sockets the server has accepted, whether or not a request has been read from them.
 */
interface Memory {
  rss: number;
  heapUsed: number;
  connections: number;
}

const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Nearest rank, so the result is a measured sample and not an interpolation: of 200 samples p99 is
 * index ceil(198) - 1 = 197, and of 5 samples it is the largest. No samples give NaN. The copy
 * keeps the caller's list in its order, since sort works in place.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}
/**
 * With an even count this is the lower of the two middle samples: [1, 2, 3, 4] gives 2.
 */
const median = (samples: number[]) => percentile(samples, 50);
const min = (samples: number[]) => Math.min(...samples);

/**
 * Stops waiting after the limit but does not cancel the work behind the promise. The label ends up
 * in the error, which is how a stuck step is told from the others.
 */
function withTimeout<T>(promise: Promise<T>, what: string, ms = STEP_TIMEOUT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
    promise.then(
      (value) => {
        // A timer left running would keep this process alive after the work is done, for up to the
        // whole limit.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A server of the benchmark in its own process. */
class Server {
  /**
   * Private because the port is not known until the child reports it; start waits for that and
   * then builds the object.
   */
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  /**
   * The given variables are laid over this process's own environment, so a setting made on the
   * command line also reaches the servers unless a section overrides it. The child's output goes
   * to this terminal, and the fourth stdio entry opens the channel that send and message need.
   */
  static async start(kind: 'emulator' | 'holder', env: NodeJS.ProcessEnv = {}): Promise<Server> {
    const child = fork(path.join(outDir, `${kind}.mjs`), [], {
      // Not this script's own flags: they load the TypeScript loader, some 30 MB.
      execArgv: [],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const port = await withTimeout(
      new Promise<number>((resolve) => {
        // The first message is taken for the ready message without looking at its kind. That holds
        // because both scripts send ready unprompted and everything else in reply to a request.
        child.once('message', (m: { port: number }) => resolve(m.port));
      }),
      `${kind} start`,
    );
    return new Server(child, port);
  }

  /**
   * Replies carry no request id, so calls on one server must not overlap: two waiting listeners
   * would both take the first reply. The callers here await one reading before asking for the
   * next.
   */
  memory(): Promise<Memory> {
    return withTimeout(
      new Promise<Memory>((resolve) => {
        this.child.once('message', (m: Memory) => resolve(m));
        this.child.send('memory');
      }),
      'memory figures',
    );
  }

  async stop(): Promise<void> {
    // Listen for the exit before asking for it, so a child that ends quickly is not missed.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send('stop');
    await withTimeout(exited, 'stop');
  }
}

/**
 * The outputs are emulator.mjs and holder.mjs, the names Server.start builds from its kind. The
 * format has to be ES modules because emulator.ts awaits at top level, which esbuild does not
 * allow in CommonJS output.
 */
async function compile(): Promise<void> {
  await build({
    entryPoints: [path.join(here, 'emulator.ts'), path.join(here, 'holder.ts')],
    bundle: true,
    minify: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3'],
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    // Bundled CommonJS packages call require; an ES module has none of its own.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });
}

/**
 * Column widths come from the longest cell in each column, and the number of columns from the
 * first row, so the heading row must have a cell for every column.
 */
function table(rows: string[][]): void {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  for (const row of rows) {
    console.log(`  ${row.map((cell, i) => cell.padEnd(widths?.[i] ?? 0)).join('   ')}`);
  }
}

/**
 * An infinite value prints as "Infinity ms", which is how a failed storm client or a lost record
 * shows up in the tables.
 */
const ms = (value: number) => `${value.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const ratio = (value: number) => `${value.toFixed(2)}x`;

// ---- latency ---------------------------------------------------------------------------------

function floorRoundTrip(port: number, agent: http.Agent): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/floor', agent }, (response) => {
        // The body has to be consumed, though nobody reads it: otherwise "end" does not fire and
        // the socket does not go back to the agent for the next round trip.
        response.resume();
        response.on('end', () => resolve(performance.now() - started));
      })
      .on('error', reject);
  });
}

async function latency(dataDir: string): Promise<void> {
  const holder = await Server.start('holder');
  const emulator = await Server.start('emulator', { DATA_DIR: dataDir });
  // One kept-alive socket serves all the floor requests, which run one at a time, so the cost of
  // opening a connection stays out of the timed ones.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const origin = `127.0.0.1:${emulator.port}`;
  const publisher = benchClient(origin, 'bench-publisher');
  const subscriber = benchClient(origin, 'bench-subscriber');
  // The single listener calls whatever function is here now, and delivered() replaces it. So one
  // record can be awaited at a time, and a late copy of another record is ignored because its
  // number does not match.
  let deliver: (n: number) => void = () => undefined;
  subscriber.addListener({ message: (event) => deliver((event.message as { n: number }).n) });
  subscriber.subscribe({ channels: ['bench'] });
  // Call this before publishing the record. Called afterwards, it could miss a delivery that had
  // already gone to the previous waiter.
  const delivered = (n: number) =>
    withTimeout(
      new Promise<void>((resolve) => {
        deliver = (got) => {
          if (got === n) resolve();
        };
      }),
      `delivery of record ${n}`,
      5_000,
    );
  // Until the subscription is live, records are missed: publish warm-up records until one lands.
  for (let n = -1; ; n--) {
    // A timeout becomes false here, so a missed warm-up record leads to another try after 5 s
    // instead of ending the section. Warm-up numbers run -1, -2 and so on, clear of the measured
    // ones, which start at 0.
    const arrival = delivered(n).then(
      () => true,
      () => false,
    );
    await publisher.publish({ channel: 'bench', message: { n } });
    if (await arrival) break;
  }
  // These results are thrown away; they open the kept-alive connection and exercise the path
  // before the first timed request.
  for (let i = 0; i < 200; i++) await floorRoundTrip(holder.port, agent);

  const floors: { p50: number; p99: number }[] = [];
  const sdks: { p50: number; p99: number }[] = [];
  // Counts on across the rounds: with 200 records a round, the second starts at 200. A number is
  // not used twice, so a late delivery cannot end a later wait.
  let n = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const floor: number[] = [];
    for (let i = 0; i < RECORDS; i++) floor.push(await floorRoundTrip(holder.port, agent));
    const sdk: number[] = [];
    for (let i = 0; i < RECORDS; i++, n++) {
      const arrival = delivered(n);
      const started = performance.now();
      // Not awaited, because the clock must stop at the delivery; the publish acknowledgement may
      // come back after it.
      void publisher.publish({
        channel: 'bench',
        message: { n, text: 'A message of about the size members type, 60 chars.' },
      });
      await arrival;
      sdk.push(performance.now() - started);
    }
    floors.push({ p50: median(floor), p99: percentile(floor, 99) });
    sdks.push({ p50: median(sdk), p99: percentile(sdk, 99) });
  }
  // The clients go before the servers. A subscriber still running would see its poll cut and retry
  // against a server that has gone.
  publisher.destroy();
  subscriber.destroy();
  agent.destroy();
  await holder.stop();
  await emulator.stop();

  // Each round is divided by its own floor, and min and median are then taken over those ratios.
  // So the ratio row need not match the rows above it: floors of 0.2 and 0.4 with SDK times of 0.6
  // and 0.8 give ratios 3 and 2, a minimum of 2, while the two minimums divide to 3.
  const p50Ratios = sdks.map((s, i) => s.p50 / (floors[i]?.p50 ?? NaN));
  const p99Ratios = sdks.map((s, i) => s.p99 / (floors[i]?.p99 ?? NaN));
  console.log(
    `Publish to delivery, ${RECORDS} records a round, ${ROUNDS} rounds (min / median of rounds):`,
  );
  table([
    ['', 'p50', 'p99'],
    [
      'keep-alive round trip to bare http',
      `${ms(min(floors.map((f) => f.p50)))} / ${ms(median(floors.map((f) => f.p50)))}`,
      `${ms(min(floors.map((f) => f.p99)))} / ${ms(median(floors.map((f) => f.p99)))}`,
    ],
    [
      'SDK publish -> emulator -> SDK delivery',
      `${ms(min(sdks.map((s) => s.p50)))} / ${ms(median(sdks.map((s) => s.p50)))}`,
      `${ms(min(sdks.map((s) => s.p99)))} / ${ms(median(sdks.map((s) => s.p99)))}`,
    ],
    [
      'ratio (goal: p50 at most 5x)',
      `${ratio(min(p50Ratios))} / ${ratio(median(p50Ratios))}`,
      `${ratio(min(p99Ratios))} / ${ratio(median(p99Ratios))}`,
    ],
  ]);
}

// ---- memory ----------------------------------------------------------------------------------

/** Opens `count` connections, each sending one request that is never answered. */
async function holdRequests(port: number, count: number, pathOf: (i: number) => string) {
  const sockets: net.Socket[] = [];
  // Connects in batches and waits for each to finish: 1,200 become 500, 500 and 200. That keeps
  // the connections pending at once below the 511 the holder listens with by default.
  for (let from = 0; from < count; from += 500) {
    const batch: Promise<void>[] = [];
    for (let i = from; i < Math.min(count, from + 500); i++) {
      const socket = net.connect(port, '127.0.0.1');
      // A socket error with no listener would be thrown and end the benchmark. A connection that
      // fails here leaves its promise open, so it surfaces as the "connections" timeout.
      socket.on('error', () => undefined);
      sockets.push(socket);
      batch.push(
        new Promise((resolve) => {
          socket.once('connect', () => {
            socket.write(`GET ${pathOf(i)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
            resolve();
          });
        }),
      );
    }
    await withTimeout(Promise.all(batch), 'connections');
  }
  return sockets;
}

/**
 * Asks for a first cursor with tt=0 and returns the timetoken found at t.t in the reply. The idle
 * polls pass it on, so they wait for new records instead of being initial requests that get an
 * immediate answer.
 */
async function handshake(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/v2/subscribe/sub/idle/0?tt=0' }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve((JSON.parse(body) as { t: { t: string } }).t.t));
      })
      .on('error', reject);
  });
}

async function heldMemory(
  kind: 'emulator' | 'holder',
  count: number,
  dataDir: string,
): Promise<{ rest: number; held: number }> {
  // Polls that outlast the measurement, so none is answered while it runs.
  const server = await Server.start(kind, {
    DATA_DIR: dataDir,
    MESSAGING_LONG_POLL_SECONDS: '280',
  });
  await sleep(500);
  // Read before the handshake and the polls, so it shows the process with no load from this run.
  const rest = (await server.memory()).rss;
  const cursor = kind === 'emulator' ? await handshake(server.port) : '';
  // Every emulator poll names one channel of its own and one shared by all: poll 7 asks for
  // chatChannel-7 and chatChannel-Yoga. The holder leaves any path but /floor unanswered.
  const sockets = await holdRequests(server.port, count, (i) =>
    kind === 'emulator'
      ? `/v2/subscribe/sub/chatChannel-${i},chatChannel-Yoga/0?tt=${cursor}&tr=1&uuid=idle-${i}`
      : `/hold/${i}`,
  );
  let memory = await server.memory();
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  // A connect succeeds on this side once the kernel has queued it, which can be before the server
  // accepts it. So the server's own count decides when all are in.
  while (memory.connections < count && Date.now() < deadline) memory = await server.memory();
  if (memory.connections < count)
    throw new Error(`${kind} holds ${memory.connections} of ${count}`);
  // The count covers accepted sockets, not requests read, so the server gets a second to take in
  // the requests before the final reading.
  await sleep(1000);
  const held = (await server.memory()).rss;
  for (const socket of sockets) socket.destroy();
  await server.stop();
  return { rest, held };
}

async function memory(dataDir: string): Promise<void> {
  // At least one round and at most three: the default of 5 gives 3.
  const rounds = Math.max(1, Math.min(ROUNDS, 3));
  console.log(`Idle long-polls, total RSS of the server process, ${rounds} rounds (min / median):`);
  const rows = [['polls', 'bare http at rest', 'held', 'emulator at rest', 'held', 'ratio held']];
  for (const count of POLLS) {
    const bare: { rest: number; held: number }[] = [];
    const emulator: { rest: number; held: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      bare.push(await heldMemory('holder', count, dataDir));
      emulator.push(await heldMemory('emulator', count, dataDir));
    }
    const figure = (list: number[]) => `${mib(min(list))} / ${mib(median(list))}`;
    // Compares total RSS of the same round, the resting process included, not the growth over
    // rest.
    const ratios = emulator.map((e, i) => e.held / (bare[i]?.held ?? NaN));
    rows.push([
      String(count),
      figure(bare.map((b) => b.rest)),
      figure(bare.map((b) => b.held)),
      figure(emulator.map((e) => e.rest)),
      figure(emulator.map((e) => e.held)),
      `${ratio(min(ratios))} / ${ratio(median(ratios))}`,
    ]);
  }
  table(rows);
  console.log('  goal: the emulator under 100 MB with 1,000 idle polls, aim at 60');
}

// ---- storm -----------------------------------------------------------------------------------

/** `count` clients connect at once and ask for the time; how long each waits for its answer. */
async function storm(port: number, count: number): Promise<number[]> {
  const waits = await withTimeout(
    Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<number>((resolve) => {
            // The clock starts before the connect, so time spent waiting in the listen queue
            // counts. It stops at the first bytes of the reply.
            const started = performance.now();
            const socket = net.connect(port, '127.0.0.1', () => {
              socket.write('GET /time/0 HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
            });
            socket.once('data', () => {
              resolve(performance.now() - started);
              socket.destroy();
            });
            // A failed client counts as the slowest possible instead of failing the round. With
            // 1,000 clients, 10 failures still leave p99 finite, at the 990th sample, but make the
            // slowest infinite.
            socket.on('error', () => resolve(Infinity));
          }),
      ),
    ),
    'the storm',
  );
  return waits;
}

async function connectionStorm(dataDir: string): Promise<void> {
  const results = new Map<string, { p99: number; max: number }[]>();
  const backlogs = [
    ['Node default backlog (511)', '511'],
    ['LISTEN_BACKLOG default (4096)', ''],
  ] as const;
  for (let round = 0; round < ROUNDS; round++) {
    // A new process for each backlog, since the value is applied when the server starts to listen.
    for (const [label, backlog] of backlogs) {
      const server = await Server.start('emulator', { DATA_DIR: dataDir, LISTEN_BACKLOG: backlog });
      const waits = await storm(server.port, STORM);
      await server.stop();
      const list = results.get(label) ?? [];
      list.push({ p99: percentile(waits, 99), max: Math.max(...waits) });
      results.set(label, list);
    }
  }
  console.log(`${STORM} clients connecting at once, time to the first reply, ${ROUNDS} rounds:`);
  const rows = [['', 'p99 (min / median)', 'slowest (min / median)']];
  for (const [label, list] of results) {
    rows.push([
      label,
      `${ms(min(list.map((r) => r.p99)))} / ${ms(median(list.map((r) => r.p99)))}`,
      `${ms(min(list.map((r) => r.max)))} / ${ms(median(list.map((r) => r.max)))}`,
    ]);
  }
  table(rows);
  console.log('  goal: every first request answered within 2 s');
}

// ---- cuts ------------------------------------------------------------------------------------

interface Watcher {
  label: string;
  client: PubNub;
  relay: Relay | undefined;
  /**
   * Record number to the times it arrived. The first time gives the lateness, more than one means
   * a doubled record, and a missing key means a lost one.
   */
  arrivals: Map<number, number[]>;
}

/** A reproducible sequence of pauses between `low` and `high` ms. */
function pauses(count: number, low: number, high: number): number[] {
  // The fixed seed gives the same pauses in every run. The state stays below 2 ** 31, so a pause
  // is at least low and less than high: the first state is 1406932606, about 0.655 of the range,
  // which between 3,000 and 30,000 ms is some 20,689 ms.
  let seed = 12345;
  return Array.from({ length: count }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return low + (seed / 2 ** 31) * (high - low);
  });
}

/** Three watchers of the quiet channel: one straight, two behind a proxy that cuts idle ones. */
async function startWatchers(emulator: Server, direct: string): Promise<Watcher[]> {
  const watchers: Watcher[] = [];
  const watch = async (label: string, policy: Policy, proxied: boolean) => {
    let relay: Relay | undefined;
    if (proxied) {
      relay = new Relay(() => emulator.port, CUT_IDLE_MS);
      await relay.open();
    }
    // The user id takes the list's length, so the watchers must be started one after another;
    // started together they could share an id.
    const client = benchClient(relay?.origin ?? direct, `watcher-${watchers.length}`, policy);
    const watcher: Watcher = { label, client, relay, arrivals: new Map() };
    client.addListener({
      message: (event) => {
        const n = (event.message as { n: number }).n;
        watcher.arrivals.set(n, [...(watcher.arrivals.get(n) ?? []), performance.now()]);
      },
    });
    client.subscribe({ channels: ['quiet'] });
    watchers.push(watcher);
  };
  // The order is relied on elsewhere: reportCuts takes the first watcher as its baseline, and
  // publishQuietly times its records by the second one's relay.
  await watch('no proxy (baseline)', 'app', false);
  await watch('behind the proxy, SDK set up as the app does', 'app', true);
  await watch("behind the proxy, the SDK's own retry policy", 'sdk-default', true);
  // Gives the subscriptions time to go live, as a record published earlier would count as lost.
  await sleep(2000);
  return watchers;
}

/** The quiet channel's records, every other one just after a cut; when each went out. */
async function publishQuietly(
  watchers: Watcher[],
  publisher: ReturnType<typeof benchClient>,
): Promise<Map<number, number>> {
  const published = new Map<number, number>();
  // Only the gaps at even positions are slept; odd records wait for a cut instead. The long
  // stretch therefore goes to the last even position: index 4 of 6 records, index 6 of 7.
  const gaps = pauses(QUIET_RECORDS, 3_000, 30_000);
  // One long quiet stretch, over which the waits of the SDK's own policy keep doubling.
  if (QUIET_RECORDS >= 4) gaps[QUIET_RECORDS - (QUIET_RECORDS % 2 === 0 ? 2 : 1)] = 80_000;
  const cutting = watchers[1]?.relay;
  console.log(
    `A quiet channel behind a proxy that cuts connections idle for ${CUT_IDLE_MS / 1000} s: ` +
      `${QUIET_RECORDS} records, every other one at a random moment (one after 80 s of quiet), ` +
      'the rest 0.1 s after a cut',
  );
  for (const [n, gap] of gaps.entries()) {
    if (n % 2 === 0 || cutting === undefined) {
      await sleep(gap);
    } else {
      // In the gap between a cut and the next poll: the record waits for that poll.
      const seen = cutting.idleCuts.length;
      // If no cut comes within 30 s, the record is published anyway, so the run cannot hang here.
      const deadline = Date.now() + 3 * CUT_IDLE_MS;
      while (cutting.idleCuts.length === seen && Date.now() < deadline) await sleep(20);
      // Shorter than the 500 ms the app's policy waits at the least before polling again, so the
      // record goes out while that watcher has no poll open.
      await sleep(100);
    }
    // Taken before the publish, so the lateness includes the publisher's own trip, for the
    // baseline as well.
    published.set(n, performance.now());
    await publisher.publish({ channel: 'quiet', message: { n } });
  }
  // The SDK's own policy can be a minute behind, or have given up.
  const deadline = Date.now() + 70_000;
  // Ends as soon as every watcher has every record; a single lost one makes it run to the
  // deadline.
  while (
    Date.now() < deadline &&
    watchers.some((w) => [...published.keys()].some((n) => !w.arrivals.has(n)))
  ) {
    await sleep(250);
  }
  return published;
}

/** How late each watcher heard the records, what it lost or heard twice, how soon it polled. */
function reportCuts(watchers: Watcher[], published: Map<number, number>): void {
  const rows = [
    [
      '',
      'late (median / worst)',
      'ratio worst',
      'lost',
      'doubled',
      'cuts',
      'polled again after a cut (median / worst)',
    ],
  ];
  // A lost record makes the worst case infinite, and with it the ratio to the baseline.
  const worst = (w: Watcher) =>
    Math.max(...[...published].map(([n, at]) => (w.arrivals.get(n)?.[0] ?? Infinity) - at));
  const baseline = watchers[0] !== undefined ? worst(watchers[0]) : NaN;
  for (const w of watchers) {
    // Lost records are left out of the median but not of the worst: arrivals 40 and 60 ms late
    // plus one lost give a median of 40 and a worst of Infinity.
    const late = [...published]
      .map(([n, at]) => (w.arrivals.get(n)?.[0] ?? Infinity) - at)
      .filter(Number.isFinite);
    const lost = [...published.keys()].filter((n) => !w.arrivals.has(n)).length;
    const doubled = [...w.arrivals.values()].filter((times) => times.length > 1).length;
    let repoll = '-';
    if (w.relay !== undefined) {
      const relay = w.relay;
      // For each cut, the time until the relay's first later connection; Infinity when none
      // followed, which the cell then counts as "never".
      const after = relay.idleCuts.map(
        (cut) => (relay.connections.find((at) => at > cut) ?? Infinity) - cut,
      );
      const finite = after.filter(Number.isFinite);
      repoll =
        finite.length > 0
          ? `${ms(median(finite))} / ${ms(Math.max(...finite))}${finite.length < after.length ? ` (${after.length - finite.length} never)` : ''}`
          : 'never';
    }
    rows.push([
      w.label,
      late.length > 0 ? `${ms(median(late))} / ${ms(worst(w))}` : 'none arrived',
      ratio(worst(w) / baseline),
      String(lost),
      String(doubled),
      String(w.relay?.idleCuts.length ?? 0),
      repoll,
    ]);
  }
  table(rows);
  console.log('  goal: behind the proxy, records within 2 s of every cut, none lost or doubled');
}

async function cuts(dataDir: string): Promise<void> {
  const emulator = await Server.start('emulator', { DATA_DIR: dataDir });
  const direct = `127.0.0.1:${emulator.port}`;
  const watchers = await startWatchers(emulator, direct);
  // Publishes straight to the emulator, so the cuts affect the watchers' side alone.
  const publisher = benchClient(direct, 'quiet-publisher');
  reportCuts(watchers, await publishQuietly(watchers, publisher));
  publisher.destroy();
  for (const w of watchers) {
    w.client.destroy();
    await w.relay?.cut();
  }
  await emulator.stop();
}

// ---- main ------------------------------------------------------------------------------------

await compile();
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'messaging-bench-'));
console.log(`Node ${process.version}, ${os.cpus().length} CPUs, ${os.platform()} ${os.release()}`);
try {
  // Each section has its own subfolder, so records stored by one are not there for the next.
  if (only.has('latency')) await latency(path.join(dataDir, 'latency'));
  if (only.has('memory')) await memory(path.join(dataDir, 'memory'));
  if (only.has('storm')) await connectionStorm(path.join(dataDir, 'storm'));
  if (only.has('cuts')) await cuts(path.join(dataDir, 'cuts'));
} finally {
  await rm(dataDir, { recursive: true, force: true });
}

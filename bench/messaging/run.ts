import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import PubNub from 'pubnub';

// Messaging benchmark, loopback only: publish-to-delivery latency through the `pubnub` SDK and
// the emulator, beside a bare HTTP round trip as the floor; then the emulator's memory
// while it holds idle subscribers' long-polls. Run: npx tsx bench/messaging/run.ts

const RECORDS = Number(process.env.RECORDS ?? 1000);
const SUBSCRIBERS = Number(process.env.SUBSCRIBERS ?? 1000);
const STEP_TIMEOUT_MS = 10_000;
const here = path.dirname(fileURLToPath(import.meta.url));

interface Memory {
  rss: number;
  heapUsed: number;
  connections: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), STEP_TIMEOUT_MS);
    promise.then(
      (value) => {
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

async function startEmulator(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(path.join(here, 'emulator.ts'), [dataDir], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
  });
  const port = await withTimeout(
    new Promise<number>((resolve) => {
      child.once('message', (m: { kind: string; port: number }) => resolve(m.port));
    }),
    'emulator start',
  );
  return { child, port };
}

function memoryOf(child: ChildProcess): Promise<Memory> {
  return withTimeout(
    new Promise<Memory>((resolve) => {
      child.once('message', (m: Memory & { kind: string }) => resolve(m));
      child.send('memory');
    }),
    'memory figures',
  );
}

/** One GET on a fresh connection, as the SDK sends its requests in Node (no keep-alive). */
function get(port: number, pathname: string, agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: pathname, agent }, (response) => {
      response.resume();
      response.on('end', () => resolve());
    });
    request.on('error', reject);
  });
}

async function floor(): Promise<number[]> {
  const server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/javascript');
    response.end('[1,"Sent","17000000000000000"]');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new http.Agent({ keepAlive: false });
  const samples: number[] = [];
  for (let i = 0; i < 50; i++) await get(port, '/warm-up', agent);
  for (let i = 0; i < RECORDS; i++) {
    const started = performance.now();
    await get(port, `/publish/pub/sub/0/floor/0/${i}`, agent);
    samples.push(performance.now() - started);
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return samples;
}

async function latency(port: number): Promise<number[]> {
  const sdk = (userId: string) =>
    new PubNub({
      publishKey: 'pub',
      subscribeKey: 'sub',
      userId,
      origin: `127.0.0.1:${port}`,
      ssl: false,
    });
  const publisher = sdk('bench-publisher');
  const subscriber = sdk('bench-subscriber');
  let deliver: (n: number) => void = () => undefined;
  subscriber.addListener({
    message: (event) => deliver((event.message as { n: number }).n),
    status: (status) => {
      if (status.error) console.log(`subscription error: ${status.category}`);
    },
  });
  subscriber.subscribe({ channels: ['bench'] });
  const delivered = (n: number) =>
    withTimeout(
      new Promise<void>((resolve) => {
        deliver = (got) => {
          if (got === n) resolve();
        };
      }),
      `delivery of record ${n}`,
    );
  // Until the subscription is live, records are missed: publish warm-up records until one lands.
  for (let n = -1; ; n--) {
    const arrival = delivered(n).then(
      () => true,
      () => false,
    );
    void publisher.publish({ channel: 'bench', message: { n } });
    if (await arrival) break;
  }
  const samples: number[] = [];
  for (let n = 0; n < RECORDS; n++) {
    const arrival = delivered(n);
    const started = performance.now();
    void publisher.publish({
      channel: 'bench',
      message: { n, text: 'A message of about the size members type, 60 chars.' },
    });
    await arrival;
    samples.push(performance.now() - started);
  }
  publisher.destroy();
  subscriber.destroy();
  return samples;
}

async function idleMemory(child: ChildProcess, port: number) {
  const before = await memoryOf(child);
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const handshake = await withTimeout(
    new Promise<string>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/v2/subscribe/sub/idle/0?ee=', agent }, (r) => {
          let body = '';
          r.on('data', (chunk: Buffer) => (body += chunk.toString()));
          r.on('end', () => resolve((JSON.parse(body) as { t: { t: string } }).t.t));
        })
        .on('error', reject);
    }),
    'handshake',
  );
  const requests: http.ClientRequest[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) {
    // Each subscriber on its own default channel and a shared one, as a member's app does.
    const pathname = `/v2/subscribe/sub/chatChannel-${i},chatChannel-Yoga/0?ee=&tt=${handshake}&tr=1&uuid=idle-${i}`;
    const request = http.get({ host: '127.0.0.1', port, path: pathname, agent });
    request.on('error', () => undefined);
    requests.push(request);
  }
  let held = await memoryOf(child);
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (held.connections < SUBSCRIBERS && Date.now() < deadline) held = await memoryOf(child);
  for (const request of requests) request.destroy();
  let after = await memoryOf(child);
  while (after.connections > 0 && Date.now() < deadline + STEP_TIMEOUT_MS)
    after = await memoryOf(child);
  return { before, held, after };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'messaging-bench-'));
const { child, port } = await startEmulator(dataDir);
try {
  const base = summary(await floor());
  const sdk = summary(await latency(port));
  console.log(`Publish to delivery through the SDK and the emulator, ${RECORDS} records:`);
  console.log(`  SDK + emulator   p50 ${ms(sdk.p50)}   p99 ${ms(sdk.p99)}`);
  console.log(
    `  plain HTTP GET   p50 ${ms(base.p50)}   p99 ${ms(base.p99)}   (new connection each, as the SDK in Node)`,
  );
  console.log(
    `  ratio            p50 ${(sdk.p50 / base.p50).toFixed(1)}x   p99 ${(sdk.p99 / base.p99).toFixed(1)}x`,
  );

  const memory = await idleMemory(child, port);
  const perSubscriber = (memory.held.heapUsed - memory.before.heapUsed) / SUBSCRIBERS;
  console.log(
    `Emulator holding ${memory.held.connections} idle long-polls (asked for ${SUBSCRIBERS}):`,
  );
  console.log(`  before   RSS ${mib(memory.before.rss)}   heap ${mib(memory.before.heapUsed)}`);
  console.log(`  holding  RSS ${mib(memory.held.rss)}   heap ${mib(memory.held.heapUsed)}`);
  console.log(
    `  released RSS ${mib(memory.after.rss)}   heap ${mib(memory.after.heapUsed)}   (${memory.after.connections} connections left)`,
  );
  console.log(
    `  per subscriber: heap ${(perSubscriber / 1024).toFixed(1)} KiB, RSS ${((memory.held.rss - memory.before.rss) / SUBSCRIBERS / 1024).toFixed(1)} KiB; held/before RSS ratio ${(memory.held.rss / memory.before.rss).toFixed(2)}`,
  );
} finally {
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
  await rm(dataDir, { recursive: true, force: true });
}

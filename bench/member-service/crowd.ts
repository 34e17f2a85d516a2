import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { hostilePng } from '../../member-service/test/hostile-png';
import { testFixture } from '../../member-service/test/helper';

// The member service under a hostile crowd, as the standalone server (its own process, SQLite):
//
// 1. 32 uploads at once of small PNGs that declare 6300 x 6300 pixels at 16 bits, against 32
//    uploads at once of ordinary 100 x 100 portraits (the baseline): the server's peak resident
//    memory in each round. Goal: under 300 MB with the hostile uploads.
// 2. 1,000 clients connecting at once, each sending one request: the time until every first
//    reply has arrived, with the listen backlog of the settings (LISTEN_BACKLOG's default)
//    against the system's usual 511 (the baseline). Goal: every first reply within 2 s.
//
// Rounds of the two sides alternate; min and median over ROUNDS (default 3) are printed.
//
//   npx tsx bench/member-service/crowd.ts        (ROUNDS, CLIENTS to change the load)

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CLIENTS = Number(process.env.CLIENTS ?? 1000);
const UPLOADS = 32;
const PREFIX = '/vimblyService';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Server {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

async function startServer(
  dir: string,
  seed: string,
  env: Record<string, string>,
): Promise<Server> {
  const port = await freePort();
  // node with tsx's loader, not the tsx command: one process, whose memory is the server's.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'member-service/src/server.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DATA_DIR: dir,
        SEED: seed,
        OPEN_ACCESS: 'true',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the member service stopped (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Member service:')) resolve();
    });
  });
  return {
    port,
    child,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Resident memory of a process, in MB. */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function uploadRound(
  server: Server,
  picture: Buffer,
): Promise<{ peakMb: number; statuses: string }> {
  const pid = server.child.pid ?? 0;
  let peak = residentMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 10);
  const statuses = await Promise.all(
    Array.from({ length: UPLOADS }, async () => {
      const body = new FormData();
      body.append('value1', 'test');
      body.append('value2', 'param');
      body.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'p.jpg');
      const reply = await fetch(`http://127.0.0.1:${server.port}${PREFIX}/gymmembers/5/picture`, {
        method: 'POST',
        body,
      });
      await reply.arrayBuffer();
      return reply.status;
    }),
  );
  // Memory still held just after the burst counts too.
  await new Promise((resolve) => setTimeout(resolve, 200));
  clearInterval(sampler);
  peak = Math.max(peak, residentMb(pid));
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return { peakMb: peak, statuses: [...counts].map(([s, n]) => `${n}x${s}`).join(' ') };
}

/** CLIENTS connections opened in the same moment, one request each: when did the last reply come? */
function crowdRound(port: number): Promise<{ lastMs: number; medianMs: number; failed: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const times: number[] = [];
    let failed = 0;
    let open = CLIENTS;
    const finish = () => {
      if (--open > 0) return;
      times.sort((a, b) => a - b);
      resolve({
        lastMs: times.at(-1) ?? Number.NaN,
        medianMs: times[Math.floor(times.length / 2)] ?? Number.NaN,
        failed,
      });
    };
    for (let i = 0; i < CLIENTS; i++) {
      const socket = net.connect(port, '127.0.0.1');
      let answered = false;
      socket.setTimeout(60_000, () => socket.destroy());
      socket.on('connect', () =>
        socket.write(
          `GET ${PREFIX}/certifications/ HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
        ),
      );
      socket.once('data', () => {
        answered = true;
        times.push(performance.now() - started);
        socket.destroy();
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (!answered) failed++;
        finish();
      });
    }
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const min = (values: number[]) => Math.min(...values);
const mb = (value: number) => `${value.toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

const dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-crowd-'));
const servers: Server[] = [];
try {
  const seed = path.join(dir, 'fixture.json');
  await writeFile(seed, JSON.stringify(testFixture()));
  const portrait = await sharp({
    create: { width: 100, height: 100, channels: 3, background: '#29335c' },
  })
    .png()
    .toBuffer();
  const hostile = await hostilePng(6300, 6300, { bitDepth: 16, colorType: 6 });
  // The largest picture that is still decoded: what the decode queue has to hold in check.
  const largest = await hostilePng(2048, 2048, { bitDepth: 16, colorType: 6 });
  console.log(
    `pictures: a portrait of ${portrait.length} bytes; a hostile PNG of ${(hostile.length / 1024).toFixed(0)} KB declaring 6300 x 6300 x 4 x 16 bits`,
  );

  const uploads = await startServer(path.join(dir, 'uploads'), seed, {});
  servers.push(uploads);
  const baseline: number[] = [];
  const attack: number[] = [];
  const decoded: number[] = [];
  console.log(
    `\n${UPLOADS} uploads at once, peak resident memory of the server (idle ${mb(residentMb(uploads.child.pid ?? 0))})`,
  );
  for (let round = 1; round <= ROUNDS; round++) {
    const ordinary = await uploadRound(uploads, portrait);
    const hostileRound = await uploadRound(uploads, hostile);
    const largestRound = await uploadRound(uploads, largest);
    baseline.push(ordinary.peakMb);
    attack.push(hostileRound.peakMb);
    decoded.push(largestRound.peakMb);
    console.log(
      `  round ${round}: portraits ${mb(ordinary.peakMb)} (${ordinary.statuses}), hostile ${mb(hostileRound.peakMb)} (${hostileRound.statuses}), 2048 x 2048 at 16 bits ${mb(largestRound.peakMb)} (${largestRound.statuses})`,
    );
  }
  console.log(
    `  portraits min ${mb(min(baseline))} median ${mb(median(baseline))}; hostile min ${mb(min(attack))} median ${mb(median(attack))}; hostile / portraits (median) ${(median(attack) / median(baseline)).toFixed(2)}; goal under 300 MB: ${Math.max(...attack) < 300 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  2048 x 2048 at 16 bits min ${mb(min(decoded))} median ${mb(median(decoded))}; / portraits (median) ${(median(decoded) / median(baseline)).toFixed(2)}`,
  );
  console.log(`  after the bursts: ${mb(residentMb(uploads.child.pid ?? 0))}`);
  await uploads.stop();
  servers.pop();

  const somaxconn = readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim();
  const usual = await startServer(path.join(dir, 'usual'), seed, { LISTEN_BACKLOG: '511' });
  servers.push(usual);
  const configured = await startServer(path.join(dir, 'configured'), seed, {});
  servers.push(configured);
  console.log(
    `\n${CLIENTS} clients at once, until the last first reply (system somaxconn ${somaxconn})`,
  );
  const usualLast: number[] = [];
  const configuredLast: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const before = await crowdRound(usual.port);
    const after = await crowdRound(configured.port);
    usualLast.push(before.lastMs);
    configuredLast.push(after.lastMs);
    console.log(
      `  round ${round}: backlog 511 last ${ms(before.lastMs)} (median ${ms(before.medianMs)}, ${before.failed} unanswered); default backlog last ${ms(after.lastMs)} (median ${ms(after.medianMs)}, ${after.failed} unanswered)`,
    );
  }
  console.log(
    `  backlog 511 min ${ms(min(usualLast))} median ${ms(median(usualLast))}; default min ${ms(min(configuredLast))} median ${ms(median(configuredLast))}; default / 511 (median) ${(median(configuredLast) / median(usualLast)).toFixed(2)}; goal every first reply within 2 s: ${Math.max(...configuredLast) < 2000 ? 'met' : 'NOT met'}`,
  );
} finally {
  for (const server of servers) await server.stop();
  await rm(dir, { recursive: true, force: true });
}

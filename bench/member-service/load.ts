import http from 'node:http';

// The load generator, run as a child process so that it does not share the server's event loop:
// a fixed number of keep-alive connections, each sending its next request as soon as the last
// reply is read, for a fixed time. Prints one JSON line with the figures.

interface Target {
  path: string;
  authorization?: string;
}

interface LoadJob {
  port: number;
  targets: Target[];
  concurrency: number;
  durationMs: number;
  warmupMs: number;
}

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob;
const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });

function send(target: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: job.port,
        path: target.path,
        agent,
        headers: target.authorization === undefined ? {} : { authorization: target.authorization },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

async function run(): Promise<void> {
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const worker = async () => {
    while (performance.now() < end) {
      const target = job.targets[next++ % job.targets.length];
      if (target === undefined) return;
      const sent = performance.now();
      const status = await send(target).catch(() => 0);
      const done = performance.now();
      if (sent < measureFrom) continue;
      if (status !== 200) errors++;
      latencies.push(done - sent);
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  const elapsed = (performance.now() - measureFrom) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  process.stdout.write(
    `${JSON.stringify({ requests: latencies.length, errors, rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) })}\n`,
  );
  agent.destroy();
}

await run();

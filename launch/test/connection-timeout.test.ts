import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { spawnServer, startServer, type ListeningServer, type ServerName } from './child';
import { call } from './http';

// A client that sends requests and reads nothing of the replies is cut off once nothing has
// moved for CONNECTION_TIMEOUT_SECONDS, on a connection's first request as on a kept-alive one;
// one that reads after a shorter pause gets every reply, and a long-poll below the limit is
// answered as usual.

const LIMIT_SECONDS = 2;

const cleanups: Array<() => Promise<void>> = [];
/** Ends each server's whole process group after its test, whether it passed or not. */
const register = (end: () => Promise<void>): void => void cleanups.push(end);
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(name: ServerName, env: NodeJS.ProcessEnv = {}): Promise<ListeningServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-timeout-'));
  const server = await startServer(
    name,
    {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      CONNECTION_TIMEOUT_SECONDS: String(LIMIT_SECONDS),
      ...env,
    },
    register,
  );
  cleanups.push(async () => {
    server.process.kill('SIGKILL');
    await server.exited;
    await rm(dataDir, { recursive: true, force: true });
  });
  return server;
}

/**
 * Sends `first` and reads its reply, then sends `requests` on the same connection and reads
 * nothing for `pauseMs`; then reads on: how many bytes came after the pause, and whether the
 * server had closed the connection (its end arrives within a second once all is read).
 */
function unread(
  origin: string,
  first: string,
  requests: string,
  pauseMs: number,
): Promise<{ bytes: number; closed: boolean }> {
  const { port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    let bytes = 0;
    let settled: NodeJS.Timeout | undefined;
    const done = (closed: boolean) => {
      clearTimeout(settled);
      socket.destroy();
      resolve({ bytes, closed });
    };
    const quietFor = (ms: number) => {
      clearTimeout(settled);
      settled = setTimeout(() => done(false), ms);
    };
    const reading = (chunk: Buffer) => {
      bytes += chunk.length;
      quietFor(1_000);
    };
    socket.once('data', () => {
      // The first reply (small) is in; from here on nothing is read until the pause is over.
      socket.pause();
      socket.write(requests);
      setTimeout(() => {
        socket.on('data', reading);
        socket.once('end', () => done(true));
        quietFor(1_000);
        socket.resume();
      }, pauseMs);
    });
    socket.write(first);
  });
}

const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`;

describe.each([
  {
    name: 'member-service' as const,
    // The document is large; many of it asked at once fill every buffer on the way.
    prepare: async () => undefined,
    first: get('/vimblyService/health'),
    large: get('/vimblyService/openapi.json').repeat(150),
  },
  {
    name: 'messaging' as const,
    // A history page of 30 records of 30 KB, asked 40 times at once.
    prepare: async (origin: string) => {
      for (let n = 0; n < 30; n++) {
        const record = encodeURIComponent(JSON.stringify({ n, text: 'x'.repeat(30_000) }));
        await call(origin, { path: `/publish/pub/sub/0/large/0/${record}?uuid=filler` });
      }
    },
    first: get('/time/0'),
    large: get('/v2/history/sub-key/sub/channel/large?count=100').repeat(40),
  },
])('$name with CONNECTION_TIMEOUT_SECONDS=2', ({ name, prepare, first, large }) => {
  test('a client that reads nothing of large replies is cut off; one that reads after 1 s is not', async () => {
    const server = await start(
      name,
      name === 'messaging' ? { MESSAGING_LONG_POLL_SECONDS: '1' } : {},
    );
    await prepare(server.origin);
    const [patient, stalled] = await Promise.all([
      unread(server.origin, first, large, 1_000),
      unread(server.origin, first, large, (LIMIT_SECONDS + 3) * 1000),
    ]);
    expect(patient.closed).toBe(false);
    expect(stalled.closed).toBe(true);
    expect(stalled.bytes).toBeLessThan(patient.bytes);
  });
});

describe('the emulator with CONNECTION_TIMEOUT_SECONDS=2', () => {
  test('a long-poll of 1 s on a kept-alive connection is answered and the connection kept', async () => {
    const server = await start('messaging', { MESSAGING_LONG_POLL_SECONDS: '1' });
    const [now] = JSON.parse((await call(server.origin, { path: '/time/0' })).body ?? '') as [
      number,
    ];
    const poll = get(`/v2/subscribe/sub/quiet/0?tt=${now}&tr=1&uuid=reader`);
    const { port } = new URL(server.origin);
    const outcome = await new Promise<{ text: string; closed: boolean }>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if ((text.match(/HTTP\/1\.1 200/g) ?? []).length === 2 && text.endsWith('}'))
          setTimeout(() => {
            socket.destroy();
            resolve({ text, closed: false });
          }, 500);
      });
      socket.on('close', () => resolve({ text, closed: true }));
      socket.on('error', () => undefined);
      // Two polls in turn, each waiting its 1 s with nothing to send.
      socket.write(poll);
      socket.once('data', () => socket.write(poll));
    });
    expect(outcome.closed).toBe(false);
    expect(outcome.text.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
  });

  test('a long-poll longer than the limit stops the start, naming both settings', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-timeout-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const child = spawnServer(
      'messaging',
      {
        PORT: '0',
        DATA_DIR: dataDir,
        CONNECTION_TIMEOUT_SECONDS: '2',
        MESSAGING_LONG_POLL_SECONDS: '3',
      },
      register,
    );
    expect((await child.exited).code).toBe(1);
    expect(child.stderr()).toMatch(
      /MESSAGING_LONG_POLL_SECONDS \(3\) must be below CONNECTION_TIMEOUT_SECONDS \(2\)/,
    );
  });
});

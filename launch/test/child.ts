import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnGroup, type RegisterEnd } from '../../test-support/process-group';

// The servers as an operator runs them: their compiled bundles in a child process of their own,
// with only the environment a test gives them, each ended (SIGKILL) through the `register` the
// test gives, also when it never printed what the test waited for.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const BUNDLES = {
  'member-service': 'member-service/dist/server.js',
  messaging: 'messaging/dist/server.js',
  stack: 'stack/dist/start.js',
} as const;

export type ServerName = keyof typeof BUNDLES;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** When it ended (performance.now()). */
  at: number;
}

export interface ServerChild {
  process: ChildProcess;
  exited: Promise<Exit>;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first stdout line matching `pattern`; rejects if the process ends first. */
  line(pattern: RegExp, ms?: number): Promise<string>;
}

/** Starts a server's bundle; PATH and HOME are all it inherits. */
export function spawnServer(
  server: ServerName,
  env: NodeJS.ProcessEnv,
  register: RegisterEnd,
): ServerChild {
  const child = spawnGroup(register, process.execPath, [path.join(root, BUNDLES[server])], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    graceMs: 0,
  });
  const stdout = child.stdout;
  const stderr = child.stderr;
  if (stdout === null || stderr === null) throw new Error('no output pipes');
  let out = '';
  let err = '';
  stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    child.emit('output');
  });
  stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => {
      child.emit('output');
      resolve({ code, signal, at: performance.now() });
    }),
  );
  return {
    process: child,
    exited,
    stdout: () => out,
    stderr: () => err,
    line: (pattern, ms = 30_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = out.split('\n').find((line) => pattern.test(line));
          if (found !== undefined) done(() => resolve(found));
          else if (child.exitCode !== null || child.signalCode !== null)
            done(() => reject(new Error(`ended before printing ${pattern}: ${err}${out}`)));
        };
        const timer = setTimeout(
          () => done(() => reject(new Error(`no line ${pattern} within ${ms} ms: ${err}`))),
          ms,
        );
        const done = (then: () => void) => {
          clearTimeout(timer);
          child.off('output', check);
          then();
        };
        child.on('output', check);
        check();
      }),
  };
}

export interface ListeningServer extends ServerChild {
  /** http://127.0.0.1:<port> */
  origin: string;
}

/** Starts a server on a free loopback port and waits until it listens. */
export async function startServer(
  server: ServerName,
  env: NodeJS.ProcessEnv,
  register: RegisterEnd,
): Promise<ListeningServer> {
  const child = spawnServer(server, { PORT: '0', HOST: '127.0.0.1', ...env }, register);
  const banner = await child.line(/https?:\/\/\S+:\d+/);
  const port = /:(\d+)/.exec(banner.slice(banner.indexOf('://')))?.[1];
  return { ...child, origin: `http://127.0.0.1:${port}` };
}

import type { Server } from 'node:http';
import path from 'node:path';
import type { FastifyHttpOptions } from 'fastify';

// What an operator can set on the messaging emulator, read once from the environment.

export interface MessagingServiceSettings {
  /** The record database lives here, as `messaging.sqlite`. */
  dataDir: string;
  /**
   * How long a subscribe poll with nothing to deliver stays open before it is answered empty:
   * below the 60 s after which phone web views cut a connection that carries nothing.
   */
  longPollSeconds: number;
  /**
   * Connections the kernel may queue before the server accepts them. Node's own 511 overflows
   * when a thousand phones come back at once (after a network blip, say), and an overflowed
   * connection waits for its second or third SYN, seconds later. The kernel caps it at
   * net.core.somaxconn.
   */
  listenBacklog: number;
}

const DEFAULT_LONG_POLL_SECONDS = 45;
const DEFAULT_LISTEN_BACKLOG = 4096;

/** A set value that is no positive number (whole, when asked) is refused, naming the setting. */
function positive(env: NodeJS.ProcessEnv, key: string, whole = false): number | undefined {
  const text = env[key]?.trim();
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || (whole && !Number.isInteger(value)))
    throw new Error(`${key} must be a positive ${whole ? 'whole ' : ''}number, not "${text}"`);
  return value;
}

export function loadMessagingSettings(env: NodeJS.ProcessEnv): MessagingServiceSettings {
  return {
    dataDir: path.resolve(
      env.DATA_DIR !== undefined && env.DATA_DIR !== '' ? env.DATA_DIR : 'data',
    ),
    longPollSeconds: positive(env, 'MESSAGING_LONG_POLL_SECONDS') ?? DEFAULT_LONG_POLL_SECONDS,
    listenBacklog: positive(env, 'LISTEN_BACKLOG', true) ?? DEFAULT_LISTEN_BACKLOG,
  };
}

/**
 * Options for the Fastify instance that serves the emulator: a GET publish carries its record in
 * the address, and Node refuses request heads above 16 KiB, so without a larger limit a record
 * near the service's 32 KiB ceiling would never reach the size check and its proper refusal.
 */
export const messagingServerOptions = {
  http: { maxHeaderSize: 96 * 1024 },
} satisfies FastifyHttpOptions<Server>;

export function messagingDatabaseFile(settings: MessagingServiceSettings): string {
  return path.join(settings.dataDir, 'messaging.sqlite');
}

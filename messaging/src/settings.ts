import type { Server } from 'node:http';
import path from 'node:path';
import type { FastifyHttpOptions } from 'fastify';

// What an operator can set on the messaging emulator, read once from the environment.

/** The keyset's keys the access manager needs: it signs tokens and checks request signatures. */
export interface AccessKeys {
  /** Signs the tokens it grants and the requests of whoever holds it (the member service). */
  secretKey: string;
  /** Part of every request signature the SDK computes, so it must be known to check one. */
  publishKey: string;
}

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
  /** With keys, every request but the time needs a token granting it; without, anyone may. */
  access: AccessKeys | undefined;
  /**
   * Publishes per second one user id may keep up; Infinity for no limit. Without access control
   * a client names itself, so a limit per user id only holds once tokens name them.
   */
  publishLimit: number;
  /** Publishes one user id may send at once before the per-second limit applies. */
  publishBurst: number;
  /** Records kept per channel; a publish beyond it drops the channel's oldest. */
  channelRecords: number;
  /** Records older than this many days are removed, shared files too; 0 keeps them for good. */
  retentionDays: number;
  /** Files kept per channel; an upload beyond it removes the channel's oldest file. */
  channelFiles: number;
  /** How long a download address handed out for a file works, in seconds. */
  fileUrlSeconds: number;
}

const DEFAULT_LONG_POLL_SECONDS = 45;
const DEFAULT_LISTEN_BACKLOG = 4096;
/** A member types far slower; a script flooding a channel does not. */
const DEFAULT_PUBLISH_LIMIT = 20;
/** Starting a group sends two records per chosen friend at once: a group of 30 fits. */
const DEFAULT_PUBLISH_BURST = 60;
const DEFAULT_CHANNEL_RECORDS = 10_000;
const DEFAULT_CHANNEL_FILES = 1000;
/** The hosted service's download addresses last about an hour too. */
const DEFAULT_FILE_URL_SECONDS = 3600;

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * A set value that is no positive number (whole, when asked; 0 too, when allowed) is refused,
 * naming the setting.
 */
function positive(
  env: NodeJS.ProcessEnv,
  key: string,
  { whole = false, zero = false }: { whole?: boolean; zero?: boolean } = {},
): number | undefined {
  const given = text(env, key);
  if (given === undefined) return undefined;
  const value = Number(given);
  if (
    !Number.isFinite(value) ||
    value < 0 ||
    (value === 0 && !zero) ||
    (whole && !Number.isInteger(value))
  ) {
    const kind = `${zero ? 'zero or a ' : 'a '}positive ${whole ? 'whole ' : ''}number`;
    throw new Error(`${key} must be ${kind}, not "${given}"`);
  }
  return value;
}

function accessKeys(env: NodeJS.ProcessEnv): AccessKeys | undefined {
  const secretKey = text(env, 'MESSAGING_SECRET_KEY');
  if (secretKey === undefined) return undefined;
  const publishKey = text(env, 'MESSAGING_PUBLISH_KEY');
  if (publishKey === undefined) {
    throw new Error(
      'MESSAGING_PUBLISH_KEY must be set with MESSAGING_SECRET_KEY: the SDK signs the publish key into every request',
    );
  }
  return { secretKey, publishKey };
}

export function loadMessagingSettings(env: NodeJS.ProcessEnv): MessagingServiceSettings {
  const access = accessKeys(env);
  return {
    dataDir: path.resolve(
      env.DATA_DIR !== undefined && env.DATA_DIR !== '' ? env.DATA_DIR : 'data',
    ),
    longPollSeconds: positive(env, 'MESSAGING_LONG_POLL_SECONDS') ?? DEFAULT_LONG_POLL_SECONDS,
    listenBacklog: positive(env, 'LISTEN_BACKLOG', { whole: true }) ?? DEFAULT_LISTEN_BACKLOG,
    access,
    publishLimit:
      positive(env, 'MESSAGING_PUBLISH_LIMIT') ?? (access ? DEFAULT_PUBLISH_LIMIT : Infinity),
    publishBurst:
      positive(env, 'MESSAGING_PUBLISH_BURST', { whole: true }) ?? DEFAULT_PUBLISH_BURST,
    channelRecords:
      positive(env, 'MESSAGING_CHANNEL_RECORDS', { whole: true }) ?? DEFAULT_CHANNEL_RECORDS,
    retentionDays: positive(env, 'MESSAGING_RETENTION_DAYS', { zero: true }) ?? 0,
    channelFiles:
      positive(env, 'MESSAGING_CHANNEL_FILES', { whole: true }) ?? DEFAULT_CHANNEL_FILES,
    fileUrlSeconds:
      positive(env, 'MESSAGING_FILE_URL_SECONDS', { whole: true }) ?? DEFAULT_FILE_URL_SECONDS,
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

/** Shared files' bytes live here, each under its service-made id. */
export function messagingFilesDir(settings: MessagingServiceSettings): string {
  return path.join(settings.dataDir, 'files');
}

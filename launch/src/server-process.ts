import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import {
  describeInDetail,
  describeStartupFailure,
  type StartupContext,
  type StartupPhase,
} from './startup-failure';

// How each of the three servers lives as a process: it reads the settings every server shares,
// builds itself, listens, and stops gracefully on SIGTERM or SIGINT. A failure to start ends the
// process with one line on stderr and exit status 1; LOG_LEVEL=debug adds the whole error.

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The settings of the process itself, beside each server's own. */
export interface ProcessSettings {
  port: number;
  host: string;
  /** As set; undefined leaves the server's default. */
  logLevel: LogLevel | undefined;
  /** How long a stop waits for requests in flight before it closes their connections. */
  stopGraceMs: number;
  /** A connection on which nothing moves either way for this long is closed. */
  connectionTimeoutMs: number;
}

export interface BuiltServer {
  app: FastifyInstance;
  /** Connections the kernel may queue before they are accepted; Node's default when absent. */
  listenBacklog?: number;
  /**
   * The longest a request may rightly wait with nothing sent (the emulator's long-poll), and
   * the setting that says so: CONNECTION_TIMEOUT_SECONDS must be longer, or it would be cut.
   */
  longestWait?: { setting: string; seconds: number };
}

export interface ServerDefinition {
  /** The server's name in its messages, e.g. "Member service". */
  name: string;
  defaultPort: number;
  defaultHost: string;
  /**
   * Reads the server's own settings and builds it, ready to listen. What it learns of its
   * settings goes into `context`, so that a failure can name the setting to change.
   */
  build(settings: ProcessSettings, context: StartupContext): Promise<BuiltServer>;
  /** The line printed once the server listens, given the address it listens on. */
  banner(address: string): string;
}

const DEFAULT_STOP_GRACE_SECONDS = 10;
// Above the messaging emulator's 45 s long-poll, which moves no byte while it waits; and well
// below the minutes a client that reads nothing would otherwise hold its connection and buffers.
const DEFAULT_CONNECTION_TIMEOUT_SECONDS = 60;
/** After the grace period, how long closing the databases may take before the process just ends. */
const LAST_RESORT_MS = 5_000;

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function readProcessSettings(
  env: NodeJS.ProcessEnv,
  defaults: { port: number; host: string },
): ProcessSettings {
  const portText = text(env, 'PORT');
  const port = portText === undefined ? defaults.port : Number(portText);
  if (portText !== undefined && (!/^\d+$/.test(portText) || port > 65535))
    throw new Error(`PORT must be a port number from 0 to 65535, not "${portText}"`);
  const level = text(env, 'LOG_LEVEL');
  if (level !== undefined && !(LOG_LEVELS as readonly string[]).includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  const graceText = text(env, 'STOP_GRACE_SECONDS');
  const grace = graceText === undefined ? DEFAULT_STOP_GRACE_SECONDS : Number(graceText);
  if (!Number.isFinite(grace) || grace <= 0)
    throw new Error(`STOP_GRACE_SECONDS must be a positive number, not "${graceText}"`);
  const timeoutText = text(env, 'CONNECTION_TIMEOUT_SECONDS');
  const timeout =
    timeoutText === undefined ? DEFAULT_CONNECTION_TIMEOUT_SECONDS : Number(timeoutText);
  if (!Number.isFinite(timeout) || timeout <= 0)
    throw new Error(`CONNECTION_TIMEOUT_SECONDS must be a positive number, not "${timeoutText}"`);
  return {
    port,
    host: text(env, 'HOST') ?? defaults.host,
    logLevel: level as LogLevel | undefined,
    stopGraceMs: grace * 1000,
    connectionTimeoutMs: timeout * 1000,
  };
}

/**
 * Stops the server: it stops accepting, its plugins answer what they hold open (the messaging
 * emulator's long-polls), requests in flight finish within the grace period, and the databases
 * close. Fastify answers requests that arrive meanwhile on open connections with 503 and
 * "Connection: close", and Node closes each kept-alive connection once its reply has gone out.
 * The process then ends with 0, or 1 when requests had to be cut off.
 */
function stopGracefully(
  app: FastifyInstance,
  name: string,
  signal: string,
  graceMs: number,
  connections: ReadonlySet<Socket>,
) {
  console.log(`${name}: ${signal}: stopping; requests in flight get ${graceMs / 1000} s to finish`);
  // Node waits for a connection that never sent a request (a browser's or a pool's spare) as if
  // a request were coming; once nothing new can connect, such connections are closed.
  const dropSilent = () => {
    if (app.server.listening) return void setTimeout(dropSilent, 10).unref();
    for (const socket of connections) if (socket.bytesRead === 0) socket.destroy();
  };
  let cutOff = false;
  const deadline = setTimeout(() => {
    cutOff = true;
    console.error(
      `${name}: requests still open after ${graceMs / 1000} s (STOP_GRACE_SECONDS); closing their connections`,
    );
    app.server.closeAllConnections();
    setTimeout(() => {
      console.error(`${name}: the databases did not close in time; ending anyway`);
      process.exit(1);
    }, LAST_RESORT_MS).unref();
  }, graceMs);
  const finish = (code: number) => {
    clearTimeout(deadline);
    process.exit(code);
  };
  const closing = app.close();
  dropSilent();
  closing.then(
    () => {
      console.log(`${name}: stopped`);
      finish(cutOff ? 1 : 0);
    },
    (error: unknown) => {
      console.error(`${name}: stopping failed: ${describeInDetail(error)}`);
      finish(1);
    },
  );
  return () => app.server.closeAllConnections();
}

/** Starts the server as this process's one job; resolves once it listens. */
export async function runServer(server: ServerDefinition, env: NodeJS.ProcessEnv = process.env) {
  const context: StartupContext = {
    port: server.defaultPort,
    host: server.defaultHost,
    folders: [],
  };
  let phase: StartupPhase = 'build';
  let app: FastifyInstance | undefined;
  let settings: ProcessSettings | undefined;
  let pending: string | undefined;
  let hurry: (() => void) | undefined;
  let listening = false;
  /** The open connections, so that a stop can find those that never sent a byte. */
  const connections = new Set<Socket>();

  const onSignal = (signal: NodeJS.Signals) => {
    if (hurry !== undefined) {
      console.log(`${server.name}: ${signal} again: closing every connection now`);
      hurry();
    } else if (!listening) {
      // Stopping in the middle of a migration or a seed would leave less than a clean database;
      // the stop waits for the start, unless asked twice.
      if (pending !== undefined) process.exit(1);
      pending = signal;
      console.log(`${server.name}: ${signal}: stopping once started (again to end at once)`);
    } else if (app !== undefined && settings !== undefined) {
      hurry = stopGracefully(app, server.name, signal, settings.stopGraceMs, connections);
    }
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  try {
    settings = readProcessSettings(env, { port: server.defaultPort, host: server.defaultHost });
    context.port = settings.port;
    context.host = settings.host;
    const built = await server.build(settings, context);
    app = built.app;
    const wait = built.longestWait;
    if (wait !== undefined && wait.seconds * 1000 >= settings.connectionTimeoutMs)
      throw new Error(
        `${wait.setting} (${wait.seconds}) must be below CONNECTION_TIMEOUT_SECONDS (${settings.connectionTimeoutMs / 1000}), or a poll that waits so long is cut: lower one or raise the other`,
      );
    // A connection on which no byte moves either way for this long is closed: a client that
    // reads nothing of its reply (once the buffers between are full, nothing moves), one that
    // sends half a request and stops, one that connects and says nothing. Node applies it to
    // every request of a kept-alive connection too; between requests its keep-alive time-out
    // (Fastify's 72 s) closes an idle one. A long-poll waiting for records moves nothing either.
    app.server.setTimeout(settings.connectionTimeoutMs);
    // Only per connection: a 'data' listener would take the socket off Node's native parsing.
    app.server.on('connection', (socket: Socket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
    });
    phase = 'listen';
    const address = await app.listen({
      port: settings.port,
      host: settings.host,
      backlog: built.listenBacklog,
    });
    listening = true;
    if (pending === undefined) console.log(server.banner(address));
  } catch (error) {
    const debug = settings?.logLevel === 'debug' || settings?.logLevel === 'trace';
    console.error(`${server.name} did not start: ${describeStartupFailure(error, phase, context)}`);
    if (debug) console.error(describeInDetail(error));
    // What did open (a database) is closed, but a start that failed never waits long on it.
    if (app !== undefined) {
      const closing = app.close().catch(() => undefined);
      await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
    }
    process.exit(1);
  }
  if (pending !== undefined)
    hurry = stopGracefully(app, server.name, pending, settings.stopGraceMs, connections);
}

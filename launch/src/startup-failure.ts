import path from 'node:path';
import { inspect } from 'node:util';

// A server that cannot start tells its operator in one line what is wrong and which setting to
// change. The errors met at start-up come from a few places (listening, the file system, SQLite,
// PostgreSQL, our own checks of the settings); each is recognised by the shape Node and the
// drivers give it, never by its wording, and said in the words of the setting that governs it.

/** What a server knows of its settings when a start-up step fails; filled in as it goes. */
export interface StartupContext {
  port: number;
  host: string;
  /** The postgres:// address in use, if any; only its host and port ever reach a message. */
  databaseUrl?: string;
  /** The folders the server writes, most specific first, with the setting naming each. */
  folders: Array<{ setting: string; dir: string }>;
}

export type StartupPhase = 'build' | 'listen';

interface NodeError extends Error {
  code?: string;
  syscall?: string;
  path?: string;
  hostname?: string;
  severity?: string;
  errors?: unknown[];
}

const REASONS: Record<string, string> = {
  ENOENT: 'no such file or folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'read-only file system',
  ENOSPC: 'the disk is full',
  ENOTDIR: 'a file stands where a folder should be',
  EEXIST: 'a file stands where a folder should be',
  EISDIR: 'it is a folder, not a file',
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'no answer in time',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ECONNRESET: 'the connection was reset',
};

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
]);

const FILE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'ENOTDIR', 'EEXIST', 'EISDIR']);

/** The error and its causes, innermost first. */
function causes(error: NodeError): NodeError[] {
  const chain: NodeError[] = [];
  for (let at: NodeError | undefined = error; at !== undefined && chain.length < 5;) {
    chain.push(at);
    at = asNodeError(at.cause);
  }
  return chain.reverse();
}

/** Hides the password of any address with credentials, so no message or trace shows it. */
export function redact(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/[^\s:/@]*:)[^\s@/]*@/gi, '$1***@');
}

function asNodeError(error: unknown): NodeError | undefined {
  return error instanceof Error ? (error as NodeError) : undefined;
}

/** The code of an error, or of the first of an AggregateError's (a name with several addresses). */
function codeOf(error: NodeError): string | undefined {
  if (error.code !== undefined) return error.code;
  const first = error.errors?.map(asNodeError).find((inner) => inner?.code !== undefined);
  return first?.code;
}

function databaseAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}`;
  } catch {
    return 'the address in DATABASE_URL';
  }
}

function inside(file: string, dir: string): boolean {
  const relative = path.relative(dir, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function listenFailure(error: NodeError, context: StartupContext): string | undefined {
  const code = codeOf(error);
  const where = `${context.host}:${context.port}`;
  if (code === 'EADDRINUSE')
    return `PORT ${context.port} is already in use on ${context.host}: stop the program using it or set PORT to a free port`;
  if (code === 'EACCES' || code === 'EPERM')
    return `PORT ${context.port} needs privileges this user does not have: set PORT to 1024 or above`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return `HOST ${context.host} is not an address of this machine (listening on ${where}): set HOST to one, or 0.0.0.0 for all`;
  return undefined;
}

function buildFailure(error: NodeError, context: StartupContext): string | undefined {
  const code = codeOf(error);
  if (context.databaseUrl !== undefined) {
    const at = databaseAddress(context.databaseUrl);
    if (code !== undefined && NETWORK_CODES.has(code))
      return `DATABASE_URL: cannot reach PostgreSQL at ${at} (${REASONS[code]}): start it or correct DATABASE_URL`;
    // The driver's own errors for a server that answered but refused (wrong password, no such
    // database) carry a severity; their text names the user or database, never the password.
    if (error.severity !== undefined)
      return `DATABASE_URL: PostgreSQL at ${at} refused: ${error.message}`;
    if (/timeout|terminated/i.test(error.message) && error.constructor === Error)
      return `DATABASE_URL: PostgreSQL at ${at} did not answer (${error.message}): start it or correct DATABASE_URL`;
  }
  if (code !== undefined && FILE_CODES.has(code) && error.path !== undefined) {
    const file = path.resolve(error.path);
    const folder = context.folders.find(({ dir }) => inside(file, dir));
    const change = folder !== undefined ? `set ${folder.setting} to` : 'choose';
    return `cannot write ${file} (${REASONS[code]}): ${change} a folder this user can write`;
  }
  if (code?.startsWith('SQLITE_')) {
    const folder = context.folders.find(({ setting }) => setting === 'DATA_DIR');
    const where = folder !== undefined ? ` in ${folder.dir}` : '';
    return `DATA_DIR: the SQLite database${where} cannot be used (${error.message}): set DATA_DIR to another folder or move the file aside`;
  }
  return undefined;
}

/**
 * The one line that explains why a server did not start. A plain `Error` is one of our own checks
 * and says what is wrong already; its cause's reason is added. Anything else that is not
 * recognised is a fault of the program, and the line says where to find out more.
 */
export function describeStartupFailure(
  error: unknown,
  phase: StartupPhase,
  context: StartupContext,
): string {
  const failure = asNodeError(error);
  if (failure === undefined) return redact(`${String(error)} (LOG_LEVEL=debug shows more)`);
  // A step that wraps what went wrong (a failed migration names the driver's error as its cause)
  // is explained by the innermost error that is recognised.
  for (const inner of causes(failure)) {
    const known = phase === 'listen' ? listenFailure(inner, context) : buildFailure(inner, context);
    if (known !== undefined) return redact(known);
  }
  if (failure.constructor === Error && failure.code === undefined) {
    const cause = asNodeError(failure.cause);
    const reason = cause !== undefined ? REASONS[codeOf(cause) ?? ''] : undefined;
    return redact(reason !== undefined ? `${failure.message} (${reason})` : failure.message);
  }
  return redact(`${failure.message} (LOG_LEVEL=debug shows the stack trace)`);
}

/** The whole error with its causes, for the debug setting; passwords still hidden. */
export function describeInDetail(error: unknown): string {
  return redact(inspect(error, { depth: 4 }));
}

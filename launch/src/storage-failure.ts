import { RepeatedFailures, type FailureLogger } from './failure-log';

// What a failed statement says about a server's database (the member service's SQLite or
// PostgreSQL, the messaging emulator's SQLite), as a caller can act on it: a database that does
// not answer (stopped, unreachable, its connections cut or all taken, its file locked elsewhere)
// is worth asking again in a moment; one that refuses a write for want of space will not take it
// until an operator makes room. Anything else is a fault of the server's own.

export type StorageFailureKind = 'unavailable' | 'full';

export interface StorageFailure {
  kind: StorageFailureKind;
  /** The code or message that told: ECONNREFUSED, 57P01, SQLITE_FULL, ... (for the log). */
  cause: string;
}

// PostgreSQL's SQLSTATE codes: class 08 is a connection exception; 57P01-57P03 a server that is
// shutting down, crashed or starting; 53300 no connection slot left; 53100 a full disk.
const UNAVAILABLE_SQLSTATE = /^(08...|57P0[123]|53300)$/;
const FULL_CODES = new Set(['53100', 'SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// SQLite: a file another process holds locked past the busy time, or a disk that fails to read
// or write (its extended codes, SQLITE_IOERR_WRITE and so on, start alike).
const UNAVAILABLE_SQLITE = /^SQLITE_(BUSY|LOCKED|IOERR)/;
// pg's own errors for a connection lost or never made carry no code.
const UNAVAILABLE_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /is not queryable/,
];

function kindOfCode(code: string): StorageFailureKind | undefined {
  if (FULL_CODES.has(code)) return 'full';
  if (
    UNAVAILABLE_CODES.has(code) ||
    UNAVAILABLE_SQLSTATE.test(code) ||
    UNAVAILABLE_SQLITE.test(code)
  )
    return 'unavailable';
  return undefined;
}

/** The storage failure behind `error` (or its cause, or one of an AggregateError's), if any. */
export function storageFailure(error: unknown, depth = 0): StorageFailure | undefined {
  if (typeof error !== 'object' || error === null || depth > 4) return undefined;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string') {
    const kind = kindOfCode(code);
    if (kind !== undefined) return { kind, cause: code };
  }
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.some((pattern) => pattern.test(message)))
    return { kind: 'unavailable', cause: message };
  for (const inner of [cause, ...(Array.isArray(errors) ? errors : [])]) {
    const found = storageFailure(inner, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Storage failures noted as they happen and logged once per cause and interval. */
export class StorageFailureLog {
  private readonly repeated: RepeatedFailures;

  /** `messages`: what the log says of each kind, the first time in an interval. */
  constructor(
    log: FailureLogger,
    private readonly messages: Record<StorageFailureKind, string>,
  ) {
    this.repeated = new RepeatedFailures(log);
  }

  /** The failure behind `error`, logged as its cause is: undefined for any other error. */
  note(error: unknown): StorageFailure | undefined {
    const failure = storageFailure(error);
    if (failure !== undefined)
      this.repeated.report(`${failure.kind} ${failure.cause}`, this.messages[failure.kind], error);
    return failure;
  }

  close(): void {
    this.repeated.close();
  }
}

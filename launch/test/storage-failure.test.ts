import { expect, test } from 'vitest';
import { RepeatedFailures } from '../src/failure-log';
import { storageFailure } from '../src/storage-failure';

// Which failures of a database say "ask again soon" or "no room", and how a failure that every
// request meets alike is logged: once per cause and interval, not once per request.

/** What pg, better-sqlite3 and Node throw, and what each means. */
const FAILURES: { name: string; error: unknown; expected: ReturnType<typeof storageFailure> }[] = [
  {
    name: 'connection refused',
    error: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
      code: 'ECONNREFUSED',
    }),
    expected: { kind: 'unavailable', cause: 'ECONNREFUSED' },
  },
  {
    name: 'refused on every address of localhost',
    error: new AggregateError([
      Object.assign(new Error('connect ECONNREFUSED ::1:5432'), { code: 'ECONNREFUSED' }),
    ]),
    expected: { kind: 'unavailable', cause: 'ECONNREFUSED' },
  },
  {
    name: 'connection cut',
    error: new Error('Connection terminated unexpectedly'),
    expected: { kind: 'unavailable', cause: 'Connection terminated unexpectedly' },
  },
  {
    name: 'pool wait over',
    error: new Error('timeout exceeded when trying to connect'),
    expected: { kind: 'unavailable', cause: 'timeout exceeded when trying to connect' },
  },
  {
    name: 'PostgreSQL shutting down',
    error: Object.assign(new Error('terminating connection due to administrator command'), {
      code: '57P01',
    }),
    expected: { kind: 'unavailable', cause: '57P01' },
  },
  {
    name: 'PostgreSQL connection failure',
    error: Object.assign(new Error('connection failure'), { code: '08006' }),
    expected: { kind: 'unavailable', cause: '08006' },
  },
  {
    name: 'PostgreSQL disk full',
    error: Object.assign(new Error('could not extend file'), { code: '53100' }),
    expected: { kind: 'full', cause: '53100' },
  },
  {
    name: 'SQLite full',
    error: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
    expected: { kind: 'full', cause: 'SQLITE_FULL' },
  },
  {
    name: 'SQLite locked by another process',
    error: Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
    expected: { kind: 'unavailable', cause: 'SQLITE_BUSY' },
  },
  {
    name: 'a disk full, as the cause of another error',
    error: new Error('write failed', {
      cause: Object.assign(new Error('no space'), { code: 'ENOSPC' }),
    }),
    expected: { kind: 'full', cause: 'ENOSPC' },
  },
  {
    name: 'a unique key violated',
    error: Object.assign(new Error('duplicate key'), { code: '23505' }),
    expected: undefined,
  },
  {
    name: 'SQLite constraint',
    error: Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT' }),
    expected: undefined,
  },
  { name: 'a fault of the service', error: new TypeError('x is undefined'), expected: undefined },
];

test.each(FAILURES)('a storage failure or not: $name', ({ error, expected }) => {
  expect(storageFailure(error)).toEqual(expected);
});

test('a failure met again and again is logged once, then once an interval, then its end', async () => {
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const log = {
    error: (fields: object, message: string) =>
      lines.push({ level: 'error', fields: fields as Record<string, unknown>, message }),
    info: (fields: object, message: string) =>
      lines.push({ level: 'info', fields: fields as Record<string, unknown>, message }),
  };
  const failures = new RepeatedFailures(log, 100);
  const refused = new Error('connect ECONNREFUSED');
  for (let n = 0; n < 500; n++) failures.report('unavailable ECONNREFUSED', 'no database', refused);
  failures.report('full SQLITE_FULL', 'no room', new Error('database or disk is full'));
  expect(lines.map(({ level, message }) => [level, message])).toEqual([
    ['error', 'no database'],
    ['error', 'no room'],
  ]);
  expect(lines[0]?.fields).toEqual({ err: refused, cause: 'unavailable ECONNREFUSED' });
  await new Promise((resolve) => setTimeout(resolve, 150));
  failures.report('unavailable ECONNREFUSED', 'no database', refused);
  await new Promise((resolve) => setTimeout(resolve, 300));
  failures.close();
  expect(lines.slice(2).map(({ level, message }) => [level, message])).toEqual([
    ['error', '499 more in 0.1 s: no database'],
    ['info', 'no more failures of this cause in 0.1 s: no room'],
    ['error', '1 more in 0.1 s: no database'],
    ['info', 'no more failures of this cause in 0.1 s: no database'],
  ]);
});

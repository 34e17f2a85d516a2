import type { FastifyBaseLogger } from 'fastify';
import type { Transaction } from 'kysely';
import type { AuditAction, Database, Db } from '../db/schema';
import { appendAudit } from './audit';

// Every staff action the same way: its change and its audit entry in one transaction, so that an
// action that rolls back leaves no entry and no entry claims an action that did not happen; then
// one log line, once it has committed. A change that finds nothing to act on (no such member)
// writes no entry and logs nothing. The only writer of the audit log: a refused sign-in and a
// lockout, which nobody of the staff made, are entries the same way.

export interface StaffEntry {
  /** Null for what nobody of the staff did: a refused sign-in. */
  staff: string | null;
  action: AuditAction;
  target: string;
  note: string;
  /** The client's address, for the sign-in entries. */
  address?: string;
}

/** The change; undefined when there was nothing to act on. */
export type StaffChange<T> = (trx: Transaction<Database>) => Promise<T | undefined>;

/** Runs a change in one transaction, and answers what it answered. */
export type TransactionRunner = <T>(change: StaffChange<T>) => Promise<T | undefined>;

/** The database's own transaction. */
export const transactionOf =
  (db: Db): TransactionRunner =>
  (change) =>
    db.transaction().execute(change);

export interface StaffAction<T> {
  /** The transaction the change and its entry share (transactionOf(db) unless said). */
  run: TransactionRunner;
  /** The entry, or the entry made from what the change answered (a note of what it changed). */
  entry: StaffEntry | ((done: T) => StaffEntry);
  log: FastifyBaseLogger;
  /** The line logged once the action has committed: never a password or a message's text. */
  logged: { message: string; fields?: Record<string, unknown>; level?: 'info' | 'warn' };
}

/** Runs one staff action; what its change answered, undefined when there was nothing to act on. */
export async function staffAction<T>(
  action: StaffAction<T>,
  change: StaffChange<T>,
): Promise<T | undefined> {
  const done = await action.run(async (trx) => {
    const result = await change(trx);
    if (result === undefined) return undefined;
    await appendAudit(
      trx,
      typeof action.entry === 'function' ? action.entry(result) : action.entry,
    );
    return result;
  });
  if (done === undefined) return undefined;
  const { message, fields = {}, level = 'info' } = action.logged;
  action.log[level](fields, message);
  return done;
}

import { CompiledQuery } from 'kysely';
import type { Db, DialectName } from './schema';

// The hottest statements are written out once per dialect and run as they are: building and
// compiling a query with Kysely on every request cost more than running it. Kysely still runs
// them, so transactions and the connection handling stay its own.

/** Runs a statement written for the database's dialect and answers its rows. */
export async function runStatement<R>(db: Db, text: string, parameters: unknown[]): Promise<R[]> {
  const result = await db.executeQuery<R>(CompiledQuery.raw(text, parameters));
  return result.rows;
}

/**
 * A statement text written once with `$n` parameters (PostgreSQL's spelling) and `:list(n)` for
 * a parameter that is a list, made into each dialect's text: SQLite takes a list as JSON text.
 * SQLite's `?` are bound in the order they stand, so each `$n` may appear only once there.
 */
export function dialectText(dialect: DialectName, text: string, types: Record<number, string>) {
  if (dialect === 'postgres') {
    return text.replace(/:list\((\d+)\)/g, (_m, n: string) => `any($${n}::${types[Number(n)]}[])`);
  }
  return text
    .replace(/= :list\((\d+)\)/g, 'in (select value from json_each(?))')
    .replace(/\$\d+/g, '?');
}

/** A list parameter in the form the dialect's text takes. */
export function listParameter(dialect: DialectName, values: readonly unknown[]): unknown {
  return dialect === 'postgres' ? [...values] : JSON.stringify(values);
}

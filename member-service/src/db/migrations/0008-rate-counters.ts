import type { Step } from './helpers';

// The per-client limits, counted where every instance counts (see db/rate-counters.ts). SQLite
// gets the table too, though there the limits count in memory: one schema for both.
export const step: Step = async (db, dialect) => {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('rate_counters')
    .addColumn('counter_key', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_counters_by_expiry')
    .on('rate_counters')
    .column('expires_at')
    .execute();
};

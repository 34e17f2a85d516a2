import type { Step } from './helpers';

// The hashes of the settings every instance must share (see db/shared-settings.ts).
export const step: Step = async (db, dialect) => {
  await db.schema
    .createTable('shared_settings')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('recorded_at', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
};

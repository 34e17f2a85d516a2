import type { Step } from './helpers';

// Messaging tokens, kept sealed until they expire so that a sign-out or an account deletion
// can revoke them: looked up by session and by member, pruned by expiry.
export const step: Step = async (db, dialect) => {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('messaging_tokens')
    .addColumn('token_id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('session_hash', 'text', (c) => c.notNull())
    .addColumn('gym_member_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('sealed_token', 'text', (c) => c.notNull())
    .execute();
  for (const column of ['session_hash', 'gym_member_id', 'expires_at'] as const) {
    await db.schema
      .createIndex(`messaging_tokens_by_${column}`)
      .on('messaging_tokens')
      .column(column)
      .execute();
  }
};

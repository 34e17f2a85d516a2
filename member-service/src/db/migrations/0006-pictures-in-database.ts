import type { Step } from './helpers';

// Uploads live in the database, so that every instance of the service serves every picture.
// The old table stays as the list of files still to move (see movePictureFiles).
export const step: Step = async (db, dialect) => {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('member_pictures')
    .addColumn('gym_member_id', 'integer', (c) =>
      c.primaryKey().references('gym_members.gym_member_id').onDelete('cascade'),
    )
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
};

import type { Step } from './helpers';

// Each member's last-read time token per conversation, so that every device of theirs shows
// the same unread counts. The token is kept as its digits (a time token may exceed a 64-bit
// integer's range); the index finds the least recently written to make room.
export const step: Step = async (db, dialect) => {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('read_positions')
    .addColumn('gym_member_id', 'integer', (c) =>
      c.notNull().references('gym_members.gym_member_id').onDelete('cascade'),
    )
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('timetoken', 'text', (c) => c.notNull())
    .addColumn('written_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('read_positions_pk', ['gym_member_id', 'channel'])
    .execute();
  await db.schema
    .createIndex('read_positions_by_write')
    .on('read_positions')
    .columns(['gym_member_id', 'written_at'])
    .execute();
};

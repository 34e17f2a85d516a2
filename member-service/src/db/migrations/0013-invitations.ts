import { sql, type ColumnDefinitionBuilder } from 'kysely';
import type { Step } from './helpers';

// Invitations go through the service: each one delivered (published on the recipient's
// default channel) is kept, once per recipient and channel, so that a repeat is answered
// without another record and "existing conversations" can be told; and each member's choice of
// who may start a conversation with them (no row: everyone).
export const step: Step = async (db, dialect) => {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  const member = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('gym_members.gym_member_id').onDelete('cascade');
  await db.schema
    .createTable('invitation_deliveries')
    .addColumn('recipient_id', 'integer', member)
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('sender_id', 'integer', member)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('oneToOne', 'group')`))
    .addColumn('delivered_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('invitation_deliveries_pk', ['recipient_id', 'channel'])
    .execute();
  // "Have these two talked": the deliveries from one member to another, either way round.
  await db.schema
    .createIndex('invitation_deliveries_by_sender')
    .on('invitation_deliveries')
    .columns(['sender_id', 'recipient_id'])
    .execute();
  await db.schema
    .createTable('member_settings')
    .addColumn('gym_member_id', 'integer', (c) =>
      c.primaryKey().references('gym_members.gym_member_id').onDelete('cascade'),
    )
    .addColumn('who_may_message', 'text', (c) =>
      c
        .notNull()
        .defaultTo('everyone')
        .check(sql`who_may_message in ('everyone', 'talked', 'nobody')`),
    )
    .execute();
};

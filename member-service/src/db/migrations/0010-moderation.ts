import { sql, type CreateTableBuilder } from 'kysely';
import { type Step, auditLogAppendOnly, catalogueTriggers } from './helpers';

// Moderation: members' reports, suspensions, the chain's staff with their sessions and their
// audit log, and the masked words, which the catalogue holds (their triggers move its counter).
export const step: Step = async (db, dialect) => {
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  const serial = (name: string) => (table: CreateTableBuilder<string, never>) =>
    table.addColumn(name, dialect === 'postgres' ? 'serial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    );
  await db.schema.alterTable('gym_members').addColumn('suspended_at', big).execute();
  await db.schema.alterTable('sessions').addColumn('ended_at', big).execute();
  // A sign-in asks whether its address is suspended: a small index of the suspended only.
  await db.schema
    .createIndex('gym_members_suspended_by_email')
    .on('gym_members')
    .column('email_key')
    .where(sql.ref('suspended_at'), 'is not', null)
    .execute();
  await db.schema
    .createTable('reports')
    .$call(serial('report_id'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull())
    .addColumn('reported_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('text', 'text')
    .addColumn('channel', 'text')
    .addColumn('timetoken', 'text')
    .addColumn('record_text', 'text')
    .addColumn('state', 'text', (c) =>
      c.notNull().check(sql`state in ('open', 'dismissed', 'actioned')`),
    )
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .addCheckConstraint('reports_message_whole', sql`(channel is null) = (timetoken is null)`)
    .execute();
  // One report of a message per reporter, however many requests race; a member report (no
  // channel) is not bound by it, as NULLs are distinct to a unique index on both databases.
  await db.schema
    .createIndex('reports_by_reporter_message')
    .on('reports')
    .columns(['reporter_id', 'channel', 'timetoken'])
    .unique()
    .execute();
  await db.schema
    .createIndex('reports_by_reported')
    .on('reports')
    .columns(['reported_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('reports_by_state')
    .on('reports')
    .columns(['state', 'created_at'])
    .execute();
  await db.schema
    .createTable('staff')
    .$call(serial('staff_id'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) =>
      c.notNull().references('staff.staff_id').onDelete('cascade'),
    )
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('staff_sessions_by_expiry')
    .on('staff_sessions')
    .column('expires_at')
    .execute();
  await db.schema
    .createTable('audit_log')
    .$call(serial('audit_id'))
    .addColumn('at', big, (c) => c.notNull())
    .addColumn('staff_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .execute();
  // The log is evidence: not even the service's own connection may change or remove an entry.
  await auditLogAppendOnly(db, dialect);
  await db.schema
    .createTable('masked_words')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('word', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into masked_words (position, word) values (0, 'idiot'), (1, 'loser'), (2, 'jerk')`.execute(
    db,
  );
  await catalogueTriggers(db, dialect, ['masked_words']);
};

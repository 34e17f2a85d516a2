import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../schema';
import { auditLogAppendOnly, type Step } from './helpers';

export const step: Step = async (db, dialect) => {
  // Kysely runs PostgreSQL's steps in a transaction, not SQLite's: a stop halfway through the
  // audit log's copy must not leave it half made.
  if (dialect === 'postgres') await countReports(db, dialect);
  else await db.transaction().execute((trx) => countReports(trx, dialect));
};

// A member reported again by the same reporter while a report of theirs about that member is
// open is one report with a count: the open ones already there are merged into their oldest,
// and a unique index of the open member reports keeps racing requests from making two. The
// audit log takes sign-in entries that no member of staff made (a refused sign-in, a lockout)
// and the client address of every sign-in entry.
async function countReports(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .alterTable('reports')
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  const sameOpenMemberReport = `o.reporter_id = reports.reporter_id and o.reported_id = reports.reported_id
    and o.channel is null and o.state = 'open'`;
  const latest = (column: string) =>
    `(select o.${column} from reports o where ${sameOpenMemberReport} order by o.created_at desc, o.report_id desc limit 1)`;
  await sql
    .raw(
      `update reports set
        count = (select count(*) from reports o where ${sameOpenMemberReport}),
        reason = ${latest('reason')},
        text = ${latest('text')},
        updated_at = (select max(o.updated_at) from reports o where ${sameOpenMemberReport})
      where channel is null and state = 'open'
        and report_id = (select min(o.report_id) from reports o where ${sameOpenMemberReport})`,
    )
    .execute(db);
  await sql
    .raw(
      `delete from reports where channel is null and state = 'open'
        and report_id > (select min(o.report_id) from reports o where ${sameOpenMemberReport})`,
    )
    .execute(db);
  await sql
    .raw(
      `create unique index reports_open_member_report on reports (reporter_id, reported_id) where channel is null and state = 'open'`,
    )
    .execute(db);

  if (dialect === 'postgres') {
    await sql`alter table audit_log alter column staff_email drop not null`.execute(db);
    await sql`alter table audit_log add column address text`.execute(db);
    return;
  }
  // SQLite cannot drop a NOT NULL: the table is made anew and its entries copied, ids and all.
  // Its triggers go with the old table (before the drop's implied delete, so none fires) and
  // are made again on the new one.
  await sql
    .raw(
      `create table audit_log_new (
        audit_id integer primary key autoincrement,
        at integer not null,
        staff_email text,
        action text not null,
        target text not null,
        note text not null,
        address text
      )`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into audit_log_new (audit_id, at, staff_email, action, target, note)
        select audit_id, at, staff_email, action, target, note from audit_log order by audit_id`,
    )
    .execute(db);
  await sql`drop table audit_log`.execute(db);
  await sql`alter table audit_log_new rename to audit_log`.execute(db);
  await auditLogAppendOnly(db, dialect);
}

import { sql } from 'kysely';
import type { Db, ReportReason, ReportState } from '../db/schema';
import { storedFile, type FileRef } from '../messaging/file-messages';
import { refusal, REPORTS_A_DAY } from './sentences';

// Members' reports, as they are stored and as the staff read them. A report names its members by
// id only: once an account is deleted the report reads it as deleted, without a name.

export interface NewReport {
  reporterId: number;
  reportedId: number;
  reason: ReportReason;
  text: string | null;
  message:
    | { channel: string; timetoken: string; recordText: string | null; file: FileRef | null }
    | undefined;
}

export interface ReportMember {
  id: number;
  fullName: string | null;
  deleted: boolean;
}

export interface Report {
  id: number;
  createdAt: number;
  updatedAt: number;
  state: ReportState;
  reason: ReportReason;
  text: string | null;
  /** How many times the reporter reported the member while it was open (see storeReport). */
  count: number;
  reporter: ReportMember;
  reported: ReportMember & { suspended: boolean };
  channel: string | null;
  timetoken: string | null;
  recordText: string | null;
  /** A reported photo message's file, as the history named it. */
  file: FileRef | null;
}

export interface ReportCount {
  memberId: number;
  fullName: string | null;
  open: number;
  total: number;
}

const DAY_MS = 86_400_000;

/**
 * Counts one more report of the member today (UTC), in the transaction of the report itself, so
 * a report that is refused afterwards counts nothing. The counter is a row every instance moves
 * with one atomic upsert: two instances together allow what one allows.
 */
async function countToday(trx: Db, reporterId: number, now: number): Promise<number> {
  const dayEnd = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
  const { rows } = await sql<{ count: number }>`
    insert into rate_counters as c (counter_key, expires_at, count)
    values (${`reports of member ${reporterId}`}, ${dayEnd}, 1)
    on conflict (counter_key) do update set
      count = case when c.expires_at <= ${now} then 1 else c.count + 1 end,
      expires_at = case when c.expires_at <= ${now} then ${dayEnd} else c.expires_at end
    returning count`.execute(trx);
  return Number(rows[0]?.count ?? 0);
}

/** Whether the reporter already reported this message. */
export async function alreadyReported(
  db: Db,
  reporterId: number,
  channel: string,
  timetoken: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('reports')
    .select('report_id')
    .where('reporter_id', '=', reporterId)
    .where('channel', '=', channel)
    .where('timetoken', '=', timetoken)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Stores the report, in the transaction it is handed; refuses a repeat of a message report and
 * the day's 21st. A member report (no message) while the reporter's earlier one about that member
 * is still open is that report once more: its count goes up by one and its reason and text become
 * the new one's, so the staff read one report, not twenty. Its id is answered.
 */
export async function storeReport(trx: Db, report: NewReport): Promise<number> {
  const now = Date.now();
  if ((await countToday(trx, report.reporterId, now)) > REPORTS_A_DAY) throw refusal('tooMany');
  const row = {
    reporter_id: report.reporterId,
    reported_id: report.reportedId,
    reason: report.reason,
    text: report.text,
    channel: report.message?.channel ?? null,
    timetoken: report.message?.timetoken ?? null,
    record_text: report.message?.recordText ?? null,
    file_id: report.message?.file?.id ?? null,
    file_name: report.message?.file?.name ?? null,
    state: 'open' as const,
    created_at: now,
    updated_at: now,
  };
  if (report.message === undefined) {
    // The unique index of the open member reports: racing requests count on one row.
    const merged = await trx
      .insertInto('reports')
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(['reporter_id', 'reported_id'])
          .where(sql<boolean>`channel is null and state = 'open'`)
          .doUpdateSet((eb) => ({
            count: eb('reports.count', '+', 1),
            reason: eb.ref('excluded.reason'),
            text: eb.ref('excluded.text'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
      )
      .returning('report_id')
      .executeTakeFirstOrThrow();
    return merged.report_id;
  }
  const inserted = await trx
    .insertInto('reports')
    .values(row)
    // Two reports of one message racing: the unique index lets one in.
    .onConflict((oc) => oc.columns(['reporter_id', 'channel', 'timetoken']).doNothing())
    .returning('report_id')
    .executeTakeFirst();
  if (inserted === undefined) throw refusal('twice');
  return inserted.report_id;
}

/** The messages this member reported, newest first. */
export async function reportedMessages(
  db: Db,
  reporterId: number,
): Promise<{ channel: string; timetoken: string }[]> {
  const rows = await db
    .selectFrom('reports')
    .select(['channel', 'timetoken'])
    .where('reporter_id', '=', reporterId)
    .where('channel', 'is not', null)
    .orderBy('created_at', 'desc')
    .orderBy('report_id', 'desc')
    .execute();
  return rows.flatMap((row) =>
    row.channel === null || row.timetoken === null
      ? []
      : [{ channel: row.channel, timetoken: row.timetoken }],
  );
}

function reportQuery(db: Db) {
  return db
    .selectFrom('reports as r')
    .leftJoin('gym_members as reporter', 'reporter.gym_member_id', 'r.reporter_id')
    .leftJoin('gym_members as reported', 'reported.gym_member_id', 'r.reported_id')
    .select([
      'r.report_id',
      'r.created_at',
      'r.updated_at',
      'r.state',
      'r.reason',
      'r.text',
      'r.count',
      'r.reporter_id',
      'r.reported_id',
      'r.channel',
      'r.timetoken',
      'r.record_text',
      'r.file_id',
      'r.file_name',
      'reporter.name as reporter_name',
      'reported.name as reported_name',
      'reported.suspended_at as reported_suspended_at',
      // A joined column that is never null in its table tells whether the row is there.
      'reporter.gym_member_id as reporter_row',
      'reported.gym_member_id as reported_row',
    ]);
}

type ReportRow = Awaited<ReturnType<ReturnType<typeof reportQuery>['executeTakeFirstOrThrow']>>;

function reportOf(row: ReportRow): Report {
  return {
    id: row.report_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    state: row.state,
    reason: row.reason,
    text: row.text,
    count: row.count,
    reporter: {
      id: row.reporter_id,
      fullName: row.reporter_row === null ? null : row.reporter_name,
      deleted: row.reporter_row === null,
    },
    reported: {
      id: row.reported_id,
      fullName: row.reported_row === null ? null : row.reported_name,
      deleted: row.reported_row === null,
      suspended: row.reported_suspended_at !== null,
    },
    channel: row.channel,
    timetoken: row.timetoken,
    recordText: row.record_text,
    file: storedFile(row.file_id, row.file_name),
  };
}

/** Reports in one state (or all), newest first. */
export async function listReports(db: Db, state: ReportState | 'all'): Promise<Report[]> {
  const rows = await reportQuery(db)
    .$if(state !== 'all', (query) => query.where('r.state', '=', state as ReportState))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.report_id', 'desc')
    .execute();
  return rows.map(reportOf);
}

export async function getReport(db: Db, reportId: number): Promise<Report | undefined> {
  const row = await reportQuery(db).where('r.report_id', '=', reportId).executeTakeFirst();
  return row === undefined ? undefined : reportOf(row);
}

/** The other reports of a reported member, newest first. */
export async function reportsOfMember(
  db: Db,
  reportedId: number,
  except: number,
): Promise<Report[]> {
  const rows = await reportQuery(db)
    .where('r.reported_id', '=', reportedId)
    .where('r.report_id', '!=', except)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.report_id', 'desc')
    .execute();
  return rows.map(reportOf);
}

/** Per reported member: open and all reports, most open first. */
export async function reportCounts(db: Db): Promise<ReportCount[]> {
  const rows = await db
    .selectFrom('reports as r')
    .leftJoin('gym_members as m', 'm.gym_member_id', 'r.reported_id')
    .select((eb) => [
      'r.reported_id',
      'm.name',
      'm.gym_member_id as member_row',
      eb.fn.countAll<number | string>().as('total'),
      eb.fn
        .sum<number | string | null>(eb.case().when('r.state', '=', 'open').then(1).else(0).end())
        .as('open'),
    ])
    .groupBy(['r.reported_id', 'm.name', 'm.gym_member_id'])
    .execute();
  return rows
    .map((row) => ({
      memberId: row.reported_id,
      fullName: row.member_row === null ? null : row.name,
      open: Number(row.open ?? 0),
      total: Number(row.total),
    }))
    .sort((a, b) => b.open - a.open || b.total - a.total || a.memberId - b.memberId);
}

/** Sets the state of reports, in the transaction it is handed. */
export async function setReportState(
  trx: Db,
  where: { reportId: number } | { channel: string; timetoken: string },
  state: ReportState,
): Promise<void> {
  let query = trx.updateTable('reports').set({ state, updated_at: Date.now() });
  query =
    'reportId' in where
      ? query.where('report_id', '=', where.reportId)
      : query.where('channel', '=', where.channel).where('timetoken', '=', where.timetoken);
  await query.execute();
}

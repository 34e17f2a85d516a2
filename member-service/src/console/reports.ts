/*
 * Two read routes let staff list reports and open one, and the lookup, path schema and 503 error
 * here also serve the action and photo routes. A path id goes through reportOf, which gives a
 * report or a 404. The detail route then adds the member's profile, the records around the message
 * and the member's earlier reports. A failed history read empties that context and leaves the rest
 * of the reply standing.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { notFound, ServiceError } from '../http/errors';
import { parseId } from '../http/forms';
import { loadProfile } from '../members/members';
import {
  getReport,
  listReports,
  reportCounts,
  reportsOfMember,
  type Report,
} from '../moderation/reports';
import { replies, ReportList } from '../http/schemas';
import { ConsoleReportDetail, contextRecordOf, type ContextRecord } from './report-records';

// The reports as the staff read them: the list, and one report with the records around its
// message, its member and their earlier reports. The actions on it are report-actions.ts's, on
// its member members.ts's.

const CONTEXT_RECORDS = 5;

const noReport = () => notFound('This report was not found.');
export const unavailable = () => new ServiceError(503, 'Messaging is not available right now');

/**
 * The pattern only limits the form: 9999999999 passes it and may still match no report, so
 * reportOf has its own 404 to give.
 */
export const ReportParams = Type.Object({
  id: Type.String({ pattern: '^[0-9]{1,10}$', description: 'This report was not found.' }),
});
const ReportsQuery = Type.Object({
  state: Type.Optional(
    Type.Enum(['open', 'dismissed', 'actioned', 'all'], {
      description: 'state must be open, dismissed, actioned or all',
    }),
  ),
});

/** The report of a path's id; 404 for none. */
export async function reportOf(db: Db, raw: string | number): Promise<Report> {
  // Routes pass the path's text; the actions pass the number of a report they already hold, to
  // read it again after their change. A text that parseId turns down gives the same 404 as an
  // unknown id, without a query.
  const id = typeof raw === 'number' ? raw : parseId(raw);
  const report = id === undefined ? undefined : await getReport(db, id);
  if (report === undefined) throw noReport();
  return report;
}

export function consoleReportRoutes(scope: FastifyInstance, ctx: ServiceContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get(
    '/reports',
    {
      schema: {
        summary: 'Console: reports in a state, newest first, with counts per reported member',
        querystring: ReportsQuery,
        response: replies({ 200: ReportList }),
      },
    },
    async (request) => {
      // Without a state the list holds the open reports. The counts are asked for without the
      // state, so the filter does not narrow them.
      const [reports, counts] = await Promise.all([
        listReports(db, request.query.state ?? 'open'),
        reportCounts(db),
      ]);
      return { reports, counts };
    },
  );

  app.get(
    '/reports/:id',
    {
      schema: {
        summary: 'Console: one report, the records around its message, the member, earlier reports',
        params: ReportParams,
        response: replies({ 200: ConsoleReportDetail }),
      },
    },
    async (request) => {
      const report = await reportOf(db, request.params.id);
      const reported = report.reported;
      // A deleted member's profile is not looked up; the reply then carries a null profile.
      const profile = reported.deleted ? undefined : await loadProfile(ctx, reported.id);
      return {
        report,
        context: await recordsAround(ctx, report, request.log),
        member: { ...reported, profile: profile ?? null },
        earlier: await reportsOfMember(db, reported.id, report.id),
      };
    },
  );
}

interface Around {
  before: ContextRecord[];
  record: ContextRecord | null;
  after: ContextRecord[];
}

/** The reported record and the ones around it; none when the history cannot be read. */
async function recordsAround(
  { records }: Pick<ServiceContext, 'records'>,
  report: Report,
  log: FastifyBaseLogger,
): Promise<Around> {
  const { channel, timetoken } = report;
  // Viewing tolerates what removing refuses: a report without a message, or messaging switched
  // off, gives an empty context here, where the remove action answers 400 or 503.
  if (channel === null || timetoken === null || !records.enabled)
    return { before: [], record: null, after: [] };
  try {
    // Both reads run at once and stand or fall together: if one fails, the other's result is
    // dropped too.
    const [record, around] = await Promise.all([
      records.recordAt(channel, timetoken),
      records.around(channel, timetoken, CONTEXT_RECORDS),
    ]);
    // The kind depends on the channel read: a record whose newChannel equals it is a welcome,
    // while on another channel the same record is an invitation or a conversation entry.
    const read = (each: Parameters<typeof contextRecordOf>[0]) => contextRecordOf(each, channel);
    return {
      before: around.before.map(read),
      record: record === undefined ? null : read(record),
      after: around.after.map(read),
    };
  } catch (error) {
    // The report itself still shows; its stored text stands for the record.
    log.warn(
      { reportId: report.id, reason: records.describeFailure(error) },
      "member service: a report's messages could not be read from the history",
    );
    return { before: [], record: null, after: [] };
  }
}

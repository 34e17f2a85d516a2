import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { ServiceContext } from '../context';
import type { Database } from '../db/schema';
import { ServiceError } from '../http/errors';
import { staffAction, transactionOf } from '../moderation/staff-action';
import { setReportState, type Report } from '../moderation/reports';
import { NoteBody, replies, Report as ReportSchema } from '../http/schemas';
import { jsonBody } from '../http/contract';
import { ReportParams, reportOf, unavailable } from './reports';
import { staffOf } from './staff-session';

// The two actions on a report itself: dismissing it, and removing its message from the
// messaging service (every report of that message is then dealt with).

export function reportActionRoutes(scope: FastifyInstance, ctx: ServiceContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const run = transactionOf(db);
  /** A staff action on the report, with the note its request carries. */
  const actOn = (
    request: FastifyRequest,
    note: string,
    report: Report,
    action: 'dismiss' | 'remove',
    message: string,
    change: (trx: Transaction<Database>) => Promise<void>,
  ) =>
    staffAction(
      {
        run,
        entry: {
          staff: staffOf(request).email,
          action,
          target: `report ${report.id}`,
          note,
        },
        log: request.log,
        logged: { message, fields: { reportId: report.id } },
      },
      async (trx) => {
        await change(trx);
        return true;
      },
    );

  app.post(
    '/reports/:id/dismiss',
    {
      schema: {
        summary: 'Console: dismisses a report',
        params: ReportParams,
        ...jsonBody(NoteBody),
        response: replies({ 200: ReportSchema }),
      },
    },
    async (request) => {
      const report = await reportOf(db, request.params.id);
      await actOn(request, request.body.note, report, 'dismiss', 'report dismissed', (trx) =>
        setReportState(trx, { reportId: report.id }, 'dismissed'),
      );
      return reportOf(db, report.id);
    },
  );

  app.post(
    '/reports/:id/remove',
    {
      schema: {
        summary:
          "Console: removes a report's message (and a photo message's file) from the messaging service and from every app",
        params: ReportParams,
        ...jsonBody(NoteBody),
        response: replies({ 200: ReportSchema }),
      },
    },
    async (request) => {
      const report = await reportOf(db, request.params.id);
      const { channel, timetoken } = await removeMessage(ctx, report, request.log);
      // Every report of that message is dealt with by its removal.
      await actOn(request, request.body.note, report, 'remove', 'reported message removed', (trx) =>
        setReportState(trx, { channel, timetoken }, 'actioned'),
      );
      return reportOf(db, report.id);
    },
  );
}

/**
 * Removes the report's message from the messaging service, and tells every app. All again on a
 * retry: deleting a deleted file or record changes nothing. The file first: a message left
 * without its file still shows, a file left without its message would be kept where nothing
 * names it.
 */
async function removeMessage(
  { records }: Pick<ServiceContext, 'records'>,
  report: Report,
  log: FastifyBaseLogger,
): Promise<{ channel: string; timetoken: string }> {
  const { channel, timetoken, file } = report;
  if (channel === null || timetoken === null)
    throw new ServiceError(400, 'This report names no message to remove.');
  if (!records.enabled) throw unavailable();
  try {
    if (file !== null) await records.deleteFile(channel, file);
    await records.deleteRecord(channel, timetoken);
    await records.publish(channel, { moderation: 'removed', timetoken });
  } catch (error) {
    log.error(
      { reportId: report.id, reason: records.describeFailure(error) },
      'member service: a reported message could not be removed',
    );
    throw unavailable();
  }
  return { channel, timetoken };
}

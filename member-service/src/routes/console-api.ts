import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { notFound, ServiceError } from '../http/errors';
import { parseId } from '../http/forms';
import { loadProfile } from '../members/members';
import { chatMessageOf, fileOf, textOf } from '../messaging/file-messages';
import type { HistoryRecord } from '../messaging/service-records';
import { sniffFormat, type PictureFormat } from '../pictures/pictures';
import { appendAudit, readAudit } from '../moderation/audit';
import {
  cleanMaskedWords,
  describeChange,
  lockedMaskedWords,
  replaceMaskedWords,
} from '../moderation/masked-words';
import {
  getReport,
  listReports,
  reportCounts,
  reportsOfMember,
  setReportState,
  type Report,
} from '../moderation/reports';
import {
  checkStaffPassword,
  csrfMatches,
  endStaffSession,
  readStaffSession,
  startStaffSession,
  STAFF_SESSION_HOURS,
  type StaffSession,
} from '../moderation/staff';
import { checkSignInOrigin, emailTried, Lockouts } from '../moderation/sign-in-guard';
import { liftSuspension, suspendMember } from '../moderation/suspension';
import {
  AuditList,
  MaskedWords,
  MaskedWordsBody,
  MemberSuspension,
  NoteBody,
  refusals,
  replies,
  Report as ReportSchema,
  ReportDetail,
  ReportList,
  STAFF_SESSION,
  StaffSessionReply,
  StaffSignInBody,
  SuspendBody,
} from '../http/schemas';
import { errorReply, header, jsonBody, noBody, RETRY_AFTER } from '../http/contract';

// The staff console's API, under /console/api/. A staff session is the `vimbly_staff` cookie
// (HttpOnly, SameSite=Strict, only sent to the console's own path) and every change also
// carries the session's CSRF token in `X-CSRF-Token`. A member's Bearer token means nothing
// here. Every sign-in and every action goes into the audit log in the action's own transaction.

export const STAFF_COOKIE = 'vimbly_staff';
const CSRF_HEADER = 'x-csrf-token';
const CONTEXT_RECORDS = 5;
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

const signInFirst = () => new ServiceError(401, 'Sign in to the console.');
const wrongPassword = () => new ServiceError(401, 'Wrong e-mail address or password.');
const badCsrf = () =>
  new ServiceError(403, "The console's security token is missing or wrong. Reload the page.");
const noReport = () => notFound('This report was not found.');
const noMember = () => notFound('This member was not found.');
const unavailable = () => new ServiceError(503, 'Messaging is not available right now');
const noPhoto = () => notFound('This report names no photo.');
const photoGone = () => notFound('The messaging service no longer keeps this photo.');
const notAPicture = () => notFound("This report's file is not a picture the console shows.");

/** The value of one cookie of the request's Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

const ReportParams = Type.Object({
  id: Type.String({ pattern: '^[0-9]{1,10}$', description: 'This report was not found.' }),
});
const MemberParams = Type.Object({
  id: Type.String({ pattern: '^[0-9]{1,10}$', description: 'This member was not found.' }),
});
const ReportsQuery = Type.Object({
  state: Type.Optional(
    Type.Enum(['open', 'dismissed', 'actioned', 'all'], {
      description: 'state must be open, dismissed, actioned or all',
    }),
  ),
});

function recordOf(record: HistoryRecord) {
  const chat = chatMessageOf(record);
  const date = typeof chat === 'object' && chat !== null ? (chat as { date?: unknown }).date : null;
  return {
    timetoken: record.timetoken,
    publisher: record.publisher,
    text: textOf(record),
    date: typeof date === 'number' && Number.isFinite(date) ? date : null,
    photo: fileOf(record) !== undefined,
  };
}

const PICTURE_TYPES: Record<PictureFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export async function consoleApiRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  const { db, dialect, records, access, messaging, pushDevices, catalogue, settings } = ctx;
  const { moderation } = settings;
  const cookiePath = `${instance.prefix}/console`;
  const staffOf = new WeakMap<FastifyRequest, StaffSession>();

  await instance.register(
    // eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
    async (scope) => {
      const app = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Nothing of the console is kept by a browser or a proxy; and its 401 asks for the staff
      // cookie, not for the Bearer token the service's other routes ask for.
      app.addHook('onSend', (_request, reply, payload, done) => {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
        reply.removeHeader('www-authenticate');
        done(null, payload);
      });
      // The session and, for a change, its CSRF token, before the body is read at all.
      app.addHook('onRequest', async (request) => {
        if (request.routeOptions.config.staffOpen === true) return;
        const token = cookieValue(request.headers.cookie, STAFF_COOKIE);
        const session = token === undefined ? undefined : await readStaffSession(db, token);
        if (session === undefined) throw signInFirst();
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          const sent = request.headers[CSRF_HEADER];
          if (!csrfMatches(session, typeof sent === 'string' ? sent : undefined)) throw badCsrf();
        }
        staffOf.set(request, session);
      });
      const staff = (request: FastifyRequest): StaffSession => {
        const session = staffOf.get(request);
        if (session === undefined) throw signInFirst();
        return session;
      };

      const cookie = (request: FastifyRequest, value: string, maxAgeSeconds: number) => {
        const host = new URL(ctx.serviceUrl(request)).hostname;
        const secure = LOCAL_HOSTS.has(host) ? '' : '; Secure';
        return `${STAFF_COOKIE}=${value}; Path=${cookiePath}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
      };

      const lockouts = new Lockouts(db, moderation.staffSignInRateLimit);
      app.post(
        '/signin',
        {
          // No sign-in takes more than this; a larger body is refused before it is read.
          bodyLimit: 16 * 1024,
          config: {
            staffOpen: true,
            rateLimit: {
              max: moderation.staffSignInRateLimit,
              timeWindow: 60_000,
              // Counted once the body is read, so that a lockout names the address tried.
              hook: 'preHandler',
              onExceeded: (request) => lockouts.refused(request, request.log),
            },
          },
          // Before the body is read: a sign-in from another page is refused whatever it holds.
          onRequest: (request, _reply, done) => {
            try {
              checkSignInOrigin(request, ctx.serviceUrl, settings.corsOrigins);
            } catch (error) {
              done(error as Error);
              return;
            }
            done();
          },
          schema: {
            summary: 'Console: signs a member of staff in (sets the staff cookie)',
            description:
              "JSON only (415 otherwise). A request whose Origin is present and is not the service's own nor one of CORS_ORIGINS is refused 403. Refused sign-ins and lockouts (429) are audit entries with the client's address and the e-mail address tried.",
            ...jsonBody(StaffSignInBody),
            response: replies({
              200: Type.Object(StaffSessionReply.properties, {
                description: 'Signed in: the staff cookie is set',
                headers: {
                  'set-cookie': header(
                    'string',
                    'The staff session cookie (vimbly_staff; HttpOnly, SameSite=Strict)',
                  ),
                },
              }),
              ...refusals({
                401: 'Wrong e-mail address or password (an audit entry)',
                403: "The request's Origin is not the console's own",
                429: 'More sign-ins from this address in a minute than STAFF_SIGN_IN_RATE_LIMIT (a lockout: an audit entry)',
              }),
            }),
          },
        },
        async (request, reply) => {
          const address = request.ip;
          const account = await checkStaffPassword(db, request.body.email, request.body.password);
          if (account === undefined) {
            await appendAudit(db, {
              staff: null,
              action: 'signin-failed',
              target: emailTried(request.body),
              note: '',
              address,
            });
            request.log.warn('member service: a console sign-in was refused');
            throw wrongPassword();
          }
          const started = await db.transaction().execute(async (trx) => {
            const session = await startStaffSession(trx, account.staffId);
            await appendAudit(trx, {
              staff: account.email,
              action: 'signin',
              target: account.email,
              note: '',
              address,
            });
            return session;
          });
          request.log.info({ staffId: account.staffId }, 'staff signed in');
          reply.header('set-cookie', cookie(request, started.token, STAFF_SESSION_HOURS * 3600));
          return { email: account.email, csrfToken: started.csrfToken };
        },
      );

      app.post(
        '/signout',
        {
          schema: {
            summary: 'Console: ends the staff session',
            security: STAFF_SESSION,
            response: replies({
              204: noBody('Signed out: the staff cookie is cleared', {
                'set-cookie': header('string', 'The staff cookie, expired'),
              }),
            }),
          },
        },
        async (request, reply: FastifyReply) => {
          const session = staff(request);
          await db.transaction().execute(async (trx) => {
            await endStaffSession(trx, session.tokenHash);
            await appendAudit(trx, {
              staff: session.email,
              action: 'signout',
              target: session.email,
              note: '',
              address: request.ip,
            });
          });
          reply.header('set-cookie', cookie(request, '', 0));
          return reply.code(204).send(null);
        },
      );

      app.get(
        '/session',
        {
          schema: {
            summary: "Console: the staff session's e-mail address and CSRF token",
            security: STAFF_SESSION,
            response: replies({ 200: StaffSessionReply }),
          },
        },
        async (request) => {
          const session = staff(request);
          return { email: session.email, csrfToken: session.csrfToken };
        },
      );

      app.get(
        '/reports',
        {
          schema: {
            summary: 'Console: reports in a state, newest first, with counts per reported member',
            security: STAFF_SESSION,
            querystring: ReportsQuery,
            response: replies({ 200: ReportList }),
          },
        },
        async (request) => {
          const [reports, counts] = await Promise.all([
            listReports(db, request.query.state ?? 'open'),
            reportCounts(db),
          ]);
          return { reports, counts };
        },
      );

      const reportOf = async (raw: string): Promise<Report> => {
        const id = parseId(raw);
        const report = id === undefined ? undefined : await getReport(db, id);
        if (report === undefined) throw noReport();
        return report;
      };

      app.get(
        '/reports/:id',
        {
          schema: {
            summary:
              'Console: one report, the records around its message, the member, earlier reports',
            security: STAFF_SESSION,
            params: ReportParams,
            response: replies({ 200: ReportDetail }),
          },
        },
        async (request) => {
          const report = await reportOf(request.params.id);
          const context = {
            before: [] as ReturnType<typeof recordOf>[],
            record: null as ReturnType<typeof recordOf> | null,
            after: [] as ReturnType<typeof recordOf>[],
          };
          if (report.channel !== null && report.timetoken !== null && records.enabled) {
            try {
              const [record, around] = await Promise.all([
                records.recordAt(report.channel, report.timetoken),
                records.around(report.channel, report.timetoken, CONTEXT_RECORDS),
              ]);
              context.record = record === undefined ? null : recordOf(record);
              context.before = around.before.map(recordOf);
              context.after = around.after.map(recordOf);
            } catch (error) {
              // The report itself still shows; its stored text stands for the record.
              request.log.warn(
                { reportId: report.id, reason: records.describeFailure(error) },
                "member service: a report's messages could not be read from the history",
              );
            }
          }
          const reported = report.reported;
          const profile = reported.deleted ? undefined : await loadProfile(ctx, reported.id);
          return {
            report,
            context,
            member: { ...reported, profile: profile ?? null },
            earlier: await reportsOfMember(db, reported.id, report.id),
          };
        },
      );

      app.get(
        '/reports/:id/photo',
        {
          schema: {
            summary: "Console: the photo of a report's photo message",
            description:
              'The file read with the messaging secret key from the messaging service (never from the reporter), answered as the picture type its bytes are (JPEG, PNG, WebP or GIF), with `X-Content-Type-Options: nosniff` and `Cache-Control: private, no-store`. Shown in the console as an image.',
            security: STAFF_SESSION,
            params: ReportParams,
            response: replies({
              // The picture's own type; the refusals are JSON, as every route's are.
              200: {
                description: 'The picture',
                headers: {
                  'content-type': Type.Enum(Object.values(PICTURE_TYPES)),
                  'x-content-type-options': Type.Literal('nosniff'),
                  'cache-control': Type.Literal('private, no-store'),
                },
                content: Object.fromEntries(
                  Object.values(PICTURE_TYPES).map((type) => [
                    type,
                    { schema: Type.String({ format: 'binary' }) },
                  ]),
                ),
              },
              ...refusals({
                401: 'No staff session',
                404: 'No such report, a report of no photo, a photo the messaging service no longer keeps (removed, or past its retention), or a file that is not a picture',
              }),
              503: errorReply('The messaging service did not answer', {
                'retry-after': RETRY_AFTER,
              }),
            }),
          },
        },
        async (request, reply) => {
          const report = await reportOf(request.params.id);
          const { channel, file } = report;
          if (channel === null || file === null) throw noPhoto();
          if (!records.enabled) throw unavailable();
          let fetched;
          try {
            fetched = await records.downloadFile(channel, file);
          } catch (error) {
            request.log.error(
              { reportId: report.id, reason: records.describeFailure(error) },
              "member service: a report's photo could not be read from the messaging service",
            );
            throw unavailable();
          }
          if (fetched === undefined) throw photoGone();
          // The type its bytes are, whatever the messaging service called them: the page shows
          // it as an image, and a file of any other kind is not shown at all.
          const format = sniffFormat(fetched.bytes);
          if (format === undefined) throw notAPicture();
          // Bytes, not the JSON the reply's typing expects: Fastify sends a Buffer as it is.
          const bytes: FastifyReply = reply;
          return bytes
            .header('content-type', PICTURE_TYPES[format])
            .header('x-content-type-options', 'nosniff')
            .header('cache-control', 'private, no-store')
            .header('content-security-policy', "default-src 'none'; sandbox")
            .header('cross-origin-resource-policy', 'same-origin')
            .send(fetched.bytes);
        },
      );

      app.post(
        '/reports/:id/dismiss',
        {
          schema: {
            summary: 'Console: dismisses a report',
            security: STAFF_SESSION,
            params: ReportParams,
            ...jsonBody(NoteBody),
            response: replies({ 200: ReportSchema }),
          },
        },
        async (request) => {
          const report = await reportOf(request.params.id);
          await db.transaction().execute(async (trx) => {
            await setReportState(trx, { reportId: report.id }, 'dismissed');
            await appendAudit(trx, {
              staff: staff(request).email,
              action: 'dismiss',
              target: `report ${report.id}`,
              note: request.body.note,
            });
          });
          request.log.info({ reportId: report.id }, 'report dismissed');
          return reportOf(request.params.id);
        },
      );

      app.post(
        '/reports/:id/remove',
        {
          schema: {
            summary:
              "Console: removes a report's message (and a photo message's file) from the messaging service and from every app",
            security: STAFF_SESSION,
            params: ReportParams,
            ...jsonBody(NoteBody),
            response: replies({ 200: ReportSchema }),
          },
        },
        async (request) => {
          const report = await reportOf(request.params.id);
          const { channel, timetoken, file } = report;
          if (channel === null || timetoken === null)
            throw new ServiceError(400, 'This report names no message to remove.');
          if (!records.enabled) throw unavailable();
          // All again on a retry: deleting a deleted file or record changes nothing. The file
          // first: a message left without its file still shows, a file left without its message
          // would be kept where nothing names it.
          try {
            if (file !== null) await records.deleteFile(channel, file);
            await records.deleteRecord(channel, timetoken);
            await records.publish(channel, { moderation: 'removed', timetoken });
          } catch (error) {
            request.log.error(
              { reportId: report.id, reason: records.describeFailure(error) },
              'member service: a reported message could not be removed',
            );
            throw unavailable();
          }
          await db.transaction().execute(async (trx) => {
            // Every report of that message is dealt with by its removal.
            await setReportState(trx, { channel, timetoken }, 'actioned');
            await appendAudit(trx, {
              staff: staff(request).email,
              action: 'remove',
              target: `report ${report.id}`,
              note: request.body.note,
            });
          });
          request.log.info({ reportId: report.id }, 'reported message removed');
          return reportOf(request.params.id);
        },
      );

      const memberIdOf = async (raw: string): Promise<number> => {
        const id = parseId(raw);
        if (id === undefined) throw noMember();
        return id;
      };

      app.post(
        '/members/:id/suspend',
        {
          schema: {
            summary: 'Console: suspends a member (ends their sessions, revokes their tokens)',
            security: STAFF_SESSION,
            params: MemberParams,
            ...jsonBody(SuspendBody),
            response: replies({ 200: MemberSuspension }),
          },
        },
        async (request) => {
          const id = await memberIdOf(request.params.id);
          const { note, reportId } = request.body;
          if (reportId !== undefined) {
            const report = await getReport(db, reportId);
            if (report === undefined) throw noReport();
            if (report.reported.id !== id)
              throw new ServiceError(400, 'That report is not about this member.', 'reportId');
          }
          const done = await suspendMember(
            {
              access,
              messaging,
              records,
              pushDevices,
              suspendedContact: moderation.suspendedContact,
            },
            id,
            { staff: staff(request).email, note, ...(reportId === undefined ? {} : { reportId }) },
            request.log,
          );
          if (!done) throw noMember();
          return { id, suspended: true };
        },
      );

      app.post(
        '/members/:id/lift',
        {
          schema: {
            summary: "Console: lifts a member's suspension",
            security: STAFF_SESSION,
            params: MemberParams,
            ...jsonBody(NoteBody),
            response: replies({ 200: MemberSuspension }),
          },
        },
        async (request) => {
          const id = await memberIdOf(request.params.id);
          const done = await liftSuspension(
            { access },
            id,
            { staff: staff(request).email, note: request.body.note },
            request.log,
          );
          if (!done) throw noMember();
          return { id, suspended: false };
        },
      );

      app.get(
        '/audit',
        {
          schema: {
            summary: 'Console: the audit log, oldest first',
            security: STAFF_SESSION,
            response: replies({ 200: AuditList }),
          },
        },
        async () => ({ entries: await readAudit(db) }),
      );

      const maskedWordsSchema = {
        summary: 'Console: the masked words',
        security: STAFF_SESSION,
        response: replies({ 200: MaskedWords }),
      };
      app.get('/masked-words', { schema: maskedWordsSchema }, async () => ({
        words: [...(await catalogue.current()).maskedWords],
      }));

      app.put(
        '/masked-words',
        {
          schema: {
            ...maskedWordsSchema,
            summary: 'Console: replaces the masked words',
            ...jsonBody(MaskedWordsBody),
          },
        },
        async (request) => {
          const words = cleanMaskedWords(request.body.words);
          await db.transaction().execute(async (trx) => {
            const before = await lockedMaskedWords(trx, dialect);
            await replaceMaskedWords(trx, words);
            await appendAudit(trx, {
              staff: staff(request).email,
              action: 'masked-words',
              target: 'masked words',
              note: describeChange(before, words),
            });
          });
          // Every instance reloads the catalogue on its counter; this one at once.
          const current = await catalogue.latest();
          request.log.info({ words: words.length }, 'masked words replaced');
          return { words: [...current.maskedWords] };
        },
      );
    },
    { prefix: '/console/api' },
  );
}

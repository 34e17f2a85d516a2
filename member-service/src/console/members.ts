import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { notFound, ServiceError } from '../http/errors';
import { parseId } from '../http/forms';
import { getReport } from '../moderation/reports';
import { liftSuspension, suspendMember } from '../moderation/suspension';
import { MemberSuspension, NoteBody, replies, SuspendBody } from '../http/schemas';
import { jsonBody } from '../http/contract';
import { staffOf } from './staff-session';

// Acting on a reported member: a suspension (its report, when named, marked actioned with it)
// and its lifting. What each does to the member is moderation/suspension.ts's.

const noMember = () => notFound('This member was not found.');

const MemberParams = Type.Object({
  id: Type.String({ pattern: '^[0-9]{1,10}$', description: 'This member was not found.' }),
});

function memberIdOf(raw: string): number {
  const id = parseId(raw);
  if (id === undefined) throw noMember();
  return id;
}

export function consoleMemberRoutes(scope: FastifyInstance, ctx: ServiceContext): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, access, messaging, records, pushDevices, settings } = ctx;
  const suspendedContact = settings.moderation.suspendedContact;

  app.post(
    '/members/:id/suspend',
    {
      schema: {
        summary: 'Console: suspends a member (ends their sessions, revokes their tokens)',
        params: MemberParams,
        ...jsonBody(SuspendBody),
        response: replies({ 200: MemberSuspension }),
      },
    },
    async (request) => {
      const id = memberIdOf(request.params.id);
      const { note, reportId } = request.body;
      if (reportId !== undefined) {
        const report = await getReport(db, reportId);
        if (report === undefined) throw notFound('This report was not found.');
        if (report.reported.id !== id)
          throw new ServiceError(400, 'That report is not about this member.', 'reportId');
      }
      const done = await suspendMember(
        { access, messaging, records, pushDevices, suspendedContact },
        id,
        { staff: staffOf(request).email, note, ...(reportId === undefined ? {} : { reportId }) },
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
        params: MemberParams,
        ...jsonBody(NoteBody),
        response: replies({ 200: MemberSuspension }),
      },
    },
    async (request) => {
      const id = memberIdOf(request.params.id);
      const done = await liftSuspension(
        { access },
        id,
        { staff: staffOf(request).email, note: request.body.note },
        request.log,
      );
      if (!done) throw noMember();
      return { id, suspended: false };
    },
  );
}

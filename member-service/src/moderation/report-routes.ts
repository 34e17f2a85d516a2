import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { badField, notFound, ServiceError } from '../http/errors';
import { parseId } from '../http/forms';
import { announceReported, takeReport } from './report-intake';
import { reportedMessages } from './reports';
import {
  MaskedWords,
  memberIdParam,
  replies,
  ReportBody,
  ReportCreated,
  ReportedMessages,
  SESSION_REQUIRED,
} from '../http/schemas';
import { jsonBody } from '../http/contract';

// A member's reports of other members and of their messages, the list of messages they
// reported (which their app hides), and the chain's masked words (open: the app masks before
// sign-in too).

export async function reportRoutes(instance: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { access, db, records, catalogue } = ctx;

  /** The member's own session only, even with OPEN_ACCESS: a report speaks in their name. */
  const ownSession = async (request: FastifyRequest, raw: string) => {
    const id = parseId(raw);
    if (id === undefined) throw notFound('No member has this id');
    const session = await access.session(request);
    if (session === null)
      throw new ServiceError(401, 'Sign in first: this needs the session token');
    if (session.gymMemberId !== id || session.chainId === null)
      throw new ServiceError(403, 'This session belongs to another member');
    return { gymMemberId: id, chainId: session.chainId };
  };

  app.post(
    '/gymmembers/:id/reports',
    {
      schema: {
        summary: 'Reports a member, or one of their messages (with channel and timetoken)',
        security: SESSION_REQUIRED,
        params: Type.Object({ id: memberIdParam }),
        ...jsonBody(ReportBody),
        response: replies({ 201: ReportCreated }),
      },
    },
    async (request, reply) => {
      const reporter = await ownSession(request, request.params.id);
      const body = request.body;
      if ((body.channel === undefined) !== (body.timetoken === undefined))
        throw badField('channel', 'channel and timetoken go together: send both or neither');
      if (body.reason === 'other' && (body.text ?? '').trim() === '')
        throw badField('text', 'text must say what is wrong when the reason is "other"');
      const id = await takeReport(
        { db, records, catalogue: () => catalogue.current() },
        reporter,
        body,
        request.log,
      );
      request.log.info({ reportId: id, reporterId: reporter.gymMemberId }, 'report received');
      if (body.channel !== undefined && body.timetoken !== undefined)
        await announceReported(
          records,
          reporter.gymMemberId,
          { channel: body.channel, timetoken: body.timetoken },
          request.log,
        );
      return reply.code(201).send({ id, state: 'open' as const });
    },
  );

  app.get(
    '/gymmembers/:id/reports/messages',
    {
      schema: {
        summary: 'The messages the member reported, newest first',
        security: SESSION_REQUIRED,
        params: Type.Object({ id: memberIdParam }),
        response: replies({ 200: ReportedMessages }),
      },
    },
    async (request) => {
      const { gymMemberId } = await ownSession(request, request.params.id);
      return reportedMessages(db, gymMemberId);
    },
  );

  app.get(
    '/masked-words',
    {
      schema: {
        summary: "The chain's words and phrases the app masks",
        response: replies({ 200: MaskedWords }),
      },
    },
    async () => ({ words: [...(await catalogue.current()).maskedWords] }),
  );
}

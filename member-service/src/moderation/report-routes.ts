import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ownSessionOf } from '../scopes/own-member';
import { badField } from '../http/errors';
import { announceReported, takeReport } from './report-intake';
import { reportedMessages } from './reports';
import {
  memberIdParam,
  replies,
  ReportBody,
  ReportCreated,
  ReportedMessages,
} from '../http/schemas';
import { jsonBody } from '../http/contract';

// A member's reports of other members and of their messages, the list of messages they
// reported (which their app hides), and the chain's masked words (open: the app masks before
// sign-in too).

export async function reportRoutes(instance: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, records, catalogue } = ctx;

  app.post(
    '/gymmembers/:id/reports',
    {
      schema: {
        summary: 'Reports a member, or one of their messages (with channel and timetoken)',
        params: Type.Object({ id: memberIdParam }),
        ...jsonBody(ReportBody),
        response: replies({ 201: ReportCreated }),
      },
    },
    async (request, reply) => {
      const reporter = ownSessionOf(request);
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
        summary: 'Lists the messages the member reported, newest first',
        params: Type.Object({ id: memberIdParam }),
        response: replies({ 200: ReportedMessages }),
      },
    },
    async (request) => {
      const { gymMemberId } = ownSessionOf(request);
      return reportedMessages(db, gymMemberId);
    },
  );
}

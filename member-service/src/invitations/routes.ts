import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ownSessionOf } from '../scopes/own-member';
import { checkInvitationChannel } from './channel-check';
import { Invitations } from './deliver';
import { RateCounters } from '../db/rate-counters';
import {
  InvitationBody,
  InvitationReply,
  memberIdParam,
  replies,
  TooManyInvitations,
} from '../http/schemas';
import { jsonBody } from '../http/contract';

// POST /gymmembers/{id}/invitations: a member starts a one-to-one or group conversation, and the
// service delivers the invitation to each member it may reach (see invitations/deliver.ts).

/** Invitation requests one member may make a minute, counted by every instance together. */
export const SENDER_LIMIT = 10;
const MINUTE_MS = 60_000;
const TOO_MANY = 'You have started many conversations in a short time. Try again in a minute.';

export async function invitationRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, dialect, records } = ctx;
  const counters = new RateCounters(db, dialect);
  const invitations = new Invitations({ db, records, counters });

  app.post(
    '/gymmembers/:id/invitations',
    {
      schema: {
        summary: "Delivers a member's invitation to a one-to-one or group conversation",
        description:
          "Checks each recipient (same chain, no block either side, the recipient's who-may-message setting, at most 20 new invitations a minute per recipient) and publishes the invitation record on each reached member's default channel in the sender's name. A repeat of a delivered invitation is answered as invited and not published again.",
        params: Type.Object({ id: memberIdParam }),
        ...jsonBody(InvitationBody),
        response: replies({ 200: InvitationReply, 429: TooManyInvitations }),
      },
    },
    async (request, reply) => {
      const sender = ownSessionOf(request);
      const id = sender.gymMemberId;
      const recipients = checkInvitationChannel(id, request.body);
      const { current, ttl } = await counters.incr(`invitations from ${id}`, MINUTE_MS);
      if (current > SENDER_LIMIT) {
        request.log.info({ gymMemberId: id }, 'invitations refused: the sender limit');
        return reply
          .code(429)
          .header('retry-after', String(Math.max(1, Math.ceil(ttl / 1000))))
          .send({ error: TOO_MANY, message: TOO_MANY });
      }
      return invitations.deliver(sender, request.body, recipients, request.log);
    },
  );
}

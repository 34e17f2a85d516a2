/*
 * Connects two HTTP routes to the stored read positions, leaving the rules of order and eviction
 * to storeReadPosition. Both handlers take the member's id from the session that ownSessionOf
 * answers and never parse the path's id themselves. The read is a single query. The write checks
 * the channel against the current catalogue first, then stores inside one transaction that begins
 * by requiring the member's row, and answers the position that stands afterwards.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ownSessionOf } from '../scopes/own-member';
import { badField } from '../http/errors';
import { isOwnConversation } from '../messaging/channels';
import { requireMemberRow } from '../members/members';
import { MAX_READ_POSITIONS, readPositions, storeReadPosition } from './read-positions';
import {
  memberIdParam,
  ReadPosition,
  ReadPositionBody,
  ReadPositions,
  refusals,
  replies,
} from '../http/schemas';
import { jsonBody } from '../http/contract';

// GET and PUT /gymmembers/{id}/read-positions: how far the member has read each conversation,
// kept here rather than on the messaging service, so that one request gives the recent list of
// every device all of them, on any keyset. The member's own session only: nobody else learns
// what a member has read (the one-to-one partner learns it from the member's receipts, which
// the member's app chooses to send).

export async function readPositionRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, dialect, catalogue } = ctx;
  const params = Type.Object({ id: memberIdParam });
  const sessionRefusals = {
    401: 'No session token, an unknown or expired one, or a session that has ended',
    403: "Another member's session, or a suspended member's",
    404: 'No member has this id',
  };

  app.get(
    '/gymmembers/:id/read-positions',
    {
      schema: {
        summary: "Reads the member's last-read position in each conversation",
        description:
          "What the member's devices wrote with the PUT, for the recent list's unread counts: a conversation the member has not read on any device is not listed.",
        params,
        response: replies({ 200: ReadPositions, ...refusals(sessionRefusals) }),
      },
    },
    async (request) => {
      const { gymMemberId } = ownSessionOf(request);
      return { positions: await readPositions(db, gymMemberId) };
    },
  );

  app.put(
    '/gymmembers/:id/read-positions',
    {
      schema: {
        summary: "Moves the member's read position in one conversation forward",
        description: `The time token of the last message the member has seen in the conversation. The later of the stored position and this one is kept and answered, so a device that saw less never moves it back. At most ${MAX_READ_POSITIONS} conversations are kept a member; beyond it the one least recently written goes.`,
        params,
        ...jsonBody(ReadPositionBody),
        response: replies({
          200: ReadPosition,
          ...refusals({
            400: "A value of the wrong shape, or a channel that is not one of the member's conversations; `field` names it",
            ...sessionRefusals,
          }),
        }),
      },
    },
    async (request) => {
      const session = ownSessionOf(request);
      const { channel, timetoken } = request.body;
      // Asked for on each write rather than kept from registration, so the check uses the
      // catalogue as it is now. The session's chain decides which community channels count as the
      // member's.
      const communities = (await catalogue.current()).communityChannels(session.chainId);
      // Checked before the transaction opens: a refused channel writes no row, and so cannot push
      // an older conversation out at the ceiling.
      if (!isOwnConversation(channel, session.gymMemberId, communities)) {
        throw badField(
          'channel',
          "channel must be a conversation of the member's: a pair or group channel naming them, or a community of their chain",
        );
      }
      // The upsert and the eviction beyond the ceiling commit together or not at all. With 100
      // stored and 90 sent, the reply carries 100, though the row's write time is still renewed.
      return db.transaction().execute(async (trx) => {
        // Given trx rather than db, so that the check belongs to the same transaction as the
        // write; if it throws, nothing is stored.
        await requireMemberRow(trx, session.gymMemberId);
        return storeReadPosition(
          trx,
          dialect,
          session.gymMemberId,
          { channel, timetoken },
          Date.now(),
        );
      });
    },
  );
}

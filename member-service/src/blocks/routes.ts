import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { badField, notFound } from '../http/errors';
import { parseId } from '../http/forms';
import { getMemberRow } from '../members/members';
import type { BlockEntryReply } from '../members/records';
import { BlockEntry, memberIdParam, replies, SESSION_REQUIRED } from '../http/schemas';

// Requests 15 and 16: a member's blocks.

export async function blockRoutes(
  instance: FastifyInstance,
  { db, access, messaging }: ServiceContext,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // 15: blocking twice is blocking once.
  app.post(
    '/gymmembers/:id/block/:friendId',
    {
      schema: {
        summary: 'Blocks a member: neither finds nor can message the other from then on',
        security: SESSION_REQUIRED,
        params: Type.Object({
          id: memberIdParam,
          friendId: Type.String({
            description: 'The member id of the member to block',
            'x-refusal': 'friendId must be a member id',
          }),
        }),
        response: replies({ 200: BlockEntry }),
      },
    },
    async (request) => {
      const id = parseId(request.params.id);
      if (id === undefined) throw notFound('No member has this id');
      await access.forMember(request, id);
      const friendId = parseId(request.params.friendId);
      if (friendId === undefined) throw badField('friendId', 'friendId must be a member id');
      if (friendId === id) throw badField('friendId', 'A member cannot block themself');
      const [member, friend] = await Promise.all([
        getMemberRow(db, id),
        getMemberRow(db, friendId),
      ]);
      if (member === undefined) throw notFound('No member has this id');
      if (friend === undefined || friend.chain_id !== member.chain_id)
        throw notFound('No member of the chain has this friendId');
      await db
        .insertInto('blocks')
        .values({ blocker_id: id, blocked_id: friendId, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
      request.log.info({ gymMemberId: id, blockedId: friendId }, 'member blocked');
      // Both members' tokens still open their pair channel: revoked now, on every instance (the
      // tokens are rows of the shared database), so that the next grant leaves the pair out.
      // Their apps ask for a new token at the next refusal. A failure is logged, not answered.
      await Promise.all([
        messaging.revokeMember(id, request.log),
        messaging.revokeMember(friendId, request.log),
      ]);
      const entry: BlockEntryReply = { gym_member1: id, gym_member2: friendId };
      return entry;
    },
  );

  // 16: the member's own blocks, oldest first.
  const ownBlocks = {
    schema: {
      summary: 'The blocks the member made',
      security: SESSION_REQUIRED,
      params: Type.Object({ id: memberIdParam }),
      response: replies({ 200: Type.Array(BlockEntry) }),
    },
  };
  app.get('/block/:id', ownBlocks, async (request): Promise<BlockEntryReply[]> => {
    const id = parseId(request.params.id);
    if (id === undefined) throw notFound('No member has this id');
    await access.forMember(request, id);
    const rows = await db
      .selectFrom('blocks')
      .select(['blocker_id', 'blocked_id'])
      .where('blocker_id', '=', id)
      .orderBy('created_at')
      .orderBy('blocked_id')
      .execute();
    return rows.map((row) => ({ gym_member1: row.blocker_id, gym_member2: row.blocked_id }));
  });
}

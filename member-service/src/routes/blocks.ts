import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { badField, notFound } from '../errors';
import { parseId } from '../forms';
import { getMemberRow } from '../members';
import type { BlockEntryReply } from '../records';

// Requests 15 and 16: a member's blocks.

export async function blockRoutes(
  app: FastifyInstance,
  { db, access }: ServiceContext,
): Promise<void> {
  // 15: blocking twice is blocking once.
  app.post<{ Params: { id: string; friendId: string } }>(
    '/gymmembers/:id/block/:friendId',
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
      const entry: BlockEntryReply = { gym_member1: id, gym_member2: friendId };
      return entry;
    },
  );

  // 16: the member's own blocks, oldest first.
  app.get<{ Params: { id: string } }>('/block/:id', async (request): Promise<BlockEntryReply[]> => {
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

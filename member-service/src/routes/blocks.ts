import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { badField, notFound } from '../errors';
import { parseId } from '../forms';
import { getMemberRow } from '../members';
import type { BlockEntryReply } from '../records';
import { BlockEntry, memberIdParam, replies, SESSION_REQUIRED } from '../schemas';

// Requests 15 and 16: a member's blocks, and the unblock beside the block.

const pairSchema = (summary: string, friend: string) => ({
  summary,
  security: SESSION_REQUIRED,
  params: Type.Object({
    id: memberIdParam,
    friendId: Type.String({
      description: `The member id of the member to ${friend}`,
      'x-refusal': 'friendId must be a member id',
    }),
  }),
  response: replies({ 200: BlockEntry }),
});

/**
 * The pair of the path, checked as the block and the unblock both check it: the session's own
 * member, and another member of the same chain.
 */
async function checkedPair(
  { db, access }: ServiceContext,
  request: FastifyRequest,
  params: { id: string; friendId: string },
  verb: 'block' | 'unblock',
): Promise<{ id: number; friendId: number }> {
  const id = parseId(params.id);
  if (id === undefined) throw notFound('No member has this id');
  await access.forMember(request, id);
  const friendId = parseId(params.friendId);
  if (friendId === undefined) throw badField('friendId', 'friendId must be a member id');
  if (friendId === id) throw badField('friendId', `A member cannot ${verb} themself`);
  const [member, friend] = await Promise.all([getMemberRow(db, id), getMemberRow(db, friendId)]);
  if (member === undefined) throw notFound('No member has this id');
  if (friend === undefined || friend.chain_id !== member.chain_id)
    throw notFound('No member of the chain has this friendId');
  return { id, friendId };
}

/**
 * Both members' tokens were granted for the pair as it stood: revoked now, on every instance (the
 * tokens are rows of the shared database), so that the next grant follows the change (their apps
 * ask for a new token at the next refusal). A failure is logged, not answered.
 */
async function revokeBoth(
  { messaging }: ServiceContext,
  { id, friendId }: { id: number; friendId: number },
  log: FastifyBaseLogger,
): Promise<BlockEntryReply> {
  await Promise.all([messaging.revokeMember(id, log), messaging.revokeMember(friendId, log)]);
  return { gym_member1: id, gym_member2: friendId };
}

export async function blockRoutes(instance: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, access } = ctx;
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // 15: blocking twice is blocking once.
  const block = pairSchema(
    'Blocks a member: neither finds nor can message the other from then on',
    'block',
  );
  app.post('/gymmembers/:id/block/:friendId', { schema: block }, async (request) => {
    const pair = await checkedPair(ctx, request, request.params, 'block');
    await db
      .insertInto('blocks')
      .values({ blocker_id: pair.id, blocked_id: pair.friendId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    request.log.info({ gymMemberId: pair.id, blockedId: pair.friendId }, 'member blocked');
    return revokeBoth(ctx, pair, request.log);
  });

  // Unblocking: a mistaken block would otherwise lose the contact for good. Unblocking twice is
  // unblocking once, and a pair never blocked answers the same. A block the other member made
  // stays: each member takes back only their own.
  const unblock = pairSchema(
    'Unblocks a member: the two find and can message each other again',
    'unblock',
  );
  app.delete('/gymmembers/:id/block/:friendId', { schema: unblock }, async (request) => {
    const pair = await checkedPair(ctx, request, request.params, 'unblock');
    const removed = await db
      .deleteFrom('blocks')
      .where('blocker_id', '=', pair.id)
      .where('blocked_id', '=', pair.friendId)
      .executeTakeFirst();
    const { id: gymMemberId, friendId: unblockedId } = pair;
    const count = Number(removed.numDeletedRows);
    request.log.info({ gymMemberId, unblockedId, removed: count }, 'member unblocked');
    return revokeBoth(ctx, pair, request.log);
  });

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

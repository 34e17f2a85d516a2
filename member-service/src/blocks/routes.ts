import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { badField, notFound } from '../http/errors';
import { parseId } from '../http/forms';
import { getMemberRow } from '../members/members';
import type { BlockEntryReply } from '../members/records';
import { BlockEntry, memberIdParam, replies } from '../http/schemas';
import { ownMemberId } from '../scopes/own-member';

// A member's blocks, and the unblock beside the block. They sit in the own-member scope, whose
// hook has checked the path's member against the session before a handler runs.

/** The unblock's path, as the block's: the session's own member and the member to unblock. */
const unblockSchema = {
  summary: 'Unblocks a member: the two find and can message each other again',
  params: Type.Object({
    id: memberIdParam,
    friendId: Type.String({
      description: 'The member id of the member to unblock',
      'x-refusal': 'friendId must be a member id',
    }),
  }),
  response: replies({ 200: BlockEntry }),
};

/**
 * Unblocking: a mistaken block would otherwise lose the contact for good. The pair is checked as
 * the block checks it; unblocking twice is unblocking once, a pair never blocked answers the
 * same, and a block the other member set stays: each member takes back only their own.
 */
async function unblock(
  { db, messaging }: Pick<ServiceContext, 'db' | 'messaging'>,
  request: FastifyRequest,
  params: { id: string; friendId: string },
): Promise<BlockEntryReply> {
  const id = ownMemberId(request);
  const friendId = parseId(params.friendId);
  if (friendId === undefined) throw badField('friendId', 'friendId must be a member id');
  if (friendId === id) throw badField('friendId', 'A member cannot unblock themself');
  const [member, friend] = await Promise.all([getMemberRow(db, id), getMemberRow(db, friendId)]);
  if (member === undefined) throw notFound('No member has this id');
  if (friend === undefined || friend.chain_id !== member.chain_id)
    throw notFound('No member of the chain has this friendId');
  const removed = await db
    .deleteFrom('blocks')
    .where('blocker_id', '=', id)
    .where('blocked_id', '=', friendId)
    .executeTakeFirst();
  const count = Number(removed.numDeletedRows);
  request.log.info({ gymMemberId: id, unblockedId: friendId, removed: count }, 'member unblocked');
  await revokeBoth(messaging, id, friendId, request.log);
  return { gym_member1: id, gym_member2: friendId };
}

/**
 * The tokens the two hold were granted without their pair channel: revoked now, on every
 * instance (the tokens are rows of the shared database), so that the next grant (their apps ask
 * at the next refusal) includes it again. A failure is logged, not answered.
 */
async function revokeBoth(
  messaging: ServiceContext['messaging'],
  id: number,
  friendId: number,
  log: FastifyBaseLogger,
): Promise<void> {
  await Promise.all([messaging.revokeMember(id, log), messaging.revokeMember(friendId, log)]);
}

export async function blockRoutes(
  instance: FastifyInstance,
  { db, messaging }: ServiceContext,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Blocking twice is blocking once.
  app.post(
    '/gymmembers/:id/block/:friendId',
    {
      schema: {
        summary: 'Blocks a member: neither finds nor can message the other from then on',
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
      const id = ownMemberId(request);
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

  app.delete('/gymmembers/:id/block/:friendId', { schema: unblockSchema }, (request) =>
    unblock({ db, messaging }, request, request.params),
  );

  // The member's own blocks, oldest first.
  const ownBlocks = {
    schema: {
      summary: 'The blocks the member made',
      params: Type.Object({ id: memberIdParam }),
      response: replies({ 200: Type.Array(BlockEntry) }),
    },
  };
  app.get('/block/:id', ownBlocks, async (request): Promise<BlockEntryReply[]> => {
    const id = ownMemberId(request);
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

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ownSessionOf } from '../scopes/own-member';
import { deleteMember } from './deletion';
import { deleteMemberPhotos } from './photos';
import { notFound } from '../http/errors';
import { memberIdParam, replies } from '../http/schemas';
import { errorReply, RETRY_AFTER } from '../http/contract';

// DELETE /gymmembers/{id}: a member deletes their own account.

export async function deletionRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { access } = ctx;

  const schema = {
    summary: "Deletes the member's own account",
    params: Type.Object({ id: memberIdParam }),
    response: replies({
      204: Type.Null({ description: 'Deleted' }),
      503: errorReply(
        'The messaging service did not answer while the photos the member sent were being deleted: nothing of the account was deleted',
        { 'retry-after': RETRY_AFTER },
      ),
    }),
  };
  app.delete('/gymmembers/:id', { schema }, async (request, reply) => {
    // Only the member's own token, even with OPEN_ACCESS: that setting lets the developer's test
    // user read and edit, never wipe out whoever it names.
    const id = ownSessionOf(request).gymMemberId;
    // The files of the member's photo messages, while the account still finds them; a failure
    // leaves the account whole, to be deleted again.
    const photos = await deleteMemberPhotos(ctx, id, request.log);
    // The member's push devices leave every channel before their sessions end.
    await ctx.pushDevices.removeMember(id, request.log);
    // The deletion and the word to every instance to drop its readings of the member's sessions
    // commit together.
    const deleted = await access.forgetMember(id, async (trx) => {
      const emailKey = await deleteMember(trx, id);
      return emailKey === undefined ? undefined : { emailKey, result: true };
    });
    if (deleted === undefined) throw notFound('No member has this id');
    // After the sessions are gone (see messaging/tokens.ts); a failure is logged, not answered.
    await ctx.messaging.revokeMember(id, request.log);
    // A device told while the sessions ended (see messaging/push-devices.ts).
    await ctx.pushDevices.removeMember(id, request.log);
    request.log.info({ gymMemberId: id, photos }, 'member deleted their account');
    return reply.code(204).send(null);
  });
}

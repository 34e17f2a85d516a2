import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ownSessionOf } from '../scopes/own-member';
import { memberPermissionsNow } from './member-grant';
import { memberIdParam, MessagingTokenReply, replies } from '../http/schemas';

// POST /gymmembers/{id}/messaging-token: the member's token for the messaging service, which
// opens their own channels (less the pair channels of blocked members) and their chain's
// communities and nothing else (see messaging/permissions.ts). Without the keyset's secret key access control is off: the answer
// carries no token, and the app runs without one.

export async function messagingRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
  /** Each request makes a grant at the messaging service: limited as the sign-in is. */
  limit: RouteShorthandOptions,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { messaging } = ctx;

  const schema = {
    summary: 'Grants a messaging token for the member of the session',
    params: Type.Object({ id: memberIdParam }),
    response: replies({ 200: MessagingTokenReply }),
  };
  app.post('/gymmembers/:id/messaging-token', { ...limit, schema }, async (request) => {
    // Only the member's own session, even with OPEN_ACCESS: a token opens their conversations.
    const session = ownSessionOf(request);
    const id = session.gymMemberId;
    const userId = String(id);
    if (!messaging.enabled) return { token: null, userId, ttlMinutes: null, expiresAt: null };
    const granted = await messaging.grant(
      { tokenHash: session.tokenHash, gymMemberId: id },
      memberPermissionsNow(ctx, { gymMemberId: id, chainId: session.chainId }),
      request.log,
    );
    request.log.info({ gymMemberId: id }, 'messaging token granted');
    return { userId, ...granted };
  });
}

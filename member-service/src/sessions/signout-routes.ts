import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ServiceError } from '../http/errors';
import { replies } from '../http/schemas';

// POST /signout: the session's push device is removed from every channel, then the session ends
// at once, in this process's cache too, and so does every messaging token granted for it. A
// removal or a revocation that fails is logged; the sign-out stands.

export async function signOutRoutes(instance: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { access, messaging, pushDevices } = ctx;

  const schema = {
    summary: 'Ends the session of the token, its messaging tokens and its push device',
    response: replies({ 204: Type.Null({ description: 'Signed out' }) }),
  };
  app.post('/signout', { schema }, async (request, reply) => {
    const session = await access.session(request);
    if (session === null) throw new ServiceError(401, 'Signing out needs the session token');
    // The device before the session ends, while its app could still not re-register it after;
    // then the session: a grant still under way finds it gone (see messaging/tokens.ts).
    await pushDevices.removeSession(session.tokenHash, request.log);
    await access.end(session.tokenHash);
    await messaging.revokeSession(session.tokenHash, request.log);
    // A device told while the session ended (see messaging/push-devices.ts).
    await pushDevices.removeSession(session.tokenHash, request.log);
    request.log.info({ gymMemberId: session.gymMemberId }, 'signed out');
    return reply.code(204).send(null);
  });
}

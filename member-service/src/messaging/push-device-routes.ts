import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ownSessionOf } from '../scopes/own-member';
import { badField, ServiceError } from '../http/errors';
import { memberIdParam, PushDeviceBody, refusals, replies } from '../http/schemas';
import { jsonBody } from '../http/contract';

// PUT and DELETE /gymmembers/{id}/push-device: the app tells the service the push device it
// registered for this session at the messaging service, so that the session's end removes it
// there (see messaging/push-devices.ts), and forgets it once the app removed it itself.

export async function pushDeviceRoutes(
  instance: FastifyInstance,
  ctx: ServiceContext,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { pushDevices } = ctx;
  const params = Type.Object({ id: memberIdParam });
  const sessionRefusals = {
    401: 'No session token, an unknown or expired one, or a session that has ended',
    403: "Another member's session, or a suspended member's",
    404: 'No member has this id',
  };

  app.put(
    '/gymmembers/:id/push-device',
    {
      schema: {
        summary:
          "Keeps the session's push device, removed from every channel when the session ends",
        description:
          "The device the member's app registered for pushes at the messaging service, one per session (a second replaces the first). A sign-out, the account's deletion or a suspension removes it from every channel with the keyset's secret key before the session ends.",
        params,
        ...jsonBody(PushDeviceBody),
        response: replies({
          204: Type.Null({ description: 'Kept' }),
          ...refusals({ 400: 'A value of the wrong shape; `field` names it', ...sessionRefusals }),
        }),
      },
    },
    async (request, reply) => {
      const session = ownSessionOf(request);
      const device = request.body;
      // The SDK makes no APNs2 request without the app's bundle id.
      if (device.gateway === 'apns2' && device.topic === undefined)
        throw badField('topic', "topic must be the app's bundle id with the apns2 gateway");
      if (!(await pushDevices.keep(session, device)))
        throw new ServiceError(401, 'The session has ended; sign in again');
      request.log.info(
        { gymMemberId: session.gymMemberId, gateway: device.gateway },
        'push device kept',
      );
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/gymmembers/:id/push-device',
    {
      schema: {
        summary: "Forgets the session's push device (the app removed it itself)",
        params,
        response: replies({
          204: Type.Null({ description: 'Forgotten, or there was none' }),
          ...refusals(sessionRefusals),
        }),
      },
    },
    async (request, reply) => {
      const session = ownSessionOf(request);
      await pushDevices.forget(session.tokenHash);
      request.log.info({ gymMemberId: session.gymMemberId }, 'push device forgotten');
      return reply.code(204).send(null);
    },
  );
}

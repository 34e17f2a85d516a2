import type { FastifyInstance } from 'fastify';
import type { MessagingContext } from '../context';
import { channelList, segments, send, serviceError } from '../wire';

/**
 * Leave and heartbeat, which the SDK sends on its own; both are acknowledged and nothing is
 * kept, since the app uses no presence. Both need read on their channels, as on the hosted
 * service.
 */
export function presenceRoutes(app: FastifyInstance, { access }: MessagingContext): void {
  app.get('/v2/presence/*', async (request, reply) => {
    // /v2/presence/sub-key/{sub_key}/channel/{channels}/{leave|heartbeat}
    const { raw, decoded } = segments(request, 2);
    const [subKeyLabel, subscribeKey, channelLabel, channels, action] = decoded;
    const ok = subKeyLabel === 'sub-key' && !!subscribeKey && channelLabel === 'channel';
    if (ok && channels !== undefined && (action === 'leave' || action === 'heartbeat')) {
      access.authorize(request, subscribeKey, channelList(raw[3] ?? '', 'Presence'), 'read');
    }
    if (ok && channels !== undefined && action === 'leave') {
      return send(
        reply,
        200,
        '{"status":200,"message":"OK","action":"leave","service":"Presence"}',
      );
    }
    if (ok && channels !== undefined && action === 'heartbeat') {
      return send(reply, 200, '{"status":200,"message":"OK","service":"Presence"}');
    }
    throw serviceError(404, 'Not offered by the local messaging service', 'Presence');
  });
}

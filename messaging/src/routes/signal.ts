import type { FastifyInstance } from 'fastify';
import type { MessagingContext } from '../context';
import { EVENT_TYPE, type LiveEvent } from '../live-events';
import {
  isJson,
  publishChannel,
  PublishRefusal,
  queryText,
  segments,
  send,
  serviceError,
} from '../wire';

/** The hosted service's ceiling for a signal's message, in bytes of its JSON text. */
const MAX_SIGNAL_BYTES = 64;

/**
 * GET /signal/{pub}/{sub}/0/{channel}/0/{message} (the SDK's signal): a small record delivered
 * live to the channel's subscribers and nothing else: never stored, so in no history and no
 * message count, and never pushed. It needs write on the channel, as a publish does, and
 * takes from the same allowance.
 */
export function signalRoutes(
  app: FastifyInstance,
  { live, clock, waiters, limiter, access }: MessagingContext,
): void {
  app.get('/signal/*', async (request, reply) => {
    // /signal/{pub_key}/{sub_key}/{signature}/{channel}/{callback}/{message}
    const { raw, decoded } = segments(request, 1);
    const [publishKey, subscribeKey, , named, , message] = decoded;
    if (!publishKey || !subscribeKey || named === undefined || raw.length < 6) {
      throw serviceError(400, 'Invalid Arguments', 'Messaging');
    }
    const channel = publishChannel(named);
    const publisher = access.authorize(request, subscribeKey, [channel], 'write');
    const payload = message ?? '';
    if (Buffer.byteLength(payload) > MAX_SIGNAL_BYTES) {
      throw new PublishRefusal(413, 'Message Too Large');
    }
    if (payload === '' || !isJson(payload)) throw new PublishRefusal(400, 'Invalid JSON');
    const wait = limiter.take(`${subscribeKey}\n${publisher}`);
    if (wait !== undefined) {
      reply.header('retry-after', String(wait));
      throw serviceError(429, 'Too many requests', 'Balancer');
    }
    const event: LiveEvent = {
      eventType: EVENT_TYPE.signal,
      timetoken: clock.next(),
      channel,
      publisher,
      payload,
      meta: null,
      customType: queryText(request, 'custom_message_type') ?? null,
    };
    live.add(subscribeKey, event);
    waiters.deliver(subscribeKey, event);
    return send(reply, 200, `[1,"Sent","${event.timetoken}"]`);
  });
}

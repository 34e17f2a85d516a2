import type { FastifyInstance } from 'fastify';
import type { MessagingContext } from '../context';
import { timetokenOf } from '../timetoken';
import { channelList, queryText, segments, send, serviceError, timetokenParameter } from '../wire';

/** The hosted service's limits: channels per request, and the count it stops at. */
const MAX_COUNTED_CHANNELS = 100;
const COUNT_CEILING = 10_000;

/**
 * GET /v3/history/sub-key/{sub}/message-counts/{channels} (the SDK's messageCounts): for each
 * channel, how many of its history records came after a time token (exclusive). `timetoken`
 * gives one token for every channel, `channelsTimetoken` one per channel in the path's order.
 */
export function messageCountRoutes(
  app: FastifyInstance,
  { store, access }: MessagingContext,
): void {
  app.get('/v3/history/sub-key/:subscribeKey/message-counts/*', async (request, reply) => {
    const { raw, decoded } = segments(request, 2);
    const subscribeKey = decoded[1];
    const channels = channelList(raw[3] ?? '', 'Storage');
    if (!subscribeKey || channels.length === 0 || raw.length > 4) {
      throw serviceError(400, 'Invalid Arguments', 'Storage');
    }
    if (channels.length > MAX_COUNTED_CHANNELS) {
      throw serviceError(400, 'Too many channels', 'Storage');
    }
    access.authorize(request, subscribeKey, channels, 'read');
    const single = timetokenParameter(request, 'timetoken', 'Storage');
    const perChannel = queryText(request, 'channelsTimetoken');
    if ((single === undefined) === (perChannel === undefined || perChannel === '')) {
      throw serviceError(400, 'Give either timetoken or channelsTimetoken', 'Storage');
    }
    let tokens: bigint[];
    if (single !== undefined) {
      tokens = channels.map(() => single);
    } else {
      const parsed = (perChannel ?? '').split(',').map(timetokenOf);
      if (parsed.some((token) => token === undefined)) {
        throw serviceError(400, 'Invalid timetoken: channelsTimetoken', 'Storage');
      }
      const given = parsed as bigint[];
      if (given.length !== 1 && given.length !== channels.length) {
        throw serviceError(400, 'One timetoken per channel, or one for all', 'Storage');
      }
      tokens = channels.map((_, i) => given[given.length === 1 ? 0 : i] as bigint);
    }
    const counts = channels.map((channel, i) => {
      const count = store.countAfter(subscribeKey, channel, tokens[i] as bigint, COUNT_CEILING);
      return `${JSON.stringify(channel)}:${count}`;
    });
    return send(
      reply,
      200,
      `{"status":200,"error":false,"error_message":"","channels":{${counts.join(',')}},"more":{}}`,
    );
  });
}

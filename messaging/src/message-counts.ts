import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RecordStore } from './store';

// The service's "Message counts" request, as the SDK's messageCounts sends it: for each channel,
// how many records its history holds after a time token (exclusive), up to the hosted service's
// ceiling. The app's recent-messages screen counts unread records with it.
//
//   GET /v3/history/sub-key/{sub_key}/message-counts/{a,b,...}?timetoken=T
//   GET ...?channelsTimetoken=T1,T2,...   (one token per channel, in the path's order)

/** The hosted service reports 10,000 for a channel with that many records or more. */
export const MESSAGE_COUNT_CEILING = 10_000;
const LARGEST_TIMETOKEN = 2n ** 63n - 1n;
const CONTENT_TYPE = 'text/javascript; charset="UTF-8"';
const MAX_CHANNELS = 100;

function refusal(reply: FastifyReply, message: string): FastifyReply {
  return reply
    .code(400)
    .header('content-type', CONTENT_TYPE)
    .send(JSON.stringify({ status: 400, error: true, error_message: message, channels: {} }));
}

/** A token of the query: a whole number of up to 19 digits, 0 allowed; otherwise undefined. */
function tokenOf(text: string): bigint | undefined {
  return /^\d{1,19}$/.test(text) ? BigInt(text) : undefined;
}

function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

export function registerMessageCounts(app: FastifyInstance, store: RecordStore): void {
  app.get('/v3/history/sub-key/:subscribeKey/message-counts/*', async (request, reply) => {
    const { subscribeKey } = request.params as { subscribeKey: string };
    const pathname = request.url.split('?', 1)[0] ?? '';
    const rawChannels = pathname.slice(pathname.indexOf('/message-counts/') + 16);
    let channels: string[];
    try {
      channels = rawChannels
        .split(',')
        .map((name) => decodeURIComponent(name))
        .filter((name) => name !== '');
    } catch {
      return refusal(reply, 'Invalid Arguments');
    }
    if (channels.length === 0 || channels.length > MAX_CHANNELS) {
      return refusal(reply, 'Invalid Arguments');
    }
    const single = queryText(request, 'timetoken');
    const perChannel = queryText(request, 'channelsTimetoken');
    if ((single === undefined) === (perChannel === undefined)) {
      return refusal(reply, 'Give either timetoken or channelsTimetoken');
    }
    const texts = single !== undefined ? channels.map(() => single) : (perChannel ?? '').split(',');
    const tokens = texts.map(tokenOf);
    if (tokens.length !== channels.length || tokens.some((t) => t === undefined)) {
      return refusal(reply, 'Invalid timetoken');
    }
    const counts: Record<string, number> = {};
    channels.forEach((channel, index) => {
      const after = tokens[index] ?? 0n;
      counts[channel] = store.history({
        subscribeKey,
        channel,
        count: MESSAGE_COUNT_CEILING,
        lowest: after + 1n,
        highest: LARGEST_TIMETOKEN,
        oldestFirst: true,
      }).length;
    });
    return reply
      .code(200)
      .header('content-type', CONTENT_TYPE)
      .send(
        JSON.stringify({
          status: 200,
          error: false,
          error_message: '',
          channels: counts,
          more: {},
        }),
      );
  });
}

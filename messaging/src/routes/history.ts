import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MessagingContext } from '../context';
import { MESSAGE_TYPE } from '../store';
import { LARGEST_TIMETOKEN } from '../timetoken';
import {
  channelList,
  channelName,
  MAX_CHANNELS,
  queryText,
  segments,
  send,
  serviceError,
  timetokenParameter,
} from '../wire';

const HISTORY_MAX = 100;
/** Per channel, when one request names several. */
const HISTORY_MAX_PER_CHANNEL = 25;

/** A count from the query: a whole number above 0, at most `ceiling`; else the ceiling. */
function countParameter(text: string | undefined, ceiling: number): number {
  const asked = Number(text);
  return Number.isInteger(asked) && asked > 0 ? Math.min(asked, ceiling) : ceiling;
}

/**
 * The time range of a history or delete request. `start` is exclusive, `end` inclusive, whichever
 * of the two is the newer, so that both start = T + 1, end = T and start = T - 1, end = T name
 * exactly T, and equal ones name nothing. With both, the walk goes from start towards end and
 * `reverse` is ignored; otherwise `reverse` takes the oldest records of the range instead of the
 * newest. Start alone is everything before it, end alone everything from it on.
 */
function historyRange(request: FastifyRequest, reverse: boolean) {
  // A bound of 0 is no bound.
  const bound = (name: string) => timetokenParameter(request, name, 'Storage') || undefined;
  const start = bound('start');
  const end = bound('end');
  if (start !== undefined && end !== undefined) {
    return start < end
      ? { lowest: start + 1n, highest: end, oldestFirst: true }
      : { lowest: end, highest: start - 1n, oldestFirst: false };
  }
  return {
    lowest: end ?? 0n,
    highest: start !== undefined ? start - 1n : LARGEST_TIMETOKEN,
    oldestFirst: reverse,
  };
}

/** The channels of /v3/history/sub-key/{sub}/channel/{channels}, with the subscribe key. */
function v3Channels(request: FastifyRequest): { subscribeKey: string; channels: string[] } {
  const { raw, decoded } = segments(request, 2);
  const [subKeyLabel, subscribeKey, channelLabel] = decoded;
  if (subKeyLabel !== 'sub-key' || !subscribeKey || channelLabel !== 'channel' || !raw[3]) {
    throw serviceError(400, 'Invalid Arguments', 'Storage');
  }
  const channels = [...new Set(channelList(raw[3], 'Storage'))];
  if (channels.length === 0 || channels.length > MAX_CHANNELS) {
    throw serviceError(400, 'Invalid Arguments', 'Storage');
  }
  return { subscribeKey, channels };
}

/**
 * GET /v2/history/sub-key/{sub}/channel/{channel} (the SDK's history) and
 * GET /v3/history/sub-key/{sub}/channel/{channels} (its fetchMessages): pages of stored
 * records, always oldest first. DELETE on the v3 address (its deleteMessages) removes the
 * records of the range from history for good; with access control on, only the secret key's
 * holder may.
 */
export function historyRoutes(app: FastifyInstance, { store, access }: MessagingContext): void {
  app.get('/v2/history/*', async (request, reply) => {
    // /v2/history/sub-key/{sub_key}/channel/{channel}
    const { decoded } = segments(request, 2);
    const [subKeyLabel, subscribeKey, channelLabel, channel] = decoded;
    if (subKeyLabel !== 'sub-key' || !subscribeKey || channelLabel !== 'channel' || !channel) {
      throw serviceError(400, 'Invalid Arguments', 'Storage');
    }
    access.authorize(request, subscribeKey, [channelName(channel, 'Storage')], 'read');
    const count = countParameter(queryText(request, 'count'), HISTORY_MAX);
    const range = historyRange(request, queryText(request, 'reverse') === 'true');
    const records = store.history({ subscribeKey, channel, count, ...range });
    const asText = queryText(request, 'string_message_token') === 'true';
    const token = (value: bigint) => (asText ? `"${value}"` : `${value}`);
    const withToken = queryText(request, 'include_token') === 'true';
    const withMeta = queryText(request, 'include_meta') === 'true';
    const entries = records.map((record) => {
      if (!withToken && !withMeta) return record.payload;
      let text = `{"message":${record.payload}`;
      if (withToken) text += `,"timetoken":${token(record.timetoken)}`;
      if (withMeta) text += `,"meta":${record.meta ?? '""'}`;
      return `${text}}`;
    });
    const first = records[0]?.timetoken ?? 0n;
    const last = records[records.length - 1]?.timetoken ?? 0n;
    return send(reply, 200, `[[${entries.join(',')}],${token(first)},${token(last)}]`);
  });

  app.get('/v3/history/*', async (request, reply) => {
    // /v3/history/sub-key/{sub_key}/channel/{channels}: the SDK's fetchMessages
    const { subscribeKey, channels } = v3Channels(request);
    access.authorize(request, subscribeKey, channels, 'read');
    const ceiling = channels.length > 1 ? HISTORY_MAX_PER_CHANNEL : HISTORY_MAX;
    const count = countParameter(queryText(request, 'max'), ceiling);
    const range = historyRange(request, false);
    const flag = (name: string) => queryText(request, name) === 'true';
    const withUuid = flag('include_uuid');
    const withType = flag('include_message_type');
    const withMeta = flag('include_meta');
    const withCustomType = queryText(request, 'include_custom_message_type') !== 'false';
    const found: string[] = [];
    for (const channel of channels) {
      const records = store.history({ subscribeKey, channel, count, ...range });
      if (records.length === 0) continue;
      const entries = records.map((record) => {
        let text = `{"message":${record.payload},"timetoken":"${record.timetoken}"`;
        if (withUuid) text += `,"uuid":${JSON.stringify(record.publisher)}`;
        // null is the service's word for an ordinary message; a file message is 4.
        if (withType) {
          const type = record.messageType === MESSAGE_TYPE.message ? 'null' : record.messageType;
          text += `,"message_type":${type}`;
        }
        if (withMeta) text += `,"meta":${record.meta ?? '""'}`;
        if (withCustomType && record.customType !== null) {
          text += `,"custom_message_type":${JSON.stringify(record.customType)}`;
        }
        return `${text}}`;
      });
      found.push(`${JSON.stringify(channel)}:[${entries.join(',')}]`);
    }
    return send(
      reply,
      200,
      `{"status":200,"error":false,"error_message":"","channels":{${found.join(',')}}}`,
    );
  });

  app.delete('/v3/history/*', async (request, reply) => {
    const { subscribeKey, channels } = v3Channels(request);
    access.authorize(request, subscribeKey, channels, 'delete');
    const { lowest, highest } = historyRange(request, false);
    for (const channel of channels) store.deleteHistory(subscribeKey, channel, lowest, highest);
    return send(reply, 200, '{"status":200,"error":false,"error_message":""}');
  });
}

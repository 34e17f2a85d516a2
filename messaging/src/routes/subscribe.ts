import type { FastifyInstance } from 'fastify';
import type { MessagingContext } from '../context';
import { MESSAGE_TYPE, type StoredRecord } from '../store';
import {
  channelList,
  MAX_CHANNELS,
  REGION,
  segments,
  send,
  serviceError,
  timetokenParameter,
} from '../wire';

/** Records handed to one subscribe reply; a subscriber further behind polls again at once. */
const DELIVERY_MAX = 100;

function envelope(record: StoredRecord, subscribeKey: string): string {
  let text =
    `{"a":"1","f":0,"i":${JSON.stringify(record.publisher)},` +
    `"p":{"t":"${record.timetoken}","r":${REGION}},"k":${JSON.stringify(subscribeKey)},` +
    `"c":${JSON.stringify(record.channel)},"d":${record.payload}`;
  if (record.meta !== null) text += `,"u":${record.meta}`;
  if (record.customType !== null) text += `,"cmt":${JSON.stringify(record.customType)}`;
  // The SDK takes an envelope without `e` for a message; a file message says so.
  if (record.messageType !== MESSAGE_TYPE.message) text += `,"e":${record.messageType}`;
  return `${text}}`;
}

/** The reply to a poll: the records, and as cursor the last one's token (or now, when none). */
function subscribeReply(cursor: bigint, records: StoredRecord[], subscribeKey: string): string {
  const messages = records.map((record) => envelope(record, subscribeKey)).join(',');
  return `{"t":{"t":"${cursor}","r":${REGION}},"m":[${messages}]}`;
}

/**
 * GET /v2/subscribe/{sub}/{channels}/0: without a cursor it only tells where "now" is; with one
 * it hands over what came after it, or holds the poll open until something does.
 */
export function subscribeRoutes(app: FastifyInstance, context: MessagingContext): void {
  const { store, clock, waiters, access } = context;
  const longPollMs = context.settings.longPollSeconds * 1000;

  app.get('/v2/subscribe/*', async (request, reply) => {
    // /v2/subscribe/{sub_key}/{channels}/{callback}
    const { raw, decoded } = segments(request, 2);
    const subscribeKey = decoded[0];
    if (!subscribeKey || raw[1] === undefined) {
      throw serviceError(400, 'Invalid Arguments', 'Messaging');
    }
    const channels = [...new Set(channelList(raw[1], 'Messaging'))];
    if (channels.length === 0) {
      throw serviceError(
        400,
        'Channel groups are not supported here; name the channels',
        'Messaging',
      );
    }
    if (channels.length > MAX_CHANNELS) throw serviceError(400, 'Too many channels', 'Messaging');
    access.authorize(request, subscribeKey, channels, 'read');
    const since = timetokenParameter(request, 'tt', 'Messaging');
    // The first poll of a subscription (tt=0) only learns where "now" is.
    if (since === undefined || since === 0n) {
      return send(reply, 200, subscribeReply(clock.current(), [], subscribeKey));
    }
    // While closing, a poll is answered at once with its own cursor: the subscriber comes back
    // to the next instance and catches up from there.
    if (context.closing()) return send(reply, 200, subscribeReply(since, [], subscribeKey));

    const pending = () => store.after(subscribeKey, channels, since, DELIVERY_MAX);
    const ready = pending();
    const newest = ready.at(-1);
    if (newest !== undefined) {
      return send(reply, 200, subscribeReply(newest.timetoken, ready, subscribeKey));
    }
    // The answer is written as soon as the poll is woken, inside the publish that woke it, so
    // the record goes out before the publisher's acknowledgement.
    const answer = (records: StoredRecord[]) => {
      clearTimeout(timer);
      reply.raw.off('close', gone);
      const cursor = records.at(-1)?.timetoken ?? clock.current();
      send(reply, 200, subscribeReply(cursor, records, subscribeKey));
    };
    const waiter = {
      subscribeKey,
      channels,
      // A cursor ahead of the clock (never one the service handed out) receives nothing.
      wake: (record: StoredRecord | undefined) =>
        answer(record !== undefined && record.timetoken > since ? [record] : []),
    };
    const timer = setTimeout(() => {
      waiters.remove(waiter);
      answer([]);
    }, longPollMs);
    // A subscriber that goes away (the SDK cancels a poll when its channels change) is dropped
    // at once, with nothing to answer.
    const gone = () => {
      clearTimeout(timer);
      waiters.remove(waiter);
    };
    reply.raw.once('close', gone);
    waiters.add(waiter);
    return reply;
  });
}

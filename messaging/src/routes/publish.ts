import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MessagingContext } from '../context';
import { MESSAGE_TYPE, type MessageType } from '../store';
import {
  isJson,
  publishChannel,
  PublishRefusal,
  queryText,
  segments,
  send,
  sentQueryValues,
  serviceError,
} from '../wire';

/**
 * The hosted service's ceiling for one publish, in bytes: everything the record travels with
 * counts, the channel, the record, its meta and its custom message type, as sent.
 */
const MAX_PUBLISH_BYTES = 32 * 1024;
/** The query parameters that are part of the record and so weigh in its size. */
const COUNTED_PARAMETERS: ReadonlySet<string> = new Set(['meta', 'custom_message_type']);
/** A POST body is refused long before it is inflated beyond this. */
export const MAX_BODY_BYTES = 1024 * 1024;

const tooLarge = () => new PublishRefusal(413, 'Message Too Large');

function inflated(request: FastifyRequest, body: Buffer): Buffer {
  const encoding = request.headers['content-encoding'];
  const options = { maxOutputLength: MAX_BODY_BYTES };
  try {
    if (encoding === 'deflate') return zlib.inflateSync(body, options);
    if (encoding === 'gzip') return zlib.gunzipSync(body, options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
    throw serviceError(400, 'Invalid Arguments', 'Messaging');
  }
  return body;
}

/** A record read from a publish request, checked and weighed, ready to be accepted. */
export interface PublishedText {
  subscribeKey: string;
  channel: string;
  /** The record's JSON text. */
  payload: string;
  /** What the request weighs towards the ceiling: the record, the channel, meta and type. */
  size: number;
  messageType: MessageType;
}

/**
 * Stores a publish (or a file message) and hands it on: the publisher's allowance first, then
 * the record is on disk before the acknowledgement, handed to the channel's open polls and to
 * the push gateway.
 */
export function acceptPublish(
  { store, clock, waiters, limiter, push }: MessagingContext,
  request: FastifyRequest,
  reply: FastifyReply,
  publisher: string,
  published: PublishedText,
): FastifyReply {
  const { subscribeKey, channel, payload, messageType } = published;
  let size = published.size;
  for (const value of sentQueryValues(request.url, COUNTED_PARAMETERS)) {
    size += Buffer.byteLength(value);
  }
  if (size > MAX_PUBLISH_BYTES) throw tooLarge();
  if (payload === '' || !isJson(payload)) throw new PublishRefusal(400, 'Invalid JSON');
  const wait = limiter.take(`${subscribeKey}\n${publisher}`);
  if (wait !== undefined) {
    reply.header('retry-after', String(wait));
    throw serviceError(429, 'Too many requests', 'Balancer');
  }
  const metaText = queryText(request, 'meta');
  const record = {
    timetoken: clock.next(),
    channel,
    publisher,
    payload,
    meta: metaText !== undefined && isJson(metaText) ? metaText : null,
    customType: queryText(request, 'custom_message_type') ?? null,
    messageType,
  };
  store.append({ ...record, subscribeKey, inHistory: queryText(request, 'store') !== '0' });
  waiters.deliver(subscribeKey, record);
  // The record is stored and delivered: a push that fails is logged, never the publish's fault.
  try {
    push.deliveries.deliver({ ...record, subscribeKey });
  } catch (error) {
    request.log.error({ err: error }, 'messaging: push delivery failed');
  }
  return send(reply, 200, `[1,"Sent","${record.timetoken}"]`);
}

/**
 * The publish address's parts after its `fixed` leading segments,
 * {pub_key}/{sub_key}/{signature}/{channel}/{callback}[/{record}], with the user id the record
 * is published as: refused unless the channel is one the service carries and the request may
 * write to it. With access control on, the record carries the token's user id, never one the
 * client claims.
 */
export function publishAddress(
  { access }: MessagingContext,
  request: FastifyRequest,
  fixed: number,
) {
  const { raw, decoded } = segments(request, fixed);
  const [publishKey, subscribeKey, , named] = decoded;
  if (!publishKey || !subscribeKey || named === undefined || raw.length < 5) {
    throw serviceError(400, 'Invalid Arguments', 'Messaging');
  }
  const channel = publishChannel(named);
  const publisher = access.authorize(request, subscribeKey, [channel], 'write');
  return {
    subscribeKey,
    channel,
    publisher,
    /** The record in the address, decoded, and what it weighs as sent. */
    record: decoded[5],
    recordBytes: Buffer.byteLength(raw[5] ?? ''),
    channelBytes: Buffer.byteLength(raw[3] ?? ''),
  };
}

/**
 * GET /publish/{pub}/{sub}/0/{channel}/0/{record} and the POST form with the record as body:
 * the record is stored before the acknowledgement, then handed to the channel's open polls.
 */
export function publishRoutes(app: FastifyInstance, context: MessagingContext): void {
  const publish = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = publishAddress(context, request, 1);
    let payload: string;
    let size: number;
    if (request.method === 'POST') {
      const body = Buffer.isBuffer(request.body)
        ? inflated(request, request.body)
        : Buffer.alloc(0);
      payload = body.toString('utf8');
      size = body.length;
    } else {
      payload = address.record ?? '';
      size = address.recordBytes;
    }
    return acceptPublish(context, request, reply, address.publisher, {
      subscribeKey: address.subscribeKey,
      channel: address.channel,
      payload,
      size: size + address.channelBytes,
      messageType: MESSAGE_TYPE.message,
    });
  };
  app.get('/publish/*', publish);
  app.post('/publish/*', publish);
}

import type { Server } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type {
  FastifyError,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifyHttpOptions,
} from 'fastify';
import { registerMessageCounts } from './message-counts';
import { RecordStore, type StoredRecord } from './store';
import { parseTimetoken, TimetokenClock } from './timetoken';
import { WaiterRegistry } from './waiters';

// A local stand-in for the hosted publish/subscribe service, speaking its HTTP protocol as the
// `pubnub` JavaScript SDK uses it: time, publish (GET and POST), subscribe (long-poll with time
// tokens), leave, heartbeat and history. Routes sit at the SDK's own root paths, which the app's
// files and the member service never use.

export interface MessagingServiceSettings {
  /** The record database lives here, as `messaging.sqlite`. */
  dataDir: string;
  /** How long a subscribe poll with nothing to deliver stays open before it is answered empty. */
  longPollSeconds: number;
}

export function loadMessagingSettings(env: NodeJS.ProcessEnv): MessagingServiceSettings {
  const seconds = Number(env.MESSAGING_LONG_POLL_SECONDS);
  return {
    dataDir: path.resolve(
      env.DATA_DIR !== undefined && env.DATA_DIR !== '' ? env.DATA_DIR : 'data',
    ),
    longPollSeconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 280,
  };
}

/**
 * Options for the Fastify instance that serves this plugin: a GET publish carries its record in
 * the address, and Node refuses request heads above 16 KiB, so without a larger limit a record
 * near the service's 32 KiB ceiling would never reach the size check and its proper refusal.
 */
export const messagingServerOptions = {
  http: { maxHeaderSize: 96 * 1024 },
} satisfies FastifyHttpOptions<Server>;

export function messagingDatabaseFile(settings: MessagingServiceSettings): string {
  return path.join(settings.dataDir, 'messaging.sqlite');
}

/** The hosted service's ceiling for one publish: channel and record as sent, in bytes. */
export const MAX_PUBLISH_BYTES = 32 * 1024;
const HISTORY_MAX = 100;
/** Per channel, when one request names several. */
const HISTORY_MAX_PER_CHANNEL = 25;
/** Records handed to one subscribe reply; a subscriber further behind polls again at once. */
const DELIVERY_MAX = 100;
const MAX_CHANNELS = 500;
/** A POST body is refused long before it is inflated beyond this. */
const MAX_BODY_BYTES = 1024 * 1024;
/** The hosted service answers with a region; the SDK refuses to poll with region 0. */
const REGION = 1;
const LARGEST_TIMETOKEN = 2n ** 63n - 1n;
const CONTENT_TYPE = 'text/javascript; charset="UTF-8"';

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(body);
  }
}

function serviceError(status: number, message: string, service: string): Refusal {
  return new Refusal(status, JSON.stringify({ status, error: true, message, service }));
}

/** The path's segments after the route's fixed ones, decoded; the query is not part of it. */
function segments(request: FastifyRequest, fixed: number): { raw: string[]; decoded: string[] } {
  const pathname = request.url.split('?', 1)[0] ?? '';
  const raw = pathname.split('/').slice(1 + fixed);
  try {
    return { raw, decoded: raw.map((segment) => decodeURIComponent(segment)) };
  } catch {
    throw serviceError(400, 'Invalid Arguments', 'Messaging');
  }
}

function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function channelList(text: string): string[] {
  return text
    .split(',')
    .map((name) => {
      try {
        return decodeURIComponent(name);
      } catch {
        throw serviceError(400, 'Invalid Arguments', 'Messaging');
      }
    })
    .filter((name) => name !== '');
}

/** A count from the query: a whole number above 0, at most `ceiling`; else the ceiling. */
function countParameter(text: string | undefined, ceiling: number): number {
  const asked = Number(text);
  return Number.isInteger(asked) && asked > 0 ? Math.min(asked, ceiling) : ceiling;
}

/**
 * The time range of a history request. `start` is exclusive, `end` inclusive. With both, the
 * walk goes from start towards end (start may be the older one) and `reverse` is ignored;
 * otherwise `reverse` takes the oldest records of the range instead of the newest.
 */
function historyRange(request: FastifyRequest, reverse: boolean) {
  const start = parseTimetoken(queryText(request, 'start'));
  const end = parseTimetoken(queryText(request, 'end'));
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

function envelope(record: StoredRecord, subscribeKey: string): string {
  let text =
    `{"a":"1","f":0,"i":${JSON.stringify(record.publisher)},` +
    `"p":{"t":"${record.timetoken}","r":${REGION}},"k":${JSON.stringify(subscribeKey)},` +
    `"c":${JSON.stringify(record.channel)},"d":${record.payload}`;
  if (record.meta !== null) text += `,"u":${record.meta}`;
  if (record.customType !== null) text += `,"cmt":${JSON.stringify(record.customType)}`;
  return `${text}}`;
}

/** The reply to a poll: the records, and as cursor the last one's token (or now, when none). */
function subscribeReply(cursor: bigint, records: StoredRecord[], subscribeKey: string): string {
  const messages = records.map((record) => envelope(record, subscribeKey)).join(',');
  return `{"t":{"t":"${cursor}","r":${REGION}},"m":[${messages}]}`;
}

/** A publish above the ceiling; answered with the hosted service's own refusal. */
class TooLarge extends Error {}

function inflated(request: FastifyRequest, body: Buffer): Buffer {
  const encoding = request.headers['content-encoding'];
  const options = { maxOutputLength: MAX_BODY_BYTES };
  try {
    if (encoding === 'deflate') return zlib.inflateSync(body, options);
    if (encoding === 'gzip') return zlib.gunzipSync(body, options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new TooLarge();
    throw serviceError(400, 'Invalid Arguments', 'Messaging');
  }
  return body;
}

function send(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header('content-type', CONTENT_TYPE).send(body);
}

export const messagingService: FastifyPluginAsync<{ settings: MessagingServiceSettings }> = async (
  app,
  { settings },
) => {
  const store = new RecordStore(messagingDatabaseFile(settings));
  const clock = new TimetokenClock(store.latestTimetoken());
  const waiters = new WaiterRegistry();
  const longPollMs = settings.longPollSeconds * 1000;

  // Open polls are answered before the server stops listening, or closing would wait for them.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    waiters.wakeAll();
  });
  app.addHook('onClose', async () => store.close());

  // Any page may talk to a local emulator, file pages ("null") included; no credentials travel.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cache-control', 'no-cache');
  });

  // A published record is kept as the text it came in; the SDK compresses POST bodies.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    (_request, body, done) => done(null, body),
  );

  app.setErrorHandler((error: FastifyError | Refusal | TooLarge, request, reply) => {
    if (error instanceof Refusal) return send(reply, error.status, error.body);
    if (error instanceof TooLarge || error.statusCode === 413) {
      return send(reply, 413, `[0,"Message Too Large","${clock.current()}"]`);
    }
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'messaging: request failed');
    return send(reply, status, serviceError(status, error.message, 'Messaging').body);
  });

  for (const url of ['/time/*', '/publish/*', '/v2/*', '/v3/*']) {
    app.options(url, async (request, reply) => {
      const asked = request.headers['access-control-request-headers'];
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'Content-Type')
        .header('access-control-max-age', '7200')
        .send();
    });
  }

  app.get('/time/*', async (_request, reply) => send(reply, 200, `[${clock.current()}]`));

  const publish = async (request: FastifyRequest, reply: FastifyReply) => {
    // /publish/{pub_key}/{sub_key}/{signature}/{channel}/{callback}[/{message}]
    const { raw, decoded } = segments(request, 1);
    const [publishKey, subscribeKey, , channel] = decoded;
    if (!publishKey || !subscribeKey || channel === undefined || raw.length < 5) {
      throw serviceError(400, 'Invalid Arguments', 'Messaging');
    }
    let payload: string;
    let size: number;
    if (request.method === 'POST') {
      const body = Buffer.isBuffer(request.body)
        ? inflated(request, request.body)
        : Buffer.alloc(0);
      payload = body.toString('utf8');
      size = body.length;
    } else {
      payload = decoded[5] ?? '';
      size = Buffer.byteLength(raw[5] ?? '');
    }
    size += Buffer.byteLength(raw[3] ?? '');
    if (size > MAX_PUBLISH_BYTES) throw new TooLarge();
    if (channel === '' || channel.includes(',')) {
      throw new Refusal(400, `[0,"Invalid Channel","${clock.current()}"]`);
    }
    if (payload === '' || !isJson(payload)) {
      throw new Refusal(400, `[0,"Invalid JSON","${clock.current()}"]`);
    }
    const metaText = queryText(request, 'meta');
    const timetoken = clock.next();
    store.append({
      timetoken,
      subscribeKey,
      channel,
      publisher: queryText(request, 'uuid') ?? '',
      payload,
      meta: metaText !== undefined && isJson(metaText) ? metaText : null,
      customType: queryText(request, 'custom_message_type') ?? null,
      inHistory: queryText(request, 'store') !== '0',
    });
    waiters.wake(subscribeKey, channel);
    return send(reply, 200, `[1,"Sent","${timetoken}"]`);
  };
  app.get('/publish/*', publish);
  app.post('/publish/*', publish);

  app.get('/v2/subscribe/*', async (request, reply) => {
    // /v2/subscribe/{sub_key}/{channels}/{callback}
    const { raw, decoded } = segments(request, 2);
    const subscribeKey = decoded[0];
    if (!subscribeKey || raw[1] === undefined) {
      throw serviceError(400, 'Invalid Arguments', 'Messaging');
    }
    const channels = channelList(raw[1]);
    if (channels.length === 0) {
      throw serviceError(
        400,
        'Channel groups are not supported here; name the channels',
        'Messaging',
      );
    }
    if (channels.length > MAX_CHANNELS) throw serviceError(400, 'Too many channels', 'Messaging');
    const since = parseTimetoken(queryText(request, 'tt'));
    // The first poll of a subscription only learns where "now" is.
    if (since === undefined) {
      return send(reply, 200, subscribeReply(clock.current(), [], subscribeKey));
    }
    // While closing, a poll is answered at once with its own cursor: the subscriber comes back
    // to the next instance and catches up from there.
    if (closing) return send(reply, 200, subscribeReply(since, [], subscribeKey));

    const pending = () => store.after(subscribeKey, channels, since, DELIVERY_MAX);
    const ready = pending();
    const newest = ready.at(-1);
    if (newest !== undefined) {
      return send(reply, 200, subscribeReply(newest.timetoken, ready, subscribeKey));
    }
    const body = await new Promise<string>((resolve) => {
      const answer = (records: StoredRecord[]) => {
        clearTimeout(timer);
        reply.raw.off('close', gone);
        const cursor = records.at(-1)?.timetoken ?? clock.current();
        resolve(subscribeReply(cursor, records, subscribeKey));
      };
      const waiter = { subscribeKey, channels, wake: () => answer(pending()) };
      const timer = setTimeout(() => {
        waiters.remove(waiter);
        answer([]);
      }, longPollMs);
      // A subscriber that goes away (the SDK cancels a poll when its channels change) is dropped
      // at once; the empty answer goes nowhere.
      const gone = () => {
        waiters.remove(waiter);
        answer([]);
      };
      reply.raw.once('close', gone);
      waiters.add(waiter);
    });
    return send(reply, 200, body);
  });

  app.get('/v2/presence/*', async (request, reply) => {
    // /v2/presence/sub-key/{sub_key}/channel/{channels}/{leave|heartbeat}
    const { decoded } = segments(request, 2);
    const [subKeyLabel, subscribeKey, channelLabel, channels, action] = decoded;
    const ok = subKeyLabel === 'sub-key' && !!subscribeKey && channelLabel === 'channel';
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

  app.get('/v2/history/*', async (request, reply) => {
    // /v2/history/sub-key/{sub_key}/channel/{channel}
    const { decoded } = segments(request, 2);
    const [subKeyLabel, subscribeKey, channelLabel, channel] = decoded;
    if (subKeyLabel !== 'sub-key' || !subscribeKey || channelLabel !== 'channel' || !channel) {
      throw serviceError(400, 'Invalid Arguments', 'Storage');
    }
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

  registerMessageCounts(app, store);

  app.get('/v3/history/*', async (request, reply) => {
    // /v3/history/sub-key/{sub_key}/channel/{channels}: the SDK's fetchMessages
    const { raw, decoded } = segments(request, 2);
    const [subKeyLabel, subscribeKey, channelLabel] = decoded;
    if (subKeyLabel !== 'sub-key' || !subscribeKey || channelLabel !== 'channel' || !raw[3]) {
      throw serviceError(400, 'Invalid Arguments', 'Storage');
    }
    const channels = [...new Set(channelList(raw[3]))];
    if (channels.length === 0 || channels.length > MAX_CHANNELS) {
      throw serviceError(400, 'Invalid Arguments', 'Storage');
    }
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
        // null is the service's word for an ordinary message.
        if (withType) text += ',"message_type":null';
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
};

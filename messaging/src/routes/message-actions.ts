import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { forbidden } from '../access/manager';
import type { MessageAction } from '../action-store';
import type { MessagingContext } from '../context';
import { EVENT_TYPE, type LiveEvent } from '../live-events';
import { MESSAGE_TYPE, type StoredRecord } from '../store';
import { LARGEST_TIMETOKEN, timetokenOf } from '../timetoken';
import {
  channelName,
  queryText,
  Refusal,
  segments,
  send,
  serviceError,
  timetokenParameter,
} from '../wire';
import { countParameter, fetchedEntry, historyRange, v3Channels } from './history';

/** The SDK's and the hosted service's ceilings. */
const MAX_TYPE_CHARS = 15;
const MAX_ACTION_BYTES = 32 * 1024;
const MAX_ACTIONS_PER_MESSAGE = 25_000;
/** Actions in one page of getMessageActions, at most and when no limit is asked. */
const ACTIONS_PAGE = 100;
/** Messages in one page of history-with-actions (fetchMessages with includeMessageActions). */
const HISTORY_WITH_ACTIONS_MAX = 25;

/**
 * Action types only the message's publisher may add: what a reader takes as the publisher's
 * own word on the message, so nobody else may write one.
 */
const PUBLISHER_ONLY: ReadonlySet<string> = new Set(['edited', 'deleted']);

/** A refusal in the message actions service's own shape. */
function actionsError(status: number, message: string): Refusal {
  return new Refusal(status, JSON.stringify({ status, error: { source: 'actions', message } }));
}

/** An action as the service writes one in a reply or an event. */
function actionJson(action: MessageAction): Record<string, string> {
  return {
    messageTimetoken: String(action.messageTimetoken),
    type: action.type,
    value: action.value,
    uuid: action.uuid,
    actionTimetoken: String(action.actionTimetoken),
  };
}

/** /v1/message-actions/{sub}/channel/{channel}[/message/{message}[/action/{action}]] */
function actionPath(request: FastifyRequest): {
  subscribeKey: string;
  channel: string;
  message: bigint | undefined;
  action: bigint | undefined;
  length: number;
} {
  const { decoded } = segments(request, 2);
  const [subscribeKey, channelLabel, channel, messageLabel, message, actionLabel, action] = decoded;
  const bad = () => actionsError(400, 'Invalid Arguments');
  if (!subscribeKey || channelLabel !== 'channel' || !channel) throw bad();
  if (messageLabel !== undefined && messageLabel !== 'message') throw bad();
  if (actionLabel !== undefined && actionLabel !== 'action') throw bad();
  const token = (text: string | undefined) => {
    if (text === undefined) return undefined;
    const value = timetokenOf(text);
    if (value === undefined || value === 0n) throw bad();
    return value;
  };
  return {
    subscribeKey,
    channel: channelName(channel, 'actions'),
    message: token(message),
    action: token(action),
    length: decoded.length,
  };
}

/** The `{type, value}` a client adds, refused as the service refuses a bad one. */
function readAction(body: unknown): { type: string; value: string } {
  if (!Buffer.isBuffer(body) || body.length === 0) {
    throw actionsError(400, 'Missing message action');
  }
  if (body.length > MAX_ACTION_BYTES) throw actionsError(413, 'Message action too large');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw actionsError(400, 'Invalid JSON');
  }
  const { type, value } = (parsed ?? {}) as { type?: unknown; value?: unknown };
  if (typeof type !== 'string' || type === '' || [...type].length > MAX_TYPE_CHARS) {
    throw actionsError(400, 'Invalid type argument');
  }
  if (typeof value !== 'string' || value === '') throw actionsError(400, 'Invalid value argument');
  return { type, value };
}

type Handler = (
  context: MessagingContext,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply>;

/** Hands an action's change to the channel's subscribers, as the hosted service does. */
function announce(
  { live, waiters }: MessagingContext,
  subscribeKey: string,
  channel: string,
  event: 'added' | 'removed',
  action: MessageAction,
  timetoken: bigint,
): void {
  const { uuid, ...data } = actionJson(action);
  const record: LiveEvent = {
    eventType: EVENT_TYPE.messageAction,
    // Not a stored record's type: the envelope's `e` comes from the event type.
    messageType: MESSAGE_TYPE.message,
    timetoken,
    channel,
    // The event names whose action it is: the SDK hands it on as the action's `uuid`.
    publisher: uuid as string,
    payload: JSON.stringify({ source: 'actions', version: '1.0', data, event }),
    meta: null,
    customType: null,
  };
  live.add(subscribeKey, record);
  waiters.deliver(subscribeKey, record);
}

/** Takes one from the user id's publish allowance, as a publish does, or refuses 429. */
function allowance(
  { limiter }: MessagingContext,
  reply: FastifyReply,
  subscribeKey: string,
  uuid: string,
): void {
  const wait = limiter.take(`${subscribeKey}\n${uuid}`);
  if (wait !== undefined) {
    reply.header('retry-after', String(wait));
    throw serviceError(429, 'Too many requests', 'Balancer');
  }
}

/** The stored record an action is added to, if the channel's history holds it. */
function storedRecord(
  { store }: MessagingContext,
  subscribeKey: string,
  channel: string,
  timetoken: bigint,
): StoredRecord | undefined {
  return store.history({
    subscribeKey,
    channel,
    count: 1,
    lowest: timetoken,
    highest: timetoken,
    oldestFirst: true,
  })[0];
}

/** addMessageAction. */
const addAction: Handler = async (context, request, reply) => {
  const { actions, clock, access } = context;
  const { subscribeKey, channel, message, action, length } = actionPath(request);
  if (message === undefined || action !== undefined || length !== 5) {
    throw actionsError(400, 'Invalid Arguments');
  }
  const uuid = access.authorize(request, subscribeKey, [channel], 'write');
  const { type, value } = readAction(request.body);
  const record: StoredRecord | undefined = storedRecord(context, subscribeKey, channel, message);
  if (record === undefined) throw actionsError(400, 'Message not found');
  if (PUBLISHER_ONLY.has(type) && record.publisher !== uuid) {
    request.log.info({ reason: `${type} by another user id` }, 'messaging: access refused');
    throw forbidden([channel]);
  }
  if (actions.count(subscribeKey, channel, message) >= MAX_ACTIONS_PER_MESSAGE) {
    throw actionsError(400, 'Too many actions on this message');
  }
  allowance(context, reply, subscribeKey, uuid);
  const timetoken = clock.next();
  const added = { messageTimetoken: message, actionTimetoken: timetoken, type, value, uuid };
  if (!actions.add(subscribeKey, channel, added)) {
    throw actionsError(409, 'Action Already Added');
  }
  announce(context, subscribeKey, channel, 'added', added, timetoken);
  return send(reply, 200, JSON.stringify({ status: 200, data: actionJson(added) }));
};

/** removeMessageAction. */
const removeAction: Handler = async (context, request, reply) => {
  const { actions, clock, access } = context;
  const { subscribeKey, channel, message, action, length } = actionPath(request);
  if (message === undefined || action === undefined || length !== 7) {
    throw actionsError(400, 'Invalid Arguments');
  }
  const uuid = access.authorize(request, subscribeKey, [channel], 'write');
  // authorize has checked the signature of a signed request: its holder may remove any.
  const signed =
    context.accessManager !== undefined && queryText(request, 'signature') !== undefined;
  const found = actions.find(subscribeKey, channel, message, action);
  if (found !== undefined) {
    if (found.uuid !== uuid && !signed) {
      request.log.info({ reason: 'action of another user id' }, 'messaging: access refused');
      throw forbidden([channel]);
    }
    actions.remove(subscribeKey, channel, action);
    announce(context, subscribeKey, channel, 'removed', found, clock.next());
  }
  return send(reply, 200, '{"status":200,"data":{}}');
};

/** getMessageActions: a page of the newest in the range, with where the next one starts. */
const listActions: Handler = async ({ store, actions, access }, request, reply) => {
  const { subscribeKey, channel, message, length } = actionPath(request);
  if (message !== undefined || length !== 3) throw actionsError(400, 'Invalid Arguments');
  access.authorize(request, subscribeKey, [channel], 'read');
  // `start` is exclusive, `end` inclusive; the page holds the newest of the range.
  const start = timetokenParameter(request, 'start', 'actions');
  const end = timetokenParameter(request, 'end', 'actions');
  const limit = countParameter(queryText(request, 'limit'), ACTIONS_PAGE);
  const lowest = end ?? 0n;
  const highest = start !== undefined ? start - 1n : LARGEST_TIMETOKEN;
  // Until a sweep removes them, the actions of records past retention are as gone as those.
  const keptFrom = store.floor();
  const page = actions.range({ subscribeKey, channel, lowest, highest, limit, keptFrom });
  const body: Record<string, unknown> = { status: 200, data: page.map(actionJson) };
  const oldest = page[0];
  // A full page may have older actions in the range: `more` says where the next page starts.
  if (oldest !== undefined && page.length === limit) {
    const older = actions.range({
      subscribeKey,
      channel,
      lowest,
      highest: oldest.actionTimetoken - 1n,
      limit: 1,
      keptFrom,
    });
    if (older.length > 0) {
      const query = new URLSearchParams({ start: String(oldest.actionTimetoken) });
      if (end !== undefined) query.set('end', String(end));
      query.set('limit', String(limit));
      body.more = {
        url: `/v1/message-actions/${encodeURIComponent(subscribeKey)}/channel/${encodeURIComponent(channel)}?${query}`,
        start: String(oldest.actionTimetoken),
        end: end !== undefined ? String(end) : '',
        limit,
      };
    }
  }
  return send(reply, 200, JSON.stringify(body));
};

/** Each message's actions, by type and value, each with who gave it and when. */
function actionsByMessage(
  { actions }: MessagingContext,
  subscribeKey: string,
  channel: string,
  first: StoredRecord,
  last: StoredRecord,
): Map<bigint, Record<string, Record<string, object[]>>> {
  const byMessage = new Map<bigint, Record<string, Record<string, object[]>>>();
  for (const action of actions.forMessages(
    subscribeKey,
    channel,
    first.timetoken,
    last.timetoken,
  )) {
    let types = byMessage.get(action.messageTimetoken);
    if (types === undefined) {
      types = {};
      byMessage.set(action.messageTimetoken, types);
    }
    const values = (types[action.type] ??= {});
    (values[action.value] ??= []).push({
      uuid: action.uuid,
      actionTimetoken: String(action.actionTimetoken),
    });
  }
  return byMessage;
}

/** fetchMessages with includeMessageActions. */
const historyWithActions: Handler = async (context, request, reply) => {
  const { store, access } = context;
  const { subscribeKey, channels } = v3Channels(request);
  const channel = channels[0] as string;
  if (channels.length !== 1) {
    throw serviceError(400, 'History with actions takes a single channel', 'Storage');
  }
  access.authorize(request, subscribeKey, channels, 'read');
  const count = countParameter(queryText(request, 'max'), HISTORY_WITH_ACTIONS_MAX);
  const range = historyRange(request, false);
  const records = store.history({ subscribeKey, channel, count, ...range });
  const body = [`"status":200,"error":false,"error_message":""`];
  const first = records[0];
  const last = records.at(-1);
  if (first === undefined || last === undefined) {
    body.push('"channels":{}');
    return send(reply, 200, `{${body.join(',')}}`);
  }
  const byMessage = actionsByMessage(context, subscribeKey, channel, first, last);
  const entry = fetchedEntry(request);
  const entries = records.map((record) => {
    const given = byMessage.get(record.timetoken);
    return given === undefined
      ? `${entry(record)}}`
      : `${entry(record)},"actions":${JSON.stringify(given)}}`;
  });
  body.push(`"channels":{${JSON.stringify(channel)}:[${entries.join(',')}]}`);
  // A full page, newest first taken, may have older messages before it in the range.
  const older =
    records.length === count &&
    !range.oldestFirst &&
    store.history({ subscribeKey, channel, count: 1, ...range, highest: first.timetoken - 1n })
      .length > 0;
  if (older) {
    const query = new URLSearchParams({ start: String(first.timetoken), max: String(count) });
    const url = `/v3/history-with-actions/sub-key/${encodeURIComponent(subscribeKey)}/channel/${encodeURIComponent(channel)}?${query}`;
    body.push(`"more":${JSON.stringify({ url, start: String(first.timetoken), max: count })}`);
  }
  return send(reply, 200, `{${body.join(',')}}`);
};

/**
 * The SDK's message actions: POST /v1/message-actions/{sub}/channel/{channel}/message/{tt}
 * (addMessageAction), DELETE .../message/{tt}/action/{action tt} (removeMessageAction), GET
 * /v1/message-actions/{sub}/channel/{channel} (getMessageActions), and
 * GET /v3/history-with-actions/sub-key/{sub}/channel/{channel} (fetchMessages with
 * includeMessageActions). Adding or removing needs write on the channel, reading needs read. An
 * action is added only to a record in the channel's history; `edited` and `deleted` only by the
 * record's publisher; an action is removed only by the user id that added it, or by a request
 * signed with the secret key. Each change reaches the channel's subscribers as a message action
 * event.
 */
export function messageActionRoutes(app: FastifyInstance, context: MessagingContext): void {
  app.post('/v1/message-actions/*', (request, reply) => addAction(context, request, reply));
  app.delete('/v1/message-actions/*', (request, reply) => removeAction(context, request, reply));
  app.get('/v1/message-actions/*', (request, reply) => listActions(context, request, reply));
  app.get('/v3/history-with-actions/*', (request, reply) =>
    historyWithActions(context, request, reply),
  );
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import { timetokenOf } from './timetoken';

// Reading the SDK's requests and writing replies in the hosted service's shapes, shared by the
// route files.

/** The hosted service answers with a region; the SDK refuses to poll with region 0. */
export const REGION = 1;
/** Most channels one subscribe or history request may name. */
export const MAX_CHANNELS = 500;
/** The hosted service's longest channel name, in characters. */
export const MAX_CHANNEL_NAME_CHARS = 92;
/** What subscribing with presence adds to a channel's name; the name itself is the channel's. */
const PRESENCE_SUFFIX = '-pnpres';
const CONTENT_TYPE = 'text/javascript; charset="UTF-8"';

/** A request refused with the service's own status and body. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(body);
  }
}

/**
 * A publish (or signal) refused: the hosted service answers those as [0,"<reason>","<now>"], the
 * time token written in when the reply is.
 */
export class PublishRefusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** A refusal in the shape the hosted service gives every failed request but publish. */
export function serviceError(status: number, message: string, service: string): Refusal {
  return new Refusal(status, JSON.stringify({ status, error: true, message, service }));
}

export function send(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header('content-type', CONTENT_TYPE).send(body);
}

/** The path's segments after the route's fixed ones, decoded; the query is not part of it. */
export function segments(
  request: FastifyRequest,
  fixed: number,
): { raw: string[]; decoded: string[] } {
  const pathname = request.url.split('?', 1)[0] ?? '';
  const raw = pathname.split('/').slice(1 + fixed);
  try {
    return { raw, decoded: raw.map((segment) => decodeURIComponent(segment)) };
  } catch {
    throw serviceError(400, 'Invalid Arguments', 'Messaging');
  }
}

export function queryText(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the hosted service carries `name` as a channel: at most 92 characters (Unicode
 * characters, as the member service counts them), a presence channel's suffix not counted.
 */
export function isCarriedChannel(name: string): boolean {
  const own = name.endsWith(PRESENCE_SUFFIX) ? name.slice(0, -PRESENCE_SUFFIX.length) : name;
  return [...own].length <= MAX_CHANNEL_NAME_CHARS;
}

/** The refusal of a request naming a channel the hosted service would not carry. */
function channelTooLong(service: string): Refusal {
  return serviceError(
    400,
    `Invalid channel: longer than ${MAX_CHANNEL_NAME_CHARS} characters`,
    service,
  );
}

/** One channel named by a request, decoded; refused in `service`'s shape when it is too long. */
export function channelName(name: string, service: string): string {
  if (!isCarriedChannel(name)) throw channelTooLong(service);
  return name;
}

/**
 * The channel names of a path segment such as "a,b%20c", empty names left out; refused in
 * `service`'s shape when one is too long.
 */
export function channelList(text: string, service: string): string[] {
  return text
    .split(',')
    .map((name) => {
      try {
        return decodeURIComponent(name);
      } catch {
        throw serviceError(400, 'Invalid Arguments', service);
      }
    })
    .filter((name) => name !== '')
    .map((name) => channelName(name, service));
}

/**
 * The one channel a publish or a signal names (decoded): neither empty, nor a list, nor longer
 * than the hosted service carries, else refused as the hosted service refuses it.
 */
export function publishChannel(name: string): string {
  if (name === '' || name.includes(',') || !isCarriedChannel(name)) {
    throw new PublishRefusal(400, 'Invalid Channel');
  }
  return name;
}

/**
 * The values of the query parameters named `names` as they were sent, still percent-encoded: what
 * they weigh in the request. Names are compared decoded, as the query parser reads them.
 */
export function sentQueryValues(url: string, names: ReadonlySet<string>): string[] {
  const question = url.indexOf('?');
  if (question === -1) return [];
  return url
    .slice(question + 1)
    .split('&')
    .flatMap((pair) => {
      const equals = pair.indexOf('=');
      if (equals === -1) return [];
      let name = pair.slice(0, equals);
      try {
        name = decodeURIComponent(name.replaceAll('+', ' '));
      } catch {
        // Left as it came: the query parser does the same.
      }
      return names.has(name) ? [pair.slice(equals + 1)] : [];
    });
}

/**
 * The time token of a query parameter; undefined when it is absent or empty. A text that is not
 * one (a sign, letters, a value beyond the table's range) is refused as the hosted service
 * refuses bad arguments, naming the parameter.
 */
export function timetokenParameter(
  request: FastifyRequest,
  name: string,
  service: string,
): bigint | undefined {
  const text = queryText(request, name);
  if (text === undefined || text === '') return undefined;
  const value = timetokenOf(text);
  if (value === undefined) throw serviceError(400, `Invalid timetoken: ${name}`, service);
  return value;
}

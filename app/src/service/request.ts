import { HttpFailure, type Http, type HttpRequest, type HttpResponse } from '../platform/http';
import { decodeList, type Decoder, type Log } from './records';
import { suspensionSentence } from './refusals';

// What every member-service request shares: addresses built segment by segment, form encoding,
// the bearer session, and replies checked before anyone reads them. An operation built on this
// never rejects.

export interface ProtocolOptions {
  http: Http;
  /** The service's base address with its context path, for example http://host:8080/vimblyService. */
  baseUrl(): string;
  /** The member service's session while the app holds one; sent as a bearer token. */
  sessionToken(): string | undefined;
  log(line: string): void;
  /**
   * Told of a refusal that says the member's account is suspended, whichever request met it,
   * with the service's sentence.
   */
  suspended?(sentence: string): void;
}

/**
 * Why a request failed: the service answered a status outside success (`status`), a body that is
 * not JSON (`parse`), a body that is not the record asked for (`shape`), no reply arrived
 * (`network`, `timeout`), or the request could not be addressed at all (`address`, nothing sent).
 */
export type FailureKind = 'status' | 'parse' | 'shape' | 'network' | 'timeout' | 'address';

export interface ServiceFailure {
  ok: false;
  kind: FailureKind;
  /** The status text (the status number when the service gave no text), or the reason. */
  failure: string;
  /** The status the service answered, when it answered. */
  status?: number;
  /** The reply's raw text; empty when there was none. */
  body: string;
}

export type ServiceResult<T> = { ok: true; value: T } | ServiceFailure;

/** A value that becomes one segment of a request path. */
export type PathValue = string | number;

/** Ids travel as one text, joined with "," and no spaces. */
export type IdList = string | readonly (string | number)[];

const putOverride: [string, string] = ['_method', 'PUT'];

export class AddressError extends Error {}

/**
 * Encodes a value as one path segment, so that no value can change which path is asked for.
 * "." and ".." would still be read as steps between folders (also when percent-encoded), so
 * they are refused.
 */
export function segment(value: PathValue): string {
  const encoded = encodeURIComponent(String(value));
  if (encoded === '.' || encoded === '..') throw new AddressError(`"${encoded}" is not an id`);
  return encoded;
}

/** Joins literal path parts and data values, each value encoded as its own segment. */
export function path(literals: TemplateStringsArray, ...values: PathValue[]): string {
  return literals.reduce(
    (joined, literal, index) => joined + segment(values[index - 1] as PathValue) + literal,
  );
}

export function idList(ids: IdList): string {
  return typeof ids === 'string' ? ids : ids.join(',');
}

/** Form encoding, as an HTML form sends it: a space as "+", a comma as "%2C". */
export function form(pairs: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(pairs.map(([key, value]) => [key, value])).toString();
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

export function failureOf(
  kind: FailureKind,
  failure: string,
  body = '',
  status?: number,
): ServiceFailure {
  return status === undefined
    ? { ok: false, kind, failure, body }
    : { ok: false, kind, failure, status, body };
}

/** A reply's JSON value: `undefined` for an empty body. */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export interface Route {
  /** Names the operation in log lines. */
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Builds the path below the base address; may throw AddressError. */
  path(): string;
  query?: readonly (readonly [string, string])[];
  /** Builds the body; may throw. */
  body?: () => string | FormData;
  timeoutMs?: number;
  /** The session to send instead of the one the app holds (one being given up, say). */
  session?: string;
  /** A body that is JSON rather than a form. */
  json?: boolean;
}

/** The request builders every resource's operations are written with. */
export interface Requests {
  baseUrl(): string;
  exchange(route: Route): Promise<ServiceResult<HttpResponse>>;
  json<T>(
    route: Route,
    read: (value: unknown, log: Log) => ServiceResult<T> | { ok: false; error: string },
  ): Promise<ServiceResult<T>>;
  record<T>(route: Route, decode: Decoder<T>): Promise<ServiceResult<T>>;
  list<T>(route: Route, element: Decoder<T>, what: string): Promise<ServiceResult<T[]>>;
  ignored(route: Route): Promise<ServiceResult<void>>;
  update(
    name: string,
    memberPath: () => string,
    fields: [string, string][],
  ): Promise<ServiceResult<void>>;
}

export function createRequests(options: ProtocolOptions): Requests {
  const { http } = options;

  function baseUrl(): string {
    return options.baseUrl().replace(/\/+$/, '');
  }

  function buildRequest(route: Route): HttpRequest {
    let url = baseUrl() + route.path();
    if (route.query !== undefined) url += '?' + form(route.query);
    const request: HttpRequest = { method: route.method, url };
    if (route.body !== undefined) request.body = route.body();
    if (route.timeoutMs !== undefined) request.timeoutMs = route.timeoutMs;
    const headers: Record<string, string> = {};
    if (route.json === true) headers['Content-Type'] = 'application/json';
    const token = route.session ?? options.sessionToken();
    if (token !== undefined && token !== '') headers['Authorization'] = `Bearer ${token}`;
    if (Object.keys(headers).length > 0) request.headers = headers;
    return request;
  }

  /** Sends the request; answers the reply when its status is a success. Never rejects. */
  async function exchange(route: Route): Promise<ServiceResult<HttpResponse>> {
    let request: HttpRequest;
    try {
      request = buildRequest(route);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      options.log(`protocol.${route.name}: not sent, ${reason}`);
      return failureOf(error instanceof AddressError ? 'address' : 'network', reason);
    }

    let response: HttpResponse;
    try {
      response = await http.send(request);
    } catch (error) {
      if (error instanceof HttpFailure) return failureOf(error.kind, error.message);
      return failureOf('network', error instanceof Error ? error.message : String(error));
    }
    if (!isSuccessStatus(response.status)) {
      const suspension = suspensionSentence(response.status, response.text);
      if (suspension !== undefined) options.suspended?.(suspension);
      const statusText = response.statusText === '' ? String(response.status) : response.statusText;
      return failureOf('status', statusText, response.text, response.status);
    }
    return { ok: true, value: response };
  }

  /**
   * Sends the request and reads its reply as JSON; `read` turns the value (`undefined` for an
   * empty body) into the operation's result.
   */
  async function json<T>(
    route: Route,
    read: (value: unknown, log: Log) => ServiceResult<T> | { ok: false; error: string },
  ): Promise<ServiceResult<T>> {
    const replied = await exchange(route);
    if (!replied.ok) return replied;
    const { text, status } = replied.value;
    const parsed = parseJson(text);
    if (!parsed.ok) return failureOf('parse', 'reply is not JSON', text, status);
    const log: Log = (line) => options.log(`protocol.${route.name}: ${line}`);
    const result = read(parsed.value, log);
    if ('error' in result) {
      log(`unexpected reply, ${result.error}`);
      return failureOf('shape', `unexpected reply: ${result.error}`, text, status);
    }
    return result;
  }

  /** A reply that must be one record. */
  function record<T>(route: Route, decode: Decoder<T>): Promise<ServiceResult<T>> {
    return json(route, (value, log) =>
      value === undefined ? { ok: false, error: 'the reply is empty' } : decode(value, log),
    );
  }

  /** A reply that is a list; an empty body lists nothing. */
  function list<T>(route: Route, element: Decoder<T>, what: string): Promise<ServiceResult<T[]>> {
    const decode = decodeList(element, what);
    return json(route, (value, log) =>
      value === undefined ? { ok: true, value: [] } : decode(value, log),
    );
  }

  /** A reply the app ignores; it must still be empty or JSON. */
  function ignored(route: Route): Promise<ServiceResult<void>> {
    return json(route, () => ({ ok: true, value: undefined }));
  }

  function update(name: string, memberPath: () => string, fields: [string, string][]) {
    return ignored({
      name,
      method: 'POST',
      path: memberPath,
      body: () => form([putOverride, ...fields]),
    });
  }

  return { baseUrl, exchange, json, record, list, ignored, update };
}

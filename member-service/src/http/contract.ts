import type { RouteOptions } from 'fastify';
import { Type, type TSchema } from 'typebox';

// The rules every route follows, in one place, so that the OpenAPI document made from the route
// schemas says exactly what the service does (member-service/README.md, "Adding a route"):
// - a route that takes a body says its content types with `formBody`, `jsonBody` or
//   `multipartBody`; any other body is refused with 415 before it is read;
// - its replies are `replies({...})`: its own statuses, then the ones every route may give,
//   which the plugin completes from the route's own declarations (a session or the staff cookie:
//   401 with WWW-Authenticate; a per-client limit: 429 with Retry-After; a body: 415);
// - a number is a number: form, query and path texts become numbers only when they are written as
//   whole or decimal numbers, and JSON values are never turned from one type into another.

export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json';
export const MULTIPART_TYPE = 'multipart/form-data';

/** The route's body, as a form (the app's own requests: `user[email]=...&age=30`). */
export function formBody<T extends TSchema>(schema: T) {
  return { consumes: [FORM_TYPE], body: schema };
}

/** The route's body, as JSON (the newer requests and the staff console's). */
export function jsonBody<T extends TSchema>(schema: T) {
  return { consumes: [JSON_TYPE], body: schema };
}

/**
 * A multipart form, read by the route itself part by part: described in the document
 * (`documentedBody`) but not checked by the validator, which never sees a streamed body.
 */
export function multipartBody(schema: TSchema) {
  return { consumes: [MULTIPART_TYPE], documentedBody: schema };
}

/** The content types a route takes, as its schema declares them; none for a route without a body. */
export function acceptedTypes(schema: RouteOptions['schema']): readonly string[] {
  const consumes = (schema as { consumes?: unknown } | undefined)?.consumes;
  return Array.isArray(consumes) ? consumes.filter((type) => typeof type === 'string') : [];
}

/** The media type of a Content-Type, without its parameters (`; charset=utf-8`), in small letters. */
export function mediaType(contentType: string | undefined): string | undefined {
  const type = contentType?.split(';', 1)[0]?.trim().toLowerCase();
  return type === '' ? undefined : type;
}

const BODY_NAMES: Record<string, string> = {
  [FORM_TYPE]: `a form body (Content-Type: ${FORM_TYPE})`,
  [JSON_TYPE]: `a JSON body (Content-Type: ${JSON_TYPE})`,
  [MULTIPART_TYPE]: `a multipart form (Content-Type: ${MULTIPART_TYPE})`,
};

/** The refusal of a body of a type the route does not take. */
export function unsupportedTypeMessage(accepted: readonly string[]): string {
  if (accepted.length === 0) return 'This request takes no body.';
  const names = accepted.map((type) => BODY_NAMES[type] ?? `a body of type ${type}`);
  return `This request takes ${names.join(' or ')}.`;
}

interface HeaderSchema {
  type: 'string' | 'integer';
  description: string;
  /** Sent on every reply of its status; the document says `required: true` of it. */
  'x-required'?: true;
  [key: string]: unknown;
}

/** A reply header as the document states it. */
export function header(
  type: 'string' | 'integer',
  description: string,
  required = true,
): HeaderSchema {
  return { type, description, ...(required ? { 'x-required': true as const } : {}) };
}

export const RETRY_AFTER = header('integer', 'Seconds to wait before asking again');

export const ErrorReply = Type.Object(
  { error: Type.String(), field: Type.Optional(Type.String()) },
  { description: 'A refusal or a failure; `field` names the bad input' },
);

/** A refusal with its own description (and headers), in the usual error shape. */
export function errorReply(description: string, headers?: Record<string, HeaderSchema>) {
  return Type.Object(
    { error: Type.String(), field: Type.Optional(Type.String()) },
    { description, ...(headers === undefined ? {} : { headers }) },
  );
}

/** What any route may answer when it cannot answer now: its database or its queue. */
export const UNAVAILABLE = errorReply(
  'The service cannot answer now (its database does not answer, or it is busy): ask again after Retry-After seconds',
  { 'retry-after': RETRY_AFTER },
);

/**
 * Reply schemas of a route: its own statuses, then 503 (with Retry-After) and the error shape of
 * every other refusal and failure. The plugin adds 401, 415 and 429 where the route declares what
 * causes them.
 */
export function replies<R extends Record<number, TSchema>>(success: R) {
  return { 503: UNAVAILABLE, ...success, '4xx': ErrorReply, '5xx': ErrorReply };
}

/** A reply without a body (a redirect, a 304, a 204), with the headers it carries. */
export function noBody(description: string, headers?: Record<string, HeaderSchema>) {
  return Type.Null({ description, ...(headers === undefined ? {} : { headers }) });
}

/** A redirect: no body, the address in `Location`. */
export function redirect(description: string, extra: Record<string, HeaderSchema> = {}) {
  return noBody(description, {
    location: header('string', 'Where to go instead'),
    ...extra,
  });
}

/** A reply of another type than JSON (a page, a picture, a script), as the document states it. */
export function content(
  description: string,
  types: readonly string[],
  schema: Record<string, unknown>,
  headers?: Record<string, HeaderSchema>,
): TSchema {
  return Type.Unsafe({
    description,
    content: Object.fromEntries(types.map((type) => [type, { schema }])),
    ...(headers === undefined ? {} : { headers }),
  });
}

/** An HTML page of the service's own (the development provider's, a sign-in's landing). */
export function page(description: string, headers?: Record<string, HeaderSchema>): TSchema {
  return content(description, ['text/html'], { type: 'string' }, headers);
}

/** A status answered with a page, or with the usual error shape (a refused field, a NUL). */
export function pageOrError(description: string): TSchema {
  return Type.Unsafe({
    description,
    content: { 'text/html': { schema: { type: 'string' } }, [JSON_TYPE]: { schema: ErrorReply } },
  });
}

/** Bytes of an image. */
export const IMAGE_BYTES = { type: 'string', contentMediaType: 'image/*' };

const AUTHENTICATE = { 'www-authenticate': header('string', 'Bearer') };

/** The 401 a route's `security` brings: a session's with `WWW-Authenticate`, or the console's. */
export function securityRefusals(
  security: readonly Record<string, unknown>[],
): Record<string, TSchema> {
  if (security.some((scheme) => 'session' in scheme))
    return {
      401: errorReply(
        'No session token, or one that does not hold (signed out, expired, suspended)',
        AUTHENTICATE,
      ),
    };
  if (security.some((scheme) => 'staffSession' in scheme))
    return { 401: errorReply('No staff session, or one that has ended') };
  return {};
}

/** The statuses a route's own declarations bring, added to its replies by the plugin. */
export function declaredRefusals(route: RouteOptions): Record<string, TSchema> {
  const schema = route.schema as { security?: unknown; consumes?: unknown } | undefined;
  const security = Array.isArray(schema?.security)
    ? (schema.security as Record<string, unknown>[])
    : [];
  const extra: Record<string, TSchema> = securityRefusals(security);
  if (acceptedTypes(route.schema).length > 0)
    extra[415] = errorReply('The body is not of a type this request takes (Content-Type)');
  const limit = (route.config as { rateLimit?: unknown } | undefined)?.rateLimit;
  if (limit !== undefined && limit !== false)
    extra[429] = errorReply('Too many requests from this client address in a minute', {
      'retry-after': RETRY_AFTER,
    });
  return extra;
}

/**
 * The document as served: each header a route marks `x-required` becomes `required: true`, and a
 * multipart body described for the document alone takes its place as the request body.
 */
export function finishDocument(document: Record<string, unknown>): Record<string, unknown> {
  const paths = (document.paths ?? {}) as Record<string, Record<string, unknown>>;
  for (const operations of Object.values(paths)) {
    for (const operation of Object.values(operations)) {
      if (typeof operation !== 'object' || operation === null) continue;
      const responses = (operation as { responses?: Record<string, unknown> }).responses ?? {};
      for (const response of Object.values(responses)) {
        const headers = (response as { headers?: Record<string, Record<string, unknown>> }).headers;
        for (const declared of Object.values(headers ?? {})) {
          const schema = declared.schema as Record<string, unknown> | undefined;
          if (schema?.['x-required'] === true) {
            delete schema['x-required'];
            declared.required = true;
          }
        }
      }
    }
  }
  return document;
}

/** For @fastify/swagger's `transform`: a route's documented-only body shows as its request body. */
export function documentedSchema(schema: Record<string, unknown>): Record<string, unknown> {
  if (schema.documentedBody === undefined) return schema;
  const { documentedBody, ...rest } = schema;
  return { ...rest, body: documentedBody };
}

// Numbers written as texts (forms, queries, paths): a whole number is digits with an optional
// minus sign; any other number is written as JSON writes one, and comes out finite. No
// "Infinity", no hexadecimal, no `true`, no "1e400"; the schema's range does the rest.
const WHOLE = /^\s*-?\d{1,20}\s*$/;
const DECIMAL = /^\s*-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?\s*$/;

type SchemaNode = {
  type?: unknown;
  properties?: Record<string, SchemaNode>;
  then?: SchemaNode;
  else?: SchemaNode;
  anyOf?: SchemaNode[];
  oneOf?: SchemaNode[];
  allOf?: SchemaNode[];
};

/** The declared type of each property, across the branches of an if/then/else or a union. */
function propertyTypes(schema: SchemaNode | undefined, into = new Map<string, string>()) {
  if (schema === undefined || typeof schema !== 'object') return into;
  for (const [name, property] of Object.entries(schema.properties ?? {})) {
    if (typeof property?.type === 'string' && !into.has(name)) into.set(name, property.type);
  }
  for (const branch of [schema.then, schema.else, ...(schema.anyOf ?? []), ...(schema.allOf ?? [])])
    propertyTypes(branch, into);
  for (const branch of schema.oneOf ?? []) propertyTypes(branch, into);
  return into;
}

const cache = new WeakMap<object, Map<string, string>>();

/**
 * Turns the texts of a form, a query or a path into the numbers their schema declares, where the
 * text is written as one. Anything else stays a text, which the schema then refuses, naming its
 * field: "1e400", "Infinity", "true" and "0x10" are not numbers here.
 */
export function numbersOfTexts(schema: unknown, fields: unknown): void {
  if (typeof schema !== 'object' || schema === null) return;
  if (typeof fields !== 'object' || fields === null) return;
  let types = cache.get(schema);
  if (types === undefined) {
    types = new Map(
      [...propertyTypes(schema as SchemaNode)].filter(
        ([, type]) => type === 'integer' || type === 'number',
      ),
    );
    cache.set(schema, types);
  }
  if (types.size === 0) return;
  const values = fields as Record<string, unknown>;
  for (const [name, type] of types) {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    if (typeof value !== 'string') continue;
    if (!(type === 'integer' ? WHOLE : DECIMAL).test(value)) continue;
    const number = Number(value);
    if (Number.isFinite(number)) values[name] = number;
  }
}

import { Ajv } from 'ajv';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  onSendHookHandler,
  preValidationHookHandler,
  RouteOptions,
} from 'fastify';
import { STORAGE_FAILURE_REPLIES } from '../db/failures';
import {
  acceptedTypes,
  declaredRefusals,
  FORM_TYPE,
  JSON_TYPE,
  mediaType,
  numbersOfTexts,
  unsupportedTypeMessage,
} from './contract';
import { badField, notFound, ServiceError } from './errors';
import { formOf, parseForm } from './forms';
import { requestSerializers } from './logging';
import { validationError } from './schemas';

// The rules every route of the service follows, applied to each route when it is added from
// what its schema declares: the bodies it takes, its input checks, its replies in the document.

/** The first key whose name or text value holds a NUL character. */
function fieldWithNul(fields: unknown): string | undefined {
  if (typeof fields !== 'object' || fields === null) return undefined;
  const values = fields as Record<string, unknown>;
  for (const key in values) {
    if (!Object.hasOwn(values, key)) continue;
    const value = values[key];
    if (key.includes('\0') || (typeof value === 'string' && value.includes('\0'))) return key;
  }
  return undefined;
}

/** Whether a JSON value holds a NUL character anywhere, keys included. */
function jsonHasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (typeof value !== 'object' || value === null || depth > 8) return false;
  return Object.entries(value).some(
    ([key, item]) => key.includes('\0') || jsonHasNul(item, depth + 1),
  );
}

/** The top-level field of a JSON body that holds a NUL character somewhere. */
function jsonFieldWithNul(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  for (const [key, value] of Object.entries(body))
    if (key.includes('\0') || jsonHasNul(value)) return key;
  return undefined;
}

const hasNul = (fields: unknown) => fieldWithNul(fields) !== undefined;

/** Whether a route reads anything of the request that the input checks look at. */
function takesInput(route: RouteOptions): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const readsOnly = methods.every((method) => method === 'GET' || method === 'HEAD');
  const schema = route.schema;
  return (
    !readsOnly ||
    /[:*]/.test(route.url) ||
    schema?.querystring !== undefined ||
    schema?.body !== undefined ||
    schema?.params !== undefined
  );
}

/** Whether the request says it sends a body (a length above 0, or chunks). */
function carriesBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined
  );
}

function hookList<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}

/**
 * A refusal sent before the body has arrived (415, 413, 401, ...) ends the connection: the client
 * may still be sending a large body, which would otherwise hold the connection open.
 */
export function closeIfRefusedEarly(
  request: FastifyRequest,
  reply: FastifyReply,
  status = reply.statusCode,
): void {
  if (!request.raw.complete && status >= 400) reply.header('connection', 'close');
}

// What the checks see: a form route's missing body reads as an empty form, and a query
// parameter sent twice counts by its first value. Texts of a form, a query or a path become
// the numbers their schema declares only when written as numbers (see numbersOfTexts); JSON
// is taken as it came. No text may hold a NUL character: PostgreSQL cannot store one, and no
// member types one.
// The hooks take Fastify's callback form: an async hook costs a promise and a turn of the
// microtask queue each time.
// Each route's checks are made once, when it is added, from what its schema declares: a
// request pays only for the parts it has.
export const inputCheckOf = (schema: RouteOptions['schema']): preValidationHookHandler => {
  const accepted = acceptedTypes(schema);
  const json = accepted.includes(JSON_TYPE);
  const form = accepted.includes(FORM_TYPE);
  const formBodied = schema?.body !== undefined && form;
  const { params, querystring, body } = schema ?? {};
  const checkInput = (request: FastifyRequest) => {
    if (hasNul(request.params)) throw notFound('No such address');
    if (formBodied && !(json && request.body !== undefined)) request.body = formOf(request.body);
    const query = request.query;
    if (typeof query === 'object' && query !== null) {
      const fields = query as Record<string, unknown>;
      for (const key in fields) {
        const value = fields[key];
        if (Array.isArray(value)) fields[key] = value[0];
      }
    }
    const badQuery = fieldWithNul(query);
    if (badQuery !== undefined)
      throw badField(badQuery, `${badQuery} must not hold a NUL character`);
    if (form) {
      const bad = fieldWithNul(formOf(request.body));
      if (bad !== undefined) throw badField(bad, `${bad} must not hold a NUL character`);
    }
    const badJson = json ? jsonFieldWithNul(request.body) : undefined;
    if (badJson !== undefined) throw badField(badJson, `${badJson} must not hold a NUL character`);
    numbersOfTexts(params, request.params);
    numbersOfTexts(querystring, query);
    if (form) numbersOfTexts(body, formOf(request.body));
  };
  return (request, _reply, done) => {
    try {
      checkInput(request);
    } catch (error) {
      done(error as FastifyError);
      return;
    }
    done();
  };
};
// A route takes the bodies its schema declares (`consumes`) and nothing else, refused before
// the body is read: a form or text body is what a page of another site can send without asking
// (no preflight), and a body the route does not read would otherwise read as an empty one.
const contentTypeCheckOf = (schema: RouteOptions['schema']): onRequestHookHandler => {
  const accepted = acceptedTypes(schema);
  const refusal = unsupportedTypeMessage(accepted);
  return (request, _reply, done) => {
    if (!carriesBody(request)) {
      done();
      return;
    }
    const type = mediaType(request.headers['content-type']);
    if (type === undefined || !accepted.includes(type)) {
      done(new ServiceError(415, refusal));
      return;
    }
    done();
  };
};
const closedWhenRefused: onSendHookHandler = (request, reply, payload, done) => {
  closeIfRefusedEarly(request, reply);
  done(null, payload);
};

/**
 * Every route's schema checks, hooks and documented replies, made once as it is added; `quiet`
 * routes log at warn only (REQUEST_LOG off).
 */
export function routeRules(app: FastifyInstance, quiet: boolean): void {
  // Every route's schema is checked with numbers as numbers: no text, `true` or list turns into
  // another type on its way in (numbersOfTexts does the one conversion a form or query needs).
  const ajv = new Ajv({
    coerceTypes: false,
    useDefaults: true,
    removeAdditional: true,
    allErrors: false,
    strict: false,
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  app.addHook('onRoute', (route) => {
    route.logSerializers = { ...route.logSerializers, ...requestSerializers };
    if (quiet && !route.logLevel) route.logLevel = 'warn';
    if (route.schema !== undefined) route.schemaErrorFormatter = validationError(route.schema);
    route.onRequest = [contentTypeCheckOf(route.schema), ...hookList(route.onRequest)];
    // Any route that answers from the database may find it failing (see db/failures.ts).
    if (route.schema?.response !== undefined)
      route.schema = {
        ...route.schema,
        response: {
          ...STORAGE_FAILURE_REPLIES,
          ...declaredRefusals(route),
          ...(route.schema.response as object),
        },
      };
    // The checks go on every route that takes input, before the route's own hooks; a route that
    // takes none (a GET without parameters, query or body in its schema: the health checks,
    // this document, the certifications) reads nothing they would check, and skips their cost.
    if (!takesInput(route)) return;
    route.preValidation = [inputCheckOf(route.schema), ...hookList(route.preValidation)];
    route.onSend = [closedWhenRefused, ...hookList(route.onSend)];
  });
}

/** The service's own form parser, in place of any its host has. */
export function useFormParser(app: FastifyInstance): void {
  // Flat keys: `user[email]` stays one key (see parseForm).
  if (app.hasContentTypeParser(FORM_TYPE)) app.removeContentTypeParser(FORM_TYPE);
  app.addContentTypeParser(
    FORM_TYPE,
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, parseForm(typeof body === 'string' ? body : body.toString('utf8')));
    },
  );
}

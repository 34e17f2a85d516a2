import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { notFound } from '../http/errors';
import { formOf } from '../http/forms';
import { isProviderName, PROVIDER_TITLES, type ProviderName } from './provider';
import {
  formBody,
  page as pageReply,
  pageOrError,
  redirect as redirectReply,
  replies,
} from '../http/contract';
import { hashToken, randomToken } from '../sessions/sessions';

// A real provider's callback. The provider sends the member's browser here with a code (in the
// query, or for Apple as a form post); the service finishes the exchange itself and sends the
// browser on to the address the app watches for, carrying a single-use verifier. No token of
// the provider ever leaves the service.
//
// A refused answer (a wrong state, a reused code, an ID token that fails a check) ends the
// attempt and sends the browser to the same address with a verifier that matches nothing, so
// the app's exchange fails and the member is told, back on the sign-in screen.

const REFUSED_VERIFIER = 'refused';
const CALLBACK_FIELDS = ['code', 'state', 'user', 'error', 'error_description', 'id_token'];

/** An error and what caused it, for the log: the library wraps the precise check that failed. */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message;
}

const page = (title: string, text: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:32px 24px;background:#f4f4f4;color:#1d2733;text-align:center}</style>
</head><body><p>${text}</p></body></html>`;

/** The app takes everything after this marker, to the end of the address, as the verifier. */
const marker = (provider: ProviderName) => (provider === 'facebook' ? 'code' : 'oauth_verifier');

function realProvider(ctx: ServiceContext, name: string) {
  const provider = isProviderName(name) ? ctx.providers[name] : undefined;
  if (!isProviderName(name) || provider?.finish === undefined)
    throw notFound(`Sign-in with ${name} has no callback here`);
  return { name, provider, finish: provider.finish.bind(provider) };
}

const landing = (serviceUrl: string, name: ProviderName, verifier: string, refused: boolean) =>
  `${serviceUrl}/oauth/${name}/signed-in?${refused ? 'error=refused&' : ''}${marker(name)}=${verifier}`;

type Db = ServiceContext['db'];

function readAttempt(db: Db, state: string) {
  return db
    .selectFrom('sign_ins')
    .select(['provider', 'expires_at', 'used_at', 'verifier_hash', 'code_verifier', 'nonce'])
    .where('request_key', '=', state)
    .executeTakeFirst();
}

/** The attempt is spent: whatever comes for it next is refused too. */
async function spendAttempt(db: Db, state: string): Promise<void> {
  await db
    .updateTable('sign_ins')
    .set({ used_at: Date.now(), code_verifier: null, nonce: null })
    .where('request_key', '=', state)
    .execute();
}

/** The provider's answer kept under a new verifier's hash; false when it was answered already. */
async function storeAnswer(
  db: Db,
  state: string,
  verifier: string,
  identity: unknown,
): Promise<boolean> {
  const stored = await db
    .updateTable('sign_ins')
    .set({
      verifier_hash: hashToken(verifier),
      identity: JSON.stringify(identity),
      code_verifier: null,
      nonce: null,
    })
    .where('request_key', '=', state)
    .where('verifier_hash', 'is', null)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return stored.numUpdatedRows === 1n;
}

/** A callback with the provider's answer: on to the app's address, with a verifier or refused. */
async function answerCallback(
  ctx: ServiceContext,
  request: FastifyRequest<{ Params: { provider: string } }>,
  reply: FastifyReply,
  params: URLSearchParams,
) {
  const { db } = ctx;
  const { name, finish } = realProvider(ctx, request.params.provider);
  const serviceUrl = ctx.serviceUrl(request);
  const state = params.get('state') ?? '';
  const attempt = state === '' ? undefined : await readAttempt(db, state);
  const refuse = async (reason: string) => {
    request.log.warn({ provider: name, reason }, 'provider sign-in refused');
    if (attempt !== undefined && attempt.provider === name) await spendAttempt(db, state);
    return reply.redirect(landing(serviceUrl, name, REFUSED_VERIFIER, true), 303);
  };
  if (
    attempt === undefined ||
    attempt.provider !== name ||
    attempt.used_at !== null ||
    attempt.verifier_hash !== null ||
    attempt.code_verifier === null ||
    attempt.nonce === null ||
    attempt.expires_at <= Date.now()
  ) {
    // Only an attempt that has not been answered yet may be: a second callback for it is refused.
    return refuse(attempt === undefined ? 'unknown state' : 'attempt not waiting for its provider');
  }
  let identity;
  try {
    identity = await finish(
      {
        provider: name,
        key: state,
        serviceUrl,
        codeVerifier: attempt.code_verifier,
        nonce: attempt.nonce,
      },
      { params },
    );
  } catch (error) {
    return refuse(reasonOf(error));
  }
  const verifier = randomToken(24);
  if (!(await storeAnswer(db, state, verifier, identity)))
    return refuse('attempt answered twice at once');
  request.log.info({ provider: name }, 'provider sign-in answered');
  return reply.redirect(landing(serviceUrl, name, verifier, false), 303);
}

const providerParams = Type.Object({
  provider: Type.String({
    description: 'The provider: apple, facebook, google, linkedin or twitter',
  }),
});

/** The callback, as a query (most providers) or as a form (Apple's response_mode=form_post). */
function callbackRoutes(app: FastifyInstance, ctx: ServiceContext, limit: RouteShorthandOptions) {
  const callback = (
    request: FastifyRequest<{ Params: { provider: string } }>,
    reply: FastifyReply,
    params: URLSearchParams,
  ) => answerCallback(ctx, request, reply, params);
  const redirect = { 303: redirectReply('On to the address the app watches') };
  app.get<{ Params: { provider: string } }>(
    '/oauth/:provider/callback',
    {
      ...limit,
      schema: {
        summary:
          "Takes a real provider's answer from the query and sends the browser on to the app",
        params: providerParams,
        response: replies(redirect),
      },
    },
    (request, reply) =>
      callback(request, reply, new URL(request.url, 'http://service').searchParams),
  );
  // Apple's response_mode=form_post.
  app.post<{ Params: { provider: string } }>(
    '/oauth/:provider/callback',
    {
      ...limit,
      schema: {
        summary:
          "Takes a real provider's answer as a form (Apple's form_post) and sends the browser on to the app",
        params: providerParams,
        ...formBody(
          Type.Object(
            Object.fromEntries(
              CALLBACK_FIELDS.map((field) => [field, Type.Optional(Type.String())]),
            ),
          ),
        ),
        response: replies(redirect),
      },
    },
    (request, reply) => {
      const fields = formOf(request.body);
      const params = new URLSearchParams();
      for (const key of CALLBACK_FIELDS) {
        const value = Object.hasOwn(fields, key) ? fields[key] : undefined;
        if (value !== undefined) params.set(key, value);
      }
      return callback(request, reply, params);
    },
  );
}

/** Where the browser lands: the app reads the verifier from this address and closes the browser. */
function landingRoute(app: FastifyInstance, ctx: ServiceContext, limit: RouteShorthandOptions) {
  app.get<{ Params: { provider: string }; Querystring: { error?: string } }>(
    '/oauth/:provider/signed-in',
    {
      ...limit,
      schema: {
        summary: 'Shows the page the browser lands on, with the verifier in its address',
        params: providerParams,
        querystring: Type.Object({
          error: Type.Optional(
            Type.String({ description: 'Present when the sign-in was refused' }),
          ),
          code: Type.Optional(Type.String({ description: 'The verifier (Facebook)' })),
          oauth_verifier: Type.Optional(Type.String({ description: 'The verifier (the others)' })),
        }),
        response: replies({
          200: pageReply('"Signed in. Returning to Vimbly..."'),
          400: pageOrError('The sign-in was refused'),
        }),
      },
    },
    async (request, reply) => {
      const { name } = realProvider(ctx, request.params.provider);
      const refused = request.query.error !== undefined;
      return reply
        .code(refused ? 400 : 200)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          refused
            ? page(
                'Sign-in refused',
                `Sign-in with ${PROVIDER_TITLES[name]} did not succeed. Returning to Vimbly...`,
              )
            : page('Signed in', 'Signed in. Returning to Vimbly...'),
        );
    },
  );
}

export async function providerCallbackRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  /** The sign-in's rate limit: these pages are part of it. */
  limit: RouteShorthandOptions,
): Promise<void> {
  callbackRoutes(app, ctx, limit);
  landingRoute(app, ctx, limit);
}

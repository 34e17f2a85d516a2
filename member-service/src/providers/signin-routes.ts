import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../context';
import { ServiceError, notFound } from '../http/errors';
import { emailKey } from '../members/members';
import { suspendedError } from '../moderation/sentences';
import { isSuspendedAddress } from '../moderation/suspension';
import {
  isProviderName,
  PROVIDER_TITLES,
  type ProviderName,
  type SignInProvider,
} from './provider';
import { ProviderProfileReply, replies, TokenUrlReply } from '../http/schemas';
import { createSession, randomToken } from '../sessions/sessions';

const providerParam = Type.String({
  description: '"facebook", "twitter", "linkedin", "google" or "apple"',
});

// The sign-in relay: an attempt is a request key that lives for a few
// minutes and is used once; its end hands out a session token beside the provider's profile.

const refused = () =>
  new ServiceError(400, 'This sign-in has expired or was already used; start again');

type Providers = ServiceContext['providers'];

function providerOf(
  providers: Providers,
  name: string,
): { name: ProviderName; provider: SignInProvider } {
  if (!isProviderName(name)) throw notFound('There is no sign-in provider of this name');
  const provider = providers[name];
  // The member sees this text in an alert: it says what is missing, not how to mend it (the
  // service's start-up warning tells the operator that).
  if (provider === undefined)
    throw notFound(`Sign-in with ${PROVIDER_TITLES[name]} is not available on this service`);
  return { name, provider };
}

/**
 * Attempts nobody finished are of no use once expired: swept by time, so that a crowd of
 * attempts leaves nothing behind once it is over.
 */
function sweepExpiredAttempts(app: FastifyInstance, ctx: ServiceContext): void {
  const lifetimeMs = ctx.settings.signInMinutes * 60_000;
  const sweep = setInterval(
    () => {
      ctx.db
        .deleteFrom('sign_ins')
        .where('expires_at', '<=', Date.now())
        .execute()
        .catch((error: unknown) =>
          app.log.error({ err: error }, 'member service: expired sign-ins were not deleted'),
        );
    },
    Math.max(50, Math.min(60_000, lifetimeMs)),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

/** Starts an attempt: a request key, and the provider's address to open with it. */
function startRoute(instance: FastifyInstance, ctx: ServiceContext, limit: RouteShorthandOptions) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = ctx;
  const start = {
    ...limit,
    schema: {
      summary: 'Starts a sign-in with a provider: a request key and the address to open',
      params: Type.Object({ provider: providerParam }),
      response: replies({ 200: TokenUrlReply }),
    },
  };
  app.get('/oauth/:provider/tokenurl', start, async (request) => {
    const { name, provider } = providerOf(ctx.providers, request.params.provider);
    const key = randomToken(24);
    const now = Date.now();
    await db
      .insertInto('sign_ins')
      .values({
        request_key: key,
        provider: name,
        created_at: now,
        expires_at: now + settings.signInMinutes * 60_000,
        verifier_hash: null,
        identity: null,
        used_at: null,
        code_verifier: null,
        nonce: null,
      })
      .execute();
    request.log.info({ provider: name }, 'sign-in started');
    return {
      key,
      authorizationURL: await provider.authorizationUrl({
        provider: name,
        key,
        serviceUrl: ctx.serviceUrl(request),
      }),
    };
  });
}

/** Whether the attempt of this key is one of this provider's, open and unused. */
async function openAttempt(ctx: ServiceContext, key: string, name: ProviderName): Promise<boolean> {
  const attempt = await ctx.db
    .selectFrom('sign_ins')
    .select(['provider', 'expires_at', 'used_at'])
    .where('request_key', '=', key)
    .executeTakeFirst();
  return (
    attempt !== undefined &&
    attempt.provider === name &&
    attempt.used_at === null &&
    attempt.expires_at > Date.now()
  );
}

/** Marks the attempt used; whoever marks it first wins, and a second exchange racing it is refused. */
async function useAttempt(ctx: ServiceContext, key: string): Promise<boolean> {
  const now = Date.now();
  const used = await ctx.db
    .updateTable('sign_ins')
    .set({ used_at: now })
    .where('request_key', '=', key)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return used.numUpdatedRows === 1n;
}

/** Finishes an attempt, once: the provider's profile with a session token. */
function finishRoute(instance: FastifyInstance, ctx: ServiceContext, limit: RouteShorthandOptions) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = ctx;
  app.get(
    '/oauth/:provider/token/:key/verifier/:verifier',
    {
      ...limit,
      schema: {
        summary: "Finishes a sign-in: the provider's profile with a session token",
        params: Type.Object({
          provider: providerParam,
          key: Type.String({ description: 'The request key the sign-in started with' }),
          verifier: Type.String({
            description: "The verifier from the callback's address (everything after its marker)",
          }),
        }),
        response: replies({ 200: ProviderProfileReply }),
      },
    },
    async (request) => {
      const { name, provider } = providerOf(ctx.providers, request.params.provider);
      const { key, verifier } = request.params;
      if (!(await openAttempt(ctx, key, name))) throw refused();
      const identity = await provider.complete(
        { provider: name, key, serviceUrl: ctx.serviceUrl(request) },
        verifier,
      );
      if (identity === undefined || !(await useAttempt(ctx, key))) throw refused();
      if (await isSuspendedAddress(db, emailKey(identity.email)))
        throw suspendedError(settings.moderation.suspendedContact);
      const sessionToken = await createSession(
        db,
        {
          provider: name,
          providerUserId: identity.providerUserId,
          emailKey: emailKey(identity.email),
        },
        settings.sessionDays,
      );
      request.log.info({ provider: name }, 'sign-in completed');
      return { ...identity.profile, sessionToken };
    },
  );
}

export async function signInRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  limit: RouteShorthandOptions,
): Promise<void> {
  sweepExpiredAttempts(app, ctx);
  startRoute(app, ctx, limit);
  finishRoute(app, ctx, limit);
}

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { ServiceError, notFound } from '../errors';
import { emailKey } from '../members';
import {
  isProviderName,
  PROVIDER_TITLES,
  type ProviderName,
  type SignInProvider,
} from '../providers/provider';
import { createSession, randomToken } from '../sessions';

// Requests 17 and 18, the sign-in relay: an attempt is a request key that lives for a few
// minutes and is used once; its end hands out a session token beside the provider's profile.

const refused = () =>
  new ServiceError(400, 'This sign-in has expired or was already used; start again');

export async function signInRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, settings } = ctx;

  const providerOf = (name: string): { name: ProviderName; provider: SignInProvider } => {
    if (!isProviderName(name)) throw notFound('There is no sign-in provider of this name');
    const provider = ctx.providers[name];
    // The member sees this text in an alert: it says what is missing, not how to mend it (the
    // service's start-up warning tells the operator that).
    if (provider === undefined)
      throw notFound(`Sign-in with ${PROVIDER_TITLES[name]} is not available on this service`);
    return { name, provider };
  };

  // 17: starts an attempt.
  app.get<{ Params: { provider: string } }>('/oauth/:provider/tokenurl', async (request) => {
    const { name, provider } = providerOf(request.params.provider);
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
    // Attempts nobody finished are of no use once expired.
    await db.deleteFrom('sign_ins').where('expires_at', '<=', now).execute();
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

  // 18: finishes it, once.
  app.get<{ Params: { provider: string; key: string; verifier: string } }>(
    '/oauth/:provider/token/:key/verifier/:verifier',
    async (request) => {
      const { name, provider } = providerOf(request.params.provider);
      const { key, verifier } = request.params;
      const attempt = await db
        .selectFrom('sign_ins')
        .select(['provider', 'expires_at', 'used_at'])
        .where('request_key', '=', key)
        .executeTakeFirst();
      if (
        attempt === undefined ||
        attempt.provider !== name ||
        attempt.used_at !== null ||
        attempt.expires_at <= Date.now()
      ) {
        throw refused();
      }
      const identity = await provider.complete(
        { provider: name, key, serviceUrl: ctx.serviceUrl(request) },
        verifier,
      );
      if (identity === undefined) throw refused();
      // Whoever marks the attempt used first wins; a second exchange racing this one is refused.
      const now = Date.now();
      const used = await db
        .updateTable('sign_ins')
        .set({ used_at: now })
        .where('request_key', '=', key)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (used.numUpdatedRows !== 1n) throw refused();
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

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, RouteShorthandOptions } from 'fastify';
import { Type } from 'typebox';
import {
  content,
  formBody,
  header,
  IMAGE_BYTES,
  page as pageReply,
  pageOrError,
  redirect,
  replies,
} from '../http/contract';
import type { Db } from '../db/schema';
import { formOf } from '../http/forms';
import { LruCache } from '../lru';
import { generateAvatar } from '../pictures/pictures';
import { finishedIdentity } from './attempts';
import { hashToken, randomToken } from '../sessions/sessions';
import {
  isProviderName,
  PROVIDER_TITLES,
  type ProviderName,
  type SignInProvider,
} from './provider';

// The development provider: a sign-in that needs no network. Its "provider page" is a form of
// this service where whoever signs in types a name and an e-mail address, and it vouches for
// exactly that. It is for the local stack and tests, and is offered only with DEV_SIGN_IN=true.

const DEV_PATH = '/dev-provider';

interface StoredIdentity {
  providerUserId: string;
  email: string;
  profile: Record<string, string>;
}

/** A provider user id like the real ones (digits), the same for the same e-mail address. */
export function devUserId(provider: ProviderName, email: string): string {
  const digest = createHash('sha256').update(`${provider}:${email.trim().toLowerCase()}`).digest();
  return (digest.readBigUInt64BE(0) % 10n ** 15n).toString().padStart(15, '1');
}

export function buildProfile(
  provider: ProviderName,
  input: { name: string; email: string; gender: string },
  serviceUrl: string,
  twitterPseudoDomain: string,
): StoredIdentity {
  const id = devUserId(provider, input.email);
  const avatar = `${serviceUrl}${DEV_PATH}/avatar/${provider}-${id}.png`;
  const [firstName = '', ...rest] = input.name.split(' ');
  switch (provider) {
    case 'facebook':
      return {
        providerUserId: id,
        email: input.email,
        profile: { id, email: input.email, name: input.name, gender: input.gender },
      };
    case 'twitter':
      return {
        providerUserId: id,
        email: `${id}@${twitterPseudoDomain}`,
        profile: { id, name: input.name, profile_image_url_https: avatar },
      };
    case 'linkedin':
      return {
        providerUserId: id,
        email: input.email,
        profile: {
          id,
          emailAddress: input.email,
          pictureUrl: avatar,
          firstName,
          lastName: rest.join(' '),
        },
      };
    case 'google':
      return {
        providerUserId: id,
        email: input.email,
        profile: {
          id,
          email: input.email,
          picture: avatar,
          name: input.name,
          gender: input.gender,
        },
      };
    case 'apple':
      return {
        providerUserId: id,
        email: input.email,
        profile: { id, email: input.email, firstName, lastName: rest.join(' ') },
      };
  }
}

export function developmentProvider(db: Db): SignInProvider {
  return {
    authorizationUrl: ({ provider, key, serviceUrl }) =>
      `${serviceUrl}${DEV_PATH}/${provider}/authorize?key=${encodeURIComponent(key)}`,
    complete: (attempt, verifier) => finishedIdentity(db, attempt, verifier),
  };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:16px;background:#f4f4f4;color:#1d2733;font-size:16px;line-height:1.4}
main{max-width:420px;margin:0 auto;background:#fff;padding:20px 16px;border-radius:12px;box-sizing:border-box}
h1{font-size:22px;margin:0 0 8px;overflow-wrap:anywhere}
form{display:grid;gap:6px}
label{display:block;margin-top:10px;font-weight:600}
input{width:100%;box-sizing:border-box;min-height:44px;padding:8px 12px;font-size:16px;border:1px solid #9aa3ad;border-radius:8px}
input:focus{outline:3px solid #3b82f6;outline-offset:1px}
button{margin-top:20px;width:100%;min-height:48px;padding:10px 16px;font-size:17px;font-weight:600;white-space:nowrap;background:#1d2733;color:#fff;border:0;border-radius:8px}
.note{font-size:14px;color:#4a5562;margin:0 0 8px}
[role=alert]{color:#b00020;font-weight:600}
</style></head><body><main>${body}</main></body></html>`;

const providerTitle = PROVIDER_TITLES;

function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page(title, body));
}

export interface DevelopmentRoutesOptions {
  db: Db;
  /** Route options that limit how often one client may ask for a page, and for a picture. */
  pageLimit: RouteShorthandOptions;
  pictureLimit: RouteShorthandOptions;
  serviceUrl: (request: { protocol: string; host: string }) => string;
  twitterPseudoDomain: string;
  enabled: boolean;
}

// The provider's pages are plain HTML with a form: no script, styles inline. The app shows them
// in a frame over itself on the same origin (the local stack), and in a popup from another
// origin, whose address it keeps watching: the popup must keep its opener, so no
// Cross-Origin-Opener-Policy. Over plain http in the stack, nothing may be upgraded to https.
const PAGE_HEADERS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'none'"],
      'script-src': ["'none'"],
      'style-src': ["'unsafe-inline'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'self'"],
      'base-uri': ["'none'"],
    },
  },
  frameguard: { action: 'sameorigin' as const },
  crossOriginOpenerPolicy: false,
};

const SEED = /^[A-Za-z0-9_-]{1,64}$/;
// Drawing a picture costs a few milliseconds of CPU; the same few seeds are asked for again and
// again (every member's picture), random ones are not worth keeping.
const avatarCache = new LruCache<string, Promise<Buffer>>(500);

function avatar(seed: string): Promise<Buffer> {
  let image = avatarCache.get(seed);
  if (image === undefined) {
    image = generateAvatar(seed);
    avatarCache.set(seed, image);
    image.catch(() => avatarCache.delete(seed));
  }
  return image;
}

const providerParam = Type.String({
  description: 'The provider: apple, facebook, google, linkedin or twitter',
});
const CACHED = { 'cache-control': header('string', 'Kept for a day') };
const picture = (summary: string, params: ReturnType<typeof Type.Object>) => ({
  summary,
  params,
  response: replies({ 200: content('A generated picture', ['image/png'], IMAGE_BYTES, CACHED) }),
});
const EXPIRED = 'The sign-in attempt is unknown, used or expired (a page that says so)';
const SignInForm = Type.Object({
  key: Type.Optional(Type.String({ description: 'The sign-in attempt, as in the page' })),
  name: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  gender: Type.Optional(Type.String({ description: 'male, female or empty' })),
});

/** The pictures the development provider's profiles point at, drawn from a seed. */
function pictureRoutes(app: FastifyInstance, pictureLimit: RouteShorthandOptions): void {
  app.get<{ Params: { id: string } }>(
    `${DEV_PATH}/facebook/:id/picture`,
    {
      ...pictureLimit,
      schema: picture(
        "Draws the development provider's picture of a Facebook user",
        Type.Object({ id: Type.String({ description: 'The provider user id' }) }),
      ),
    },
    async (request, reply) => {
      if (!SEED.test(request.params.id)) return reply.code(404).send({ error: 'No such picture' });
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(await avatar(`facebook-${request.params.id}`));
    },
  );
  app.get<{ Params: { file: string } }>(
    `${DEV_PATH}/avatar/:file`,
    {
      ...pictureLimit,
      schema: picture(
        "Draws the development provider's picture of a seed",
        Type.Object({ file: Type.String({ description: 'The seed, then .png' }) }),
      ),
    },
    async (request, reply) => {
      const seed = /^(.+)\.png$/.exec(request.params.file)?.[1];
      if (seed === undefined || !SEED.test(seed))
        return reply.code(404).send({ error: 'No such picture' });
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(await avatar(seed));
    },
  );
}

/** The provider of an attempt still waiting for its form, if the key names one. */
async function openAttempt(db: Db, provider: string, key: string | undefined) {
  if (!isProviderName(provider) || key === undefined || key === '') return undefined;
  const row = await db
    .selectFrom('sign_ins')
    .select(['provider', 'expires_at', 'verifier_hash', 'used_at'])
    .where('request_key', '=', key)
    .executeTakeFirst();
  if (
    row === undefined ||
    row.provider !== provider ||
    row.used_at !== null ||
    row.verifier_hash !== null
  )
    return undefined;
  if (row.expires_at <= Date.now()) return undefined;
  return provider;
}

const expired = (reply: FastifyReply) =>
  sendPage(
    reply,
    400,
    'Sign-in expired',
    '<h1>This sign-in has expired</h1><p>Close this page and start the sign-in again from Vimbly.</p>',
  );

function form(
  provider: ProviderName,
  key: string,
  values: { name: string; email: string; gender: string },
  problem = '',
): string {
  const withGender = provider === 'facebook' || provider === 'google';
  return `<h1>Sign in with ${providerTitle[provider]}</h1>
<p class="note">Development sign-in: you are signed in as whoever you type here.</p>
${problem === '' ? '' : `<p role="alert">${escapeHtml(problem)}</p>`}
<form method="post" action="authorize">
<input type="hidden" name="key" value="${escapeHtml(key)}">
<label for="name">Name</label><input id="name" name="name" required maxlength="100" value="${escapeHtml(values.name)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" required maxlength="254" value="${escapeHtml(values.email)}">
${
  withGender
    ? `<label for="gender">Gender (male, female or empty)</label><input id="gender" name="gender" list="genders" value="${escapeHtml(values.gender)}">
<datalist id="genders"><option value="male"><option value="female"></datalist>`
    : ''
}
<button type="submit">Sign in</button>
</form>`;
}

/** What the member must correct in the form, or '' when nothing. */
function formProblem(input: { name: string; email: string; gender: string }): string {
  if (input.name === '' || input.name.length > 100) return 'Type a name of at most 100 characters.';
  if (!/^[^\s@]+@[^\s@]+$/.test(input.email) || input.email.length > 254)
    return 'Type an e-mail address.';
  if (!['', 'male', 'female'].includes(input.gender))
    return 'Type male, female, or leave the gender empty.';
  return '';
}

/** The attempt's answer, kept under a new verifier's hash; none when it was answered already. */
async function answerAttempt(db: Db, key: string, identity: unknown): Promise<string | undefined> {
  const verifier = randomToken(24);
  const stored = await db
    .updateTable('sign_ins')
    .set({ verifier_hash: hashToken(verifier), identity: JSON.stringify(identity) })
    .where('request_key', '=', key)
    .where('verifier_hash', 'is', null)
    .executeTakeFirst();
  return stored.numUpdatedRows === 1n ? verifier : undefined;
}

/** The sign-in form, and its sending: on to the provider's callback with the verifier. */
function formRoutes(
  app: FastifyInstance,
  options: DevelopmentRoutesOptions,
  pageLimit: RouteShorthandOptions,
): void {
  const { db } = options;
  app.get<{ Params: { provider: string }; Querystring: { key?: string } }>(
    `${DEV_PATH}/:provider/authorize`,
    {
      ...pageLimit,
      schema: {
        summary: "Shows the development provider's sign-in form",
        params: Type.Object({ provider: providerParam }),
        querystring: Type.Object({
          key: Type.Optional(
            Type.String({ description: 'The sign-in attempt: the key its start answered' }),
          ),
        }),
        response: replies({
          200: pageReply('The form: name, e-mail address and gender'),
          400: pageOrError(EXPIRED),
        }),
      },
    },
    async (request, reply) => {
      const provider = await openAttempt(db, request.params.provider, request.query.key);
      if (provider === undefined || request.query.key === undefined) return expired(reply);
      return sendPage(
        reply,
        200,
        `Sign in with ${providerTitle[provider]}`,
        form(provider, request.query.key, { name: '', email: '', gender: '' }),
      );
    },
  );

  app.post<{ Params: { provider: string } }>(
    `${DEV_PATH}/:provider/authorize`,
    {
      ...pageLimit,
      schema: {
        summary: "Sends the development provider's sign-in form: on to its callback",
        params: Type.Object({ provider: providerParam }),
        ...formBody(SignInForm),
        response: replies({
          303: redirect('On to the callback, with the verifier at the end of its address'),
          400: pageOrError(`The form again, with what to correct; or: ${EXPIRED}`),
        }),
      },
    },
    async (request, reply) => {
      const fields = formOf(request.body);
      const key = fields.key;
      const provider = await openAttempt(db, request.params.provider, key);
      if (provider === undefined || key === undefined) return expired(reply);
      const input = {
        name: (fields.name ?? '').trim(),
        email: (fields.email ?? '').trim(),
        gender: (fields.gender ?? '').trim().toLowerCase(),
      };
      const problem = formProblem(input);
      if (problem !== '') {
        return sendPage(
          reply,
          400,
          `Sign in with ${providerTitle[provider]}`,
          form(provider, key, input, problem),
        );
      }
      const serviceUrl = options.serviceUrl(request);
      const identity = buildProfile(provider, input, serviceUrl, options.twitterPseudoDomain);
      const verifier = await answerAttempt(db, key, identity);
      if (verifier === undefined) return expired(reply);
      request.log.info({ provider }, 'development sign-in form completed');
      // The app watches the browser's addresses and takes everything after the marker as the
      // verifier, so the verifier must be the last thing in the address.
      const marker = provider === 'facebook' ? 'code' : 'oauth_verifier';
      return reply.redirect(
        `${serviceUrl}${DEV_PATH}/${provider}/callback?${marker}=${verifier}`,
        303,
      );
    },
  );
}

/** The development provider's own pages: its sign-in form, its callback, and its pictures. */
export async function developmentRoutes(
  app: FastifyInstance,
  options: DevelopmentRoutesOptions,
): Promise<void> {
  const pageLimit: RouteShorthandOptions = { ...options.pageLimit, helmet: PAGE_HEADERS };
  // Nothing of the provider is served with it off: not even its pictures, which cost CPU to draw.
  if (!options.enabled) return;
  pictureRoutes(app, options.pictureLimit);
  formRoutes(app, options, pageLimit);
  app.get<{ Params: { provider: string } }>(
    `${DEV_PATH}/:provider/callback`,
    {
      ...pageLimit,
      schema: {
        summary: "Shows the development provider's callback page, whose address the app reads",
        params: Type.Object({ provider: providerParam }),
        querystring: Type.Object({
          code: Type.Optional(Type.String({ description: 'The verifier (Facebook)' })),
          oauth_verifier: Type.Optional(Type.String({ description: 'The verifier (the others)' })),
        }),
        response: replies({ 200: pageReply('"Signed in. Returning to Vimbly..."') }),
      },
    },
    async (_request, reply) =>
      sendPage(reply, 200, 'Signed in', '<p>Signed in. Returning to Vimbly...</p>'),
  );
}

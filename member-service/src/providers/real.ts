import * as oidc from 'openid-client';
import type { Db } from '../db/schema';
import { appleClientSecret } from './apple-secret';
import { finishedIdentity } from './attempts';
import {
  callbackUrl,
  type AuthorizationResponse,
  type ProviderIdentity,
  type ProviderName,
  type SignInProvider,
} from './provider';
import type { AppleSettings, OAuth2Settings, OpenIdSettings } from './settings';

// The real providers, all through openid-client: authorization code with PKCE and `state` (the
// attempt's key) for every one, and for the OpenID Connect ones (Google, LinkedIn, Apple) a nonce
// and the ID token checked against the provider's published keys: signature, issuer, audience,
// expiry and nonce. Facebook and Twitter vouch through their user endpoints instead. What each
// provider vouches for becomes the profile the app already reads, in that provider's shape.

type Tokens = Awaited<ReturnType<typeof oidc.authorizationCodeGrant>>;
type Json = Record<string, unknown>;

const LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?\//;

function configure(
  config: oidc.Configuration,
  endpoints: readonly string[],
  name: ProviderName,
): oidc.Configuration {
  const insecure = endpoints.filter((url) => url.startsWith('http://'));
  if (insecure.length > 0) {
    // Plain http only to a stand-in on this machine; a provider's own endpoints are https.
    if (!insecure.every((url) => LOOPBACK.test(url)))
      throw new Error(`The ${name} endpoints must be https addresses`);
    oidc.allowInsecureRequests(config);
  }
  return config;
}

const claimText = (record: Json | undefined, key: string): string => {
  const value = record?.[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
};

function requireText(record: Json | undefined, key: string, what: string): string {
  const value = claimText(record, key);
  if (value === '') throw new Error(`${what} has no ${key}`);
  return value;
}

interface Flow {
  name: ProviderName;
  scope: string;
  openId: boolean;
  authorizationParameters?: Record<string, string>;
  configuration(): Promise<oidc.Configuration>;
  identity(
    tokens: Tokens,
    config: oidc.Configuration,
    response: AuthorizationResponse,
  ): Promise<ProviderIdentity>;
}

function provider(db: Db, flow: Flow): SignInProvider {
  return {
    async authorizationUrl(attempt) {
      const codeVerifier = oidc.randomPKCECodeVerifier();
      const nonce = oidc.randomNonce();
      await db
        .updateTable('sign_ins')
        .set({ code_verifier: codeVerifier, nonce })
        .where('request_key', '=', attempt.key)
        .execute();
      const parameters: Record<string, string> = {
        redirect_uri: callbackUrl(attempt.serviceUrl, flow.name),
        scope: flow.scope,
        state: attempt.key,
        code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: 'S256',
        ...flow.authorizationParameters,
      };
      if (flow.openId) parameters.nonce = nonce;
      return oidc.buildAuthorizationUrl(await flow.configuration(), parameters).href;
    },
    complete: (attempt, verifier) => finishedIdentity(db, attempt, verifier),
    async finish(attempt, response) {
      const config = await flow.configuration();
      // The address the provider sent the member to, with what it sent (query or form).
      const current = new URL(callbackUrl(attempt.serviceUrl, flow.name));
      for (const [key, value] of response.params) current.searchParams.append(key, value);
      const tokens = await oidc.authorizationCodeGrant(
        config,
        current,
        flow.openId
          ? {
              pkceCodeVerifier: attempt.codeVerifier,
              expectedState: attempt.key,
              expectedNonce: attempt.nonce,
              idTokenExpected: true,
            }
          : { pkceCodeVerifier: attempt.codeVerifier, expectedState: attempt.key },
      );
      return flow.identity(tokens, config, response);
    },
  };
}

function openIdConfiguration(
  name: ProviderName,
  settings: Pick<
    OpenIdSettings,
    'issuer' | 'authorizationUrl' | 'tokenUrl' | 'jwksUrl' | 'clientId'
  >,
  authentication: oidc.ClientAuth,
): oidc.Configuration {
  const config = new oidc.Configuration(
    {
      issuer: settings.issuer,
      authorization_endpoint: settings.authorizationUrl,
      token_endpoint: settings.tokenUrl,
      jwks_uri: settings.jwksUrl,
    },
    settings.clientId,
    undefined,
    authentication,
  );
  // The ID token's signature is checked against the provider's published keys, not only trusted
  // for having come over TLS.
  oidc.enableNonRepudiationChecks(config);
  return configure(config, [settings.authorizationUrl, settings.tokenUrl, settings.jwksUrl], name);
}

/**
 * Whether the ID token vouches for its e-mail address. Only a plain yes counts: Google and
 * LinkedIn send `true`, Apple the text "true"; anything else (absent, 0, "1", "yes") is no
 * promise, and an address nobody verified could be anyone's.
 */
function emailVerified(claims: Json): boolean {
  const verified = claims['email_verified'];
  return verified === true || verified === 'true';
}

/** The ID token's claims, which the grant has checked; an e-mail address not verified is refused. */
function verifiedClaims(tokens: Tokens, name: ProviderName): Json {
  const claims = tokens.claims() as Json | undefined;
  if (claims === undefined) throw new Error(`${name} sent no ID token`);
  requireText(claims, 'sub', `${name}'s ID token`);
  requireText(claims, 'email', `${name}'s ID token`);
  if (!emailVerified(claims)) throw new Error(`${name} has not verified the e-mail address`);
  return claims;
}

/** Google and LinkedIn: OpenID Connect, each relaying the profile in its own shape. */
function openIdProvider(
  db: Db,
  settings: OpenIdSettings,
  name: 'google' | 'linkedin',
  profileOf: (claims: Json, id: string, email: string) => Record<string, string>,
): SignInProvider {
  const config = openIdConfiguration(name, settings, oidc.ClientSecretPost(settings.clientSecret));
  return provider(db, {
    name,
    scope: 'openid email profile',
    openId: true,
    configuration: () => Promise.resolve(config),
    async identity(tokens) {
      const claims = verifiedClaims(tokens, name);
      const id = claimText(claims, 'sub');
      const email = claimText(claims, 'email');
      return { providerUserId: id, email, profile: profileOf(claims, id, email) };
    },
  });
}

export function googleProvider(db: Db, settings: OpenIdSettings): SignInProvider {
  return openIdProvider(db, settings, 'google', (claims, id, email) => ({
    id,
    email,
    picture: claimText(claims, 'picture'),
    name: claimText(claims, 'name'),
    gender: claimText(claims, 'gender'),
  }));
}

export function linkedinProvider(db: Db, settings: OpenIdSettings): SignInProvider {
  return openIdProvider(db, settings, 'linkedin', (claims, id, email) => ({
    id,
    emailAddress: email,
    pictureUrl: claimText(claims, 'picture'),
    firstName: claimText(claims, 'given_name'),
    lastName: claimText(claims, 'family_name'),
  }));
}

/** The name Apple sends with the first authorization only, as the form field `user` (JSON). */
function appleName(
  response: AuthorizationResponse,
): { firstName: string; lastName: string } | undefined {
  const raw = response.params.get('user');
  if (raw === null) return undefined;
  try {
    const user = JSON.parse(raw) as { name?: Json };
    const firstName = claimText(user.name, 'firstName').trim().slice(0, 100);
    const lastName = claimText(user.name, 'lastName').trim().slice(0, 100);
    return firstName === '' && lastName === '' ? undefined : { firstName, lastName };
  } catch {
    return undefined;
  }
}

export function appleProvider(db: Db, settings: AppleSettings): SignInProvider {
  return provider(db, {
    name: 'apple',
    // Apple sends the name only when the scope asks for it, and then only by form_post.
    scope: 'openid email name',
    openId: true,
    authorizationParameters: { response_mode: 'form_post' },
    // A fresh client secret for each exchange: it lives minutes.
    configuration: async () =>
      openIdConfiguration(
        'apple',
        settings,
        oidc.ClientSecretPost(await appleClientSecret(settings, settings.issuer)),
      ),
    async identity(tokens, _config, response) {
      const claims = verifiedClaims(tokens, 'apple');
      const id = claimText(claims, 'sub');
      const email = claimText(claims, 'email');
      const sent = appleName(response);
      if (sent !== undefined) {
        const name = JSON.stringify(sent);
        await db
          .insertInto('provider_names')
          .values({ provider: 'apple', provider_user_id: id, name })
          .onConflict((oc) => oc.columns(['provider', 'provider_user_id']).doUpdateSet({ name }))
          .execute();
      }
      const kept =
        sent ??
        (await db
          .selectFrom('provider_names')
          .select('name')
          .where('provider', '=', 'apple')
          .where('provider_user_id', '=', id)
          .executeTakeFirst()
          .then((row) =>
            row === undefined
              ? undefined
              : (JSON.parse(row.name) as { firstName: string; lastName: string }),
          ));
      return {
        providerUserId: id,
        email,
        profile: { id, email, firstName: kept?.firstName ?? '', lastName: kept?.lastName ?? '' },
      };
    },
  });
}

function oauth2Configuration(
  name: ProviderName,
  settings: OAuth2Settings,
  authentication: oidc.ClientAuth,
): oidc.Configuration {
  const config = new oidc.Configuration(
    {
      // Only a label here: these providers send no ID token whose issuer would be compared.
      issuer: new URL(settings.authorizationUrl).origin,
      authorization_endpoint: settings.authorizationUrl,
      token_endpoint: settings.tokenUrl,
    },
    settings.clientId,
    undefined,
    authentication,
  );
  return configure(config, [settings.authorizationUrl, settings.tokenUrl, settings.userUrl], name);
}

async function userRecord(
  config: oidc.Configuration,
  tokens: Tokens,
  address: URL,
  name: ProviderName,
): Promise<Json> {
  const reply = await oidc.fetchProtectedResource(config, tokens.access_token, address, 'GET');
  if (!reply.ok) throw new Error(`${name}'s user endpoint answered ${reply.status}`);
  const body = (await reply.json()) as unknown;
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error(`${name}'s user endpoint answered no record`);
  return body as Json;
}

export function facebookProvider(db: Db, settings: OAuth2Settings): SignInProvider {
  // Facebook takes its client secret in the token request's body.
  const config = oauth2Configuration(
    'facebook',
    settings,
    oidc.ClientSecretPost(settings.clientSecret),
  );
  return provider(db, {
    name: 'facebook',
    scope: 'email public_profile',
    openId: false,
    configuration: () => Promise.resolve(config),
    async identity(tokens) {
      const address = new URL(settings.userUrl);
      address.searchParams.set('fields', 'id,name,email,gender');
      const user = await userRecord(config, tokens, address, 'facebook');
      const id = requireText(user, 'id', "Facebook's user record");
      const email = requireText(user, 'email', "Facebook's user record");
      return {
        providerUserId: id,
        email,
        profile: {
          id,
          email,
          name: claimText(user, 'name'),
          gender: claimText(user, 'gender'),
        },
      };
    },
  });
}

export function twitterProvider(
  db: Db,
  settings: OAuth2Settings,
  twitterPseudoDomain: string,
): SignInProvider {
  // Twitter's confidential clients authenticate with HTTP Basic.
  const config = oauth2Configuration(
    'twitter',
    settings,
    oidc.ClientSecretBasic(settings.clientSecret),
  );
  return provider(db, {
    name: 'twitter',
    scope: 'users.read tweet.read',
    openId: false,
    configuration: () => Promise.resolve(config),
    async identity(tokens) {
      const address = new URL(settings.userUrl);
      address.searchParams.set('user.fields', 'profile_image_url');
      const reply = await userRecord(config, tokens, address, 'twitter');
      const data = reply['data'];
      const user = typeof data === 'object' && data !== null ? (data as Json) : undefined;
      const id = requireText(user, 'id', "Twitter's user record");
      return {
        providerUserId: id,
        // Twitter gives no e-mail address: the app forms one from the id, and so does the service.
        email: `${id}@${twitterPseudoDomain}`,
        profile: {
          id,
          name: claimText(user, 'name'),
          profile_image_url_https: claimText(user, 'profile_image_url'),
        },
      };
    },
  });
}

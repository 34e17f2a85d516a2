import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { exportPKCS8, exportSPKI, generateKeyPair } from 'jose';
import { OAuth2Server, type AugmentedRequest, type MutableToken } from 'oauth2-mock-server';

// Local stand-ins of the five sign-in providers, so the real flows run with no network:
// - one OpenID Connect server (oauth2-mock-server) as Google, LinkedIn and Apple, with Apple's
//   form_post page in front of its authorization endpoint;
// - one OAuth 2 server as Facebook and Twitter, with their user endpoints.
// `env` holds the member service's settings that point every provider at them.

export interface StandInUser {
  sub: string;
  email: string;
  name: string;
  givenName: string;
  familyName: string;
  picture: string;
  gender?: string;
}

export interface ProviderStandIns {
  env: NodeJS.ProcessEnv;
  /** Who signs in at every provider from now on. */
  signInAs(user: StandInUser): void;
  /** Changes the claims of the next ID token issued (a wrong audience, nonce, expiry...). */
  tamperNextIdToken(change: (payload: Record<string, unknown>) => void): void;
  /** The next ID token's claims are changed after signing, so its signature fails. */
  forgeNextIdToken(): void;
  /** The bodies of the token requests made for Apple, to check its client secret. */
  appleTokenRequests: Record<string, unknown>[];
  /** The public half of the Apple key the service signs its client secrets with (SPKI PEM). */
  applePublicKey: string;
  close(): Promise<void>;
}

const CLIENTS = {
  google: 'google-client',
  linkedin: 'linkedin-client',
  apple: 'apple-services-id',
  facebook: 'facebook-app',
  twitter: 'twitter-client',
} as const;

const escapeAttribute = (text: string) =>
  text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

function clientOf(req: AugmentedRequest): string | undefined {
  const body = req.body;
  if (body !== undefined && !Array.isArray(body) && typeof body['client_id'] === 'string')
    return body['client_id'];
  const basic = /^Basic (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  return basic === undefined
    ? undefined
    : decodeURIComponent(Buffer.from(basic, 'base64').toString('utf8').split(':')[0] ?? '');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Who signs in now, and what the next tokens get: shared by both servers' hooks. */
interface StandInState {
  user: StandInUser;
  readonly tamper: ((payload: Record<string, unknown>) => void)[];
  forgeNext: boolean;
  readonly appleTokenRequests: Record<string, unknown>[];
  readonly appleNamesSent: Set<string>;
}

/** The OpenID Connect server's ID tokens carry the user; a tampered or forged one on request. */
function shapeIdTokens(state: StandInState, openId: OAuth2Server): void {
  openId.service.on('beforeTokenSigning', (token: MutableToken, req: AugmentedRequest) => {
    const client = clientOf(req);
    // Only ID tokens carry the audience of the client; access tokens stay as they are.
    if (token.payload['aud'] !== client) return;
    Object.assign(token.payload, {
      sub: state.user.sub,
      email: state.user.email,
      email_verified: true,
      name: state.user.name,
      given_name: state.user.givenName,
      family_name: state.user.familyName,
      picture: state.user.picture,
    });
    state.tamper.shift()?.(token.payload);
  });
  openId.service.on(
    'beforeResponse',
    (response: { body: Record<string, unknown> | '' }, req: AugmentedRequest) => {
      const body = req.body;
      if (clientOf(req) === CLIENTS.apple && body !== undefined && !Array.isArray(body))
        state.appleTokenRequests.push({ ...body });
      if (!state.forgeNext || response.body === '' || typeof response.body['id_token'] !== 'string')
        return;
      state.forgeNext = false;
      // The genuine token with other claims put in: its signature no longer matches.
      const [header, payload, signature] = response.body['id_token'].split('.');
      const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
      claims['email'] = 'ceo@example.com';
      const altered = Buffer.from(JSON.stringify(claims)).toString('base64url');
      response.body['id_token'] = `${header}.${altered}.${signature}`;
    },
  );
}

/** Apple's authorization page in front of the OpenID server's. */
function appleAuthorizePage(state: StandInState, openId: OAuth2Server, issuer: string): void {
  // Apple answers with a page that posts the code (and, the first time, the name) back.
  openId.service.addRoute('GET', '/apple/authorize', async (req, res) => {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(req.query))
      if (typeof value === 'string') query.set(key, value);
    const answer = await fetch(`${issuer}/authorize?${query.toString()}`, { redirect: 'manual' });
    const back = new URL(answer.headers.get('location') ?? '');
    const target = query.get('redirect_uri') ?? '';
    const fields: [string, string][] = [
      ['code', back.searchParams.get('code') ?? ''],
      ['state', back.searchParams.get('state') ?? ''],
    ];
    if (!state.appleNamesSent.has(state.user.sub)) {
      state.appleNamesSent.add(state.user.sub);
      fields.push([
        'user',
        JSON.stringify({
          name: { firstName: state.user.givenName, lastName: state.user.familyName },
          email: state.user.email,
        }),
      ]);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><body><form method="post" action="${escapeAttribute(target)}">
${fields.map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeAttribute(value)}">`).join('\n')}
</form><script>document.forms[0].submit()</script></body></html>`);
  });
}

/** The OAuth 2 server as Facebook and Twitter. */
async function startOAuth2(state: StandInState): Promise<OAuth2Server> {
  const oauth2 = new OAuth2Server();
  await oauth2.issuer.keys.generate('RS256');
  await oauth2.start(0, '127.0.0.1');
  // Facebook and Twitter answer an access token only: no ID token.
  oauth2.service.on('beforeResponse', (response: { body: Record<string, unknown> | '' }) => {
    if (response.body !== '') delete response.body['id_token'];
  });
  const bearer = (req: AugmentedRequest) => /^Bearer \S+$/.test(req.headers.authorization ?? '');
  oauth2.service.addRoute('GET', '/me', (req, res) => {
    if (!bearer(req)) return sendJson(res, 401, { error: { message: 'no access token' } });
    sendJson(res, 200, {
      id: state.user.sub,
      name: state.user.name,
      email: state.user.email,
      ...(state.user.gender === undefined ? {} : { gender: state.user.gender }),
    });
  });
  oauth2.service.addRoute('GET', '/2/users/me', (req, res) => {
    if (!bearer(req)) return sendJson(res, 401, { title: 'Unauthorized' });
    sendJson(res, 200, {
      data: {
        id: state.user.sub,
        name: state.user.name,
        username: state.user.givenName.toLowerCase(),
        profile_image_url: state.user.picture,
      },
    });
  });
  return oauth2;
}

/** The member service's settings that point every provider at the stand-ins. */
async function providerEnv(
  issuer: string,
  oauth2Url: string,
  applePrivateKey: CryptoKey,
): Promise<NodeJS.ProcessEnv> {
  const secret = () => randomBytes(16).toString('hex');
  const openIdEnv = (prefix: string, client: string) => ({
    [`${prefix}_CLIENT_ID`]: client,
    [`${prefix}_CLIENT_SECRET`]: secret(),
    [`${prefix}_ISSUER`]: issuer,
    [`${prefix}_AUTHORIZATION_URL`]: `${issuer}/authorize`,
    [`${prefix}_TOKEN_URL`]: `${issuer}/token`,
    [`${prefix}_JWKS_URL`]: `${issuer}/jwks`,
  });
  const oauth2Env = (prefix: string, client: string, userPath: string) => ({
    [`${prefix}_CLIENT_ID`]: client,
    [`${prefix}_CLIENT_SECRET`]: secret(),
    [`${prefix}_AUTHORIZATION_URL`]: `${oauth2Url}/authorize`,
    [`${prefix}_TOKEN_URL`]: `${oauth2Url}/token`,
    [`${prefix}_USER_URL`]: `${oauth2Url}${userPath}`,
  });
  return {
    ...openIdEnv('GOOGLE', CLIENTS.google),
    ...openIdEnv('LINKEDIN', CLIENTS.linkedin),
    ...oauth2Env('FACEBOOK', CLIENTS.facebook, '/me'),
    ...oauth2Env('TWITTER', CLIENTS.twitter, '/2/users/me'),
    APPLE_CLIENT_ID: CLIENTS.apple,
    APPLE_TEAM_ID: 'TEAM123456',
    APPLE_KEY_ID: 'KEY1234567',
    APPLE_PRIVATE_KEY: await exportPKCS8(applePrivateKey),
    APPLE_ISSUER: issuer,
    APPLE_AUTHORIZATION_URL: `${issuer}/apple/authorize`,
    APPLE_TOKEN_URL: `${issuer}/token`,
    APPLE_JWKS_URL: `${issuer}/jwks`,
  };
}

export async function startProviderStandIns(): Promise<ProviderStandIns> {
  const state: StandInState = {
    user: {
      sub: 'user-1',
      email: 'someone@example.com',
      name: 'Some One',
      givenName: 'Some',
      familyName: 'One',
      picture: 'https://pictures.example.com/someone.png',
    },
    tamper: [],
    forgeNext: false,
    appleTokenRequests: [],
    appleNamesSent: new Set(),
  };
  const openId = new OAuth2Server();
  await openId.issuer.keys.generate('RS256');
  await openId.start(0, '127.0.0.1');
  const issuer = openId.issuer.url ?? '';
  shapeIdTokens(state, openId);
  appleAuthorizePage(state, openId, issuer);
  const oauth2 = await startOAuth2(state);
  const apple = await generateKeyPair('ES256', { extractable: true });
  return {
    env: await providerEnv(issuer, oauth2.issuer.url ?? '', apple.privateKey),
    signInAs(next) {
      state.user = next;
    },
    tamperNextIdToken(change) {
      state.tamper.push(change);
    },
    forgeNextIdToken() {
      state.forgeNext = true;
    },
    appleTokenRequests: state.appleTokenRequests,
    applePublicKey: await exportSPKI(apple.publicKey),
    async close() {
      await Promise.all([openId.stop(), oauth2.stop()]);
    },
  };
}

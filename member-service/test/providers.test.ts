import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  startProviderStandIns,
  type ProviderStandIns,
  type StandInUser,
} from '../../test-support/provider-stand-ins';
import { loadProviderSettings } from '../src/providers/settings';
import { buildService, json, PREFIX, testFixture, type TestService } from './helper';

// The real providers against local stand-ins, as the in-app browser goes through them: request
// 17, the provider's page, the service's callback, the address with the verifier, request 18.

const HOST = 'vimbly.test:9123';
/**
 * Passed to the service as PUBLIC_URL and expected at the head of the addresses it hands out.
 * `serviceGet` cuts scheme and host off again, as its requests are injected and use no network.
 */
const SERVICE = `http://${HOST}${PREFIX}`;

let standIns: ProviderStandIns;
let service: TestService;
/** Why the service refused, as it logs it. */
const refusals: string[] = [];

beforeAll(async () => {
  standIns = await startProviderStandIns();
  service = await buildService('sqlite', {
    fixture: testFixture(),
    env: { ...standIns.env, PUBLIC_URL: SERVICE },
    defaults: { devSignIn: false },
    logStream: {
      // The logger writes one JSON object per line. Only the reasons of refused sign-ins are kept,
      // and the tests read the newest with `at(-1)`. A refusal logged without a reason is stored
      // as an empty text.
      write(line) {
        const entry = JSON.parse(line) as { msg: string; reason?: string };
        if (entry.msg === 'provider sign-in refused') refusals.push(entry.reason ?? '');
      },
    },
  });
});
afterAll(async () => {
  // If the start failed halfway, one of these was not assigned; `?.` keeps this hook from adding a
  // second error to the first.
  await service?.close();
  await standIns?.close();
});

const person = (sub: string, email: string): StandInUser => ({
  sub,
  email,
  name: 'Pat Provider',
  givenName: 'Pat',
  familyName: 'Provider',
  picture: 'https://pictures.example.com/pat.png',
  gender: 'female',
});

/**
 * `host` fills only the Host header and leaves the path alone, which lets a test send a false host
 * to the right route.
 */
const serviceGet = (url: string, host = HOST) =>
  service.app.inject({
    method: 'GET',
    url: url.replace(`http://${HOST}`, ''),
    headers: { host },
  });

interface Started {
  key: string;
  authorizationURL: string;
}

async function start(provider: string): Promise<Started> {
  const reply = await serviceGet(`${SERVICE}/oauth/${provider}/tokenurl`);
  expect(reply.statusCode).toBe(200);
  return json<Started>(reply);
}

/** The provider's page up to the service's callback; answers the callback's own reply. */
async function throughProvider(
  provider: string,
  started: Started,
  alter?: (p: URLSearchParams) => void,
  host = HOST,
) {
  // The redirect is read, not followed, because the callback has to reach the service through
  // `inject`, and `alter` needs its turn on the parameters before that.
  const page = await fetch(started.authorizationURL, { redirect: 'manual' });
  if (provider === 'apple') {
    // Apple's page posts the answer back (response_mode=form_post).
    const html = await page.text();
    const action = /action="([^"]+)"/.exec(html)?.[1] ?? '';
    const fields = new URLSearchParams();
    // Collects the form's inputs as a browser would submit them, turning `&#34;` back into a quote
    // so that a value containing quotes arrives as it was meant.
    for (const [, name, value] of html.matchAll(/name="([^"]+)" value="([^"]*)"/g))
      fields.set(name ?? '', (value ?? '').replaceAll('&#34;', '"'));
    alter?.(fields);
    return {
      code: fields.get('code') ?? '',
      reply: await service.app.inject({
        method: 'POST',
        url: new URL(action).pathname,
        headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
        payload: fields.toString(),
      }),
      // Posts the very same fields once more, but only when a test calls it, and with the true
      // host even if the first post used another.
      replay: () =>
        service.app.inject({
          method: 'POST',
          url: new URL(action).pathname,
          headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
          payload: fields.toString(),
        }),
    };
  }
  expect(page.status).toBe(302);
  const callback = new URL(page.headers.get('location') ?? '');
  expect(callback.href.startsWith(`${SERVICE}/oauth/${provider}/callback?`)).toBe(true);
  // `searchParams` is tied to its URL, so what `alter` sets is already in `callback.href` when
  // that is sent. The code is read afterwards and is therefore the altered one too.
  alter?.(callback.searchParams);
  return {
    code: callback.searchParams.get('code') ?? '',
    reply: await serviceGet(callback.href, host),
    replay: () => serviceGet(callback.href),
  };
}

const markerOf = (provider: string) => (provider === 'facebook' ? 'code=' : 'oauth_verifier=');

/** What the app does with the address it lands on: the verifier is everything after the marker. */
async function exchange(provider: string, key: string, landing: string) {
  const marker = markerOf(provider);
  // For `signed-in?oauth_verifier=abc` the marker is 15 characters long and the slice starts right
  // after it, giving `abc`. Nothing may follow the verifier in the address, as it would be taken
  // for part of it.
  const verifier = landing.slice(landing.indexOf(marker) + marker.length);
  return serviceGet(`${SERVICE}/oauth/${provider}/token/${key}/verifier/${verifier}`);
}

describe('each real provider signs a member in', () => {
  test.each([
    {
      provider: 'google',
      profile: {
        id: 'g-1',
        email: 'gwen@example.com',
        name: 'Pat Provider',
        picture: 'https://pictures.example.com/pat.png',
        gender: '',
      },
    },
    {
      provider: 'linkedin',
      profile: {
        id: 'l-1',
        emailAddress: 'lin@example.com',
        pictureUrl: 'https://pictures.example.com/pat.png',
        firstName: 'Pat',
        lastName: 'Provider',
      },
    },
    {
      provider: 'facebook',
      profile: { id: 'f-1', email: 'fay@example.com', name: 'Pat Provider', gender: 'female' },
    },
    {
      provider: 'twitter',
      profile: {
        id: 't-1',
        name: 'Pat Provider',
        profile_image_url_https: 'https://pictures.example.com/pat.png',
      },
    },
    {
      provider: 'apple',
      profile: {
        id: 'a-1',
        email: 'x7@privaterelay.appleid.com',
        firstName: 'Pat',
        lastName: 'Provider',
      },
    },
  ])('$provider', async ({ provider, profile }) => {
    const email =
      ('email' in profile ? profile.email : undefined) ??
      ('emailAddress' in profile ? profile.emailAddress : undefined) ??
      'tw@example.com';
    standIns.signInAs(person(profile.id, email));
    const started = await start(provider);
    const authorization = new URL(started.authorizationURL);
    expect(authorization.searchParams.get('state')).toBe(started.key);
    expect(authorization.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorization.searchParams.get('redirect_uri')).toBe(
      `${SERVICE}/oauth/${provider}/callback`,
    );
    // A nonce ties an ID token to one attempt. The requests to Facebook and Twitter must not carry
    // one.
    expect(authorization.searchParams.has('nonce')).toBe(
      ['google', 'linkedin', 'apple'].includes(provider),
    );
    if (provider === 'apple')
      expect(authorization.searchParams.get('response_mode')).toBe('form_post');

    const { reply } = await throughProvider(provider, started);
    expect(reply.statusCode).toBe(303);
    const landing = String(reply.headers.location);
    expect(landing.startsWith(`${SERVICE}/oauth/${provider}/signed-in?${markerOf(provider)}`)).toBe(
      true,
    );
    expect((await serviceGet(landing)).body).toContain('Signed in. Returning to Vimbly...');
    // No token of the provider is anywhere in what the browser sees.
    expect(landing).not.toMatch(/eyJ/);

    const finished = await exchange(provider, started.key, landing);
    expect(finished.statusCode).toBe(200);
    // The session token cannot be known beforehand, so it is taken out and checked by pattern;
    // what remains must equal the expected profile, with no extra field.
    const { sessionToken, ...relayed } = json<Record<string, string>>(finished);
    expect(relayed).toEqual(profile);
    expect(sessionToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);
  });

  test('Apple sends the name only the first time; the service keeps it', async () => {
    standIns.signInAs(person('a-2', 'ann.apple@example.com'));
    // No other test here uses `a-2`, so round 1 is its first sign-in. `alter` changes nothing and
    // only looks: `user` is in the form in round 1 and absent in round 2, yet both exchanges give
    // the name.
    for (const round of [1, 2]) {
      const started = await start('apple');
      const { reply } = await throughProvider('apple', started, (fields) =>
        expect(fields.has('user')).toBe(round === 1),
      );
      const finished = await exchange('apple', started.key, String(reply.headers.location));
      expect(json(finished)).toMatchObject({ firstName: 'Pat', lastName: 'Provider' });
    }
  });

  test('the name Apple sent goes with the account: after a deletion it is not kept', async () => {
    standIns.signInAs(person('a-3', 'gone.apple@example.com'));
    const started = await start('apple');
    const { reply } = await throughProvider('apple', started);
    const first = json<{ sessionToken: string }>(
      await exchange('apple', started.key, String(reply.headers.location)),
    );
    // The member has to be registered before there is one to delete. The session of the first
    // sign-in serves for both requests, and the id to delete comes from the reply.
    const registered = await service.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/7`,
      headers: {
        authorization: `Bearer ${first.sessionToken}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams([
        ['user[email]', 'gone.apple@example.com'],
        ['user[pictureURL]', ''],
        ['user[name]', 'Pat Provider'],
        ['user[provider]', 'Apple'],
      ]).toString(),
    });
    expect(registered.statusCode).toBe(201);
    const { gymMemberId } = json<{ gymMemberId: number }>(registered);
    const deleted = await service.app.inject({
      method: 'DELETE',
      url: `${PREFIX}/gymmembers/${gymMemberId}`,
      headers: { authorization: `Bearer ${first.sessionToken}` },
    });
    expect(deleted.statusCode).toBe(204);

    const again = await start('apple');
    // The form no longer carries the name, so a name in the reply could only come from what the
    // service had kept. Both parts are empty, which shows that the deletion took them along.
    const { reply: second } = await throughProvider('apple', again, (fields) =>
      expect(fields.has('user')).toBe(false),
    );
    const relayed = await exchange('apple', again.key, String(second.headers.location));
    expect(json(relayed)).toMatchObject({ firstName: '', lastName: '' });
  });

  test("Apple's client secret is a short-lived ES256 JWT of the team, key and Services ID", async () => {
    // Takes the newest token request left by the Apple sign-ins above, so this test depends on
    // them having run.
    const secret = standIns.appleTokenRequests.at(-1)?.['client_secret'];
    expect(typeof secret).toBe('string');
    const token = String(secret);
    expect(decodeProtectedHeader(token)).toMatchObject({ alg: 'ES256', kid: 'KEY1234567' });
    // Besides the signature, `jwtVerify` compares issuer, subject and audience with these values,
    // and throws on a mismatch or an expired token.
    const { payload } = await jwtVerify(token, await importSPKI(standIns.applePublicKey, 'ES256'), {
      issuer: 'TEAM123456',
      subject: 'apple-services-id',
      audience: standIns.env.APPLE_ISSUER,
    });
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBeLessThanOrEqual(300);
  });
});

describe('provider settings', () => {
  test.each([
    [{ GOOGLE_CLIENT_ID: 'g' }, /GOOGLE_CLIENT_SECRET is missing/],
    [
      { APPLE_CLIENT_ID: 'a', APPLE_TEAM_ID: 't', APPLE_KEY_ID: 'k' },
      /APPLE_PRIVATE_KEY is missing/,
    ],
    [
      { FACEBOOK_CLIENT_ID: 'f', FACEBOOK_CLIENT_SECRET: 's', FACEBOOK_TOKEN_URL: 'ftp://x' },
      /FACEBOOK_TOKEN_URL/,
    ],
    [{ PUBLIC_URL: 'members.example.com' }, /PUBLIC_URL/],
  ])('%o stops the start: %s', (env, message) => {
    expect(() => loadProviderSettings(env)).toThrow(message);
  });

  test('plain http endpoints are refused unless they are on this machine', async () => {
    await expect(
      buildService('sqlite', {
        env: {
          GOOGLE_CLIENT_ID: 'g',
          GOOGLE_CLIENT_SECRET: 's',
          GOOGLE_TOKEN_URL: 'http://tokens.example.com/token',
          PUBLIC_URL: SERVICE,
        },
      }),
    ).rejects.toThrow(/The google endpoints must be https addresses/);
  });

  test.each([
    {
      given: 'Google',
      env: () => ({ GOOGLE_CLIENT_ID: 'g', GOOGLE_CLIENT_SECRET: 's' }),
      names: 'GOOGLE_CLIENT_ID needs it',
    },
    {
      given: 'every provider and the development sign-in',
      // A function, because the table is built while the tests are collected, before `beforeAll`
      // has assigned `standIns`.
      env: () => ({ ...standIns.env, DEV_SIGN_IN: 'true' }),
      names:
        'GOOGLE_CLIENT_ID, LINKEDIN_CLIENT_ID, FACEBOOK_CLIENT_ID, TWITTER_CLIENT_ID, APPLE_CLIENT_ID need it',
    },
  ])('$given without PUBLIC_URL stops the start', async ({ env, names }) => {
    // One start is looked at twice: a rejected promise keeps its error, so the head of the message
    // and the names are checked on the same failure.
    const start = buildService('sqlite', { env: env() });
    await expect(start).rejects.toThrow(/^PUBLIC_URL is missing: /);
    await expect(start).rejects.toThrow(names);
  });

  test('a host that learns its address once it listens passes it as a function', async () => {
    // This is no address yet, and the build must still succeed. The real one is set before the
    // request, so the function has to be asked then and not just once at the start.
    let address = 'not yet known';
    const late = await buildService('sqlite', {
      env: { GOOGLE_CLIENT_ID: 'g', GOOGLE_CLIENT_SECRET: 's' },
      plugin: { publicUrl: () => address },
    });
    try {
      // The trailing slash must not be doubled in the redirect address, and the Host header of the
      // request must not show up there.
      address = 'https://members.example.com/vimblyService/';
      const reply = await late.app.inject({
        url: `${PREFIX}/oauth/google/tokenurl`,
        headers: { host: 'attacker.example' },
      });
      const { authorizationURL } = json<Started>(reply);
      expect(new URL(authorizationURL).searchParams.get('redirect_uri')).toBe(
        'https://members.example.com/vimblyService/oauth/google/callback',
      );
    } finally {
      await late.close();
    }
  });

  test('the development provider alone needs no PUBLIC_URL', async () => {
    const alone = await buildService('sqlite', { env: { DEV_SIGN_IN: 'true' } });
    await alone.close();
  });
});

describe('a forged Host header', () => {
  test.each(['google', 'facebook', 'apple'])(
    "changes no address the service sends for %s: the provider's callback and the landing",
    async (provider) => {
      const forged = 'attacker.example';
      standIns.signInAs(person('h-1', 'host@example.com'));
      const reply = await serviceGet(`${SERVICE}/oauth/${provider}/tokenurl`, forged);
      expect(reply.statusCode).toBe(200);
      const started = json<Started>(reply);
      expect(new URL(started.authorizationURL).searchParams.get('redirect_uri')).toBe(
        `${SERVICE}/oauth/${provider}/callback`,
      );
      const { reply: callback } = await throughProvider(provider, started, undefined, forged);
      expect(callback.statusCode).toBe(303);
      const landing = String(callback.headers.location);
      expect(landing.startsWith(`${SERVICE}/oauth/${provider}/signed-in?`)).toBe(true);
      expect(landing).not.toContain('error=refused');
      expect(landing).not.toContain(forged);
    },
  );
});

describe('what the service refuses', () => {
  // Follows a refusal to its end: the callback redirects to the landing page, that page answers
  // 400, and the exchange fails as well. The refused landing still carries the marker, so
  // `exchange` cuts out `refused` as the verifier, just as it would a real one.
  const expectRefused = async (
    provider: string,
    key: string,
    callbackReply: { statusCode: number; headers: Record<string, unknown> },
  ) => {
    expect(callbackReply.statusCode).toBe(303);
    const landing = String(callbackReply.headers.location);
    expect(landing).toBe(
      `${SERVICE}/oauth/${provider}/signed-in?error=refused&${markerOf(provider)}refused`,
    );
    const page = await serviceGet(landing);
    expect(page.statusCode).toBe(400);
    // The app's exchange for the attempt fails, so the member is back on the sign-in screen.
    const finished = await exchange(provider, key, landing);
    expect(finished.statusCode).toBe(400);
    expect(json(finished)).toHaveProperty('error');
  };

  test.each([
    {
      what: 'a forged ID token',
      provider: 'google',
      spoil: () => standIns.forgeNextIdToken(),
      reason: /signature verification failed/,
    },
    {
      what: 'an expired ID token',
      provider: 'linkedin',
      spoil: () =>
        standIns.tamperNextIdToken((claims) => {
          // The token is given a life of one hour (4200 - 600 = 3600 seconds) that ended ten
          // minutes ago. JWT times are in seconds, hence the division.
          claims['exp'] = Math.floor(Date.now() / 1000) - 600;
          claims['iat'] = Math.floor(Date.now() / 1000) - 4200;
        }),
      reason: /"exp"/,
    },
    {
      what: 'an ID token for another client',
      provider: 'google',
      spoil: () => standIns.tamperNextIdToken((claims) => void (claims['aud'] = 'someone-else')),
      reason: /"aud"/,
    },
    {
      what: 'an ID token with another nonce',
      provider: 'apple',
      spoil: () => standIns.tamperNextIdToken((claims) => void (claims['nonce'] = 'not-this-one')),
      reason: /"nonce"/,
    },
    {
      what: 'an unverified e-mail address',
      provider: 'google',
      spoil: () => standIns.tamperNextIdToken((claims) => void (claims['email_verified'] = false)),
      reason: /not verified/,
    },
  ])('$what ($provider)', async ({ provider, spoil, reason }) => {
    standIns.signInAs(person('r-1', 'refused@example.com'));
    const started = await start(provider);
    // Comes before `throughProvider`, because the callback is what makes the service fetch the ID
    // token, and the change applies to the next one issued.
    spoil();
    const { reply } = await throughProvider(provider, started);
    await expectRefused(provider, started.key, reply);
    // The landing address says only `refused`. The log tells which check failed, and so shows that
    // it was the one this row is about.
    expect(refusals.at(-1)).toMatch(reason);
  });

  // Only a plain yes vouches for the address: Google's `true` and Apple's "true".
  test.each([
    { value: true, signsIn: true },
    { value: 'true', signsIn: true },
    { value: false, signsIn: false },
    { value: 'false', signsIn: false },
    { value: 0, signsIn: false },
    { value: 1, signsIn: false },
    { value: '1', signsIn: false },
    { value: 'yes', signsIn: false },
    { value: 'TRUE', signsIn: false },
    { value: null, signsIn: false },
    { value: undefined, signsIn: false },
  ])('email_verified $value signs in: $signsIn', async ({ value, signsIn }) => {
    const provider = 'google';
    standIns.signInAs(person('v-1', 'verified@example.com'));
    const started = await start(provider);
    standIns.tamperNextIdToken((claims) => {
      // An undefined value stands for a token that lacks the claim, so the claim is removed. A
      // missing one must be refused just like a false one.
      if (value === undefined) delete claims['email_verified'];
      else claims['email_verified'] = value;
    });
    const { reply } = await throughProvider(provider, started);
    if (!signsIn) {
      await expectRefused(provider, started.key, reply);
      expect(refusals.at(-1)).toMatch(/not verified/);
      return;
    }
    const finished = await exchange(provider, started.key, String(reply.headers.location));
    expect(finished.statusCode).toBe(200);
    expect(json(finished)).toMatchObject({ email: 'verified@example.com' });
  });

  test.each(['google', 'facebook', 'apple'])('a wrong state (%s)', async (provider) => {
    standIns.signInAs(person('r-2', 'state@example.com'));
    const started = await start(provider);
    // The second attempt is genuine and still open, so its key is a state the service has handed
    // out. What gets refused is a mix of two attempts, not an invented state.
    const other = await start(provider);
    const { reply } = await throughProvider(provider, started, (params) =>
      params.set('state', other.key),
    );
    await expectRefused(provider, started.key, reply);
  });

  test.each(['twitter', 'linkedin', 'apple'])('a reused code (%s)', async (provider) => {
    standIns.signInAs(person('r-3', 'reuse@example.com'));
    const started = await start(provider);
    const { reply, replay, code } = await throughProvider(provider, started);
    expect(String(reply.headers.location)).not.toContain('error=refused');
    // The same answer again, for the same attempt...
    await expectRefused(provider, started.key, await replay());
    // ...and the same code for a new attempt: the provider refuses it (its PKCE is spent).
    const next = await start(provider);
    // The new attempt keeps its own valid state and gets only the old code, so the refusal is
    // about the code.
    const { reply: reused } = await throughProvider(provider, next, (params) =>
      params.set('code', code),
    );
    await expectRefused(provider, next.key, reused);
  });
});

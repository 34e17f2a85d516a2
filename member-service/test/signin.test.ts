import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  backends,
  bearer,
  buildService,
  devSignIn,
  form,
  FORM,
  json,
  memberToken,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';

const DAY = 24 * 60 * 60 * 1000;

describe.each(backends)('sign-in and sessions on %s', (backend) => {
  let service: TestService;
  const logLines: string[] = [];
  beforeAll(async () => {
    service = await buildService(backend, {
      fixture: testFixture(),
      sibling: true,
      // Every line a request can write, so that none of them leaks a secret.
      env: { REQUEST_LOG: 'true' },
      logStream: { write: (line) => void logLines.push(line) },
    });
  });
  afterAll(() => service.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  const visit = (address: string, headers: Record<string, string> = {}) => {
    const url = new URL(address, 'http://vimbly.test:9123');
    return service.app.inject({
      method: 'GET',
      url: url.pathname + url.search,
      headers: { host: 'vimbly.test:9123', ...headers },
    });
  };
  const get = (url: string, headers: Record<string, string> = {}) =>
    visit(`${PREFIX}${url}`, headers);

  test.each([
    { provider: 'facebook', marker: '?code=', fields: ['email', 'gender', 'id', 'name'] },
    {
      provider: 'twitter',
      marker: '?oauth_verifier=',
      fields: ['id', 'name', 'profile_image_url_https'],
    },
    {
      provider: 'linkedin',
      marker: '?oauth_verifier=',
      fields: ['emailAddress', 'firstName', 'id', 'lastName', 'pictureUrl'],
    },
    {
      provider: 'google',
      marker: '?oauth_verifier=',
      fields: ['email', 'gender', 'id', 'name', 'picture'],
    },
    {
      provider: 'apple',
      marker: '?oauth_verifier=',
      fields: ['email', 'firstName', 'id', 'lastName'],
    },
  ])(
    '$provider: token url, sign-in form, callback and profile',
    async ({ provider, marker, fields }) => {
      const start = await get(`/oauth/${provider}/tokenurl`);
      expect(start.statusCode).toBe(200);
      const { key, authorizationURL } = json<{ key: string; authorizationURL: string }>(start);
      expect(key).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      // Formed from the request, so it works on whatever port the stack listens.
      expect(
        authorizationURL.startsWith(`http://vimbly.test:9123${PREFIX}/dev-provider/${provider}/`),
      ).toBe(true);

      const page = await visit(authorizationURL);
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      const names = [...page.body.matchAll(/<input[^>]*name="([^"]+)"/g)]
        .map((m) => m[1])
        .filter((n) => n !== 'key');
      expect(names).toEqual(
        provider === 'facebook' || provider === 'google'
          ? ['name', 'email', 'gender']
          : ['name', 'email'],
      );
      expect(page.body.match(/<button/g)).toHaveLength(1);

      const submitted = await service.app.inject({
        method: 'POST',
        url: new URL(authorizationURL).pathname,
        headers: { ...FORM, host: 'vimbly.test:9123' },
        payload: form([
          ['key', key],
          ['name', 'Nia Newcomer'],
          ['email', 'nia@example.com'],
          ['gender', 'female'],
        ]),
      });
      expect(submitted.statusCode).toBe(303);
      const callback = String(submitted.headers.location);
      expect(
        callback.startsWith(
          `http://vimbly.test:9123${PREFIX}/dev-provider/${provider}/callback${marker}`,
        ),
      ).toBe(true);
      // The app takes everything after the marker to the end as the verifier, undecoded.
      const verifier = callback.slice(callback.indexOf(marker) + marker.length);
      expect(verifier).toMatch(/^[A-Za-z0-9_-]+$/);
      const landing = await visit(callback);
      expect(landing.body).toContain('Signed in. Returning to Vimbly...');

      const exchange = await get(`/oauth/${provider}/token/${key}/verifier/${verifier}`);
      expect(exchange.statusCode).toBe(200);
      const { sessionToken, ...profile } = json<Record<string, string>>(exchange);
      expect(Object.keys(profile).sort()).toEqual(fields);
      expect(sessionToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);
      if (provider === 'linkedin' || provider === 'apple')
        expect(profile).toMatchObject({ firstName: 'Nia', lastName: 'Newcomer' });
      const picture = profile.picture ?? profile.pictureUrl ?? profile.profile_image_url_https;
      if (picture !== undefined) {
        const image = await visit(picture);
        expect(image.statusCode).toBe(200);
        expect(image.headers['content-type']).toBe('image/png');
      }

      // A reused verifier is refused.
      const again = await get(`/oauth/${provider}/token/${key}/verifier/${verifier}`);
      expect(again.statusCode).toBe(400);
      expect(json(again)).toHaveProperty('error');
    },
  );

  test('the Facebook picture address of the app is served', async () => {
    const { profile } = await devSignIn(service.app, 'facebook', {
      name: 'F',
      email: 'f@example.com',
      gender: '',
    });
    const reply = await get(`/dev-provider/facebook/${profile.id}/picture?type=large`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
  });

  test('the same e-mail address signs in as the same provider user', async () => {
    const first = await devSignIn(service.app, 'twitter', { name: 'T', email: 'same@example.com' });
    const second = await devSignIn(service.app, 'twitter', {
      name: 'T',
      email: 'same@example.com',
    });
    expect(first.profile.id).toBe(second.profile.id);
  });

  test('a wrong verifier, a wrong provider and an unknown key are refused', async () => {
    const start = json<{ key: string }>(await get('/oauth/google/tokenurl'));
    expect((await get(`/oauth/google/token/${start.key}/verifier/guess`)).statusCode).toBe(400);
    const done = await devSignIn(service.app, 'google', { name: 'G', email: 'g@example.com' });
    expect(
      (await get(`/oauth/linkedin/token/${done.key}/verifier/${done.verifier}`)).statusCode,
    ).toBe(400);
    expect((await get(`/oauth/google/token/nokey/verifier/${done.verifier}`)).statusCode).toBe(400);
    expect((await get('/oauth/myspace/tokenurl')).statusCode).toBe(404);
  });

  test('an attempt expires after ten minutes', async () => {
    const start = json<{ key: string; authorizationURL: string }>(
      await get('/oauth/facebook/tokenurl'),
    );
    const submitted = await service.app.inject({
      method: 'POST',
      url: new URL(start.authorizationURL).pathname,
      headers: FORM,
      payload: form([
        ['key', start.key],
        ['name', 'Late'],
        ['email', 'late@example.com'],
        ['gender', ''],
      ]),
    });
    const verifier = String(submitted.headers.location).split('?code=')[1];
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1000);
    expect((await get(`/oauth/facebook/token/${start.key}/verifier/${verifier}`)).statusCode).toBe(
      400,
    );
    // Its form is no longer offered either.
    expect((await visit(start.authorizationURL)).statusCode).toBe(400);
  });

  test('the sign-in form refuses a missing e-mail address and keeps the attempt open', async () => {
    const start = json<{ key: string; authorizationURL: string }>(
      await get('/oauth/google/tokenurl'),
    );
    const post = (email: string) =>
      service.app.inject({
        method: 'POST',
        url: new URL(start.authorizationURL).pathname,
        headers: FORM,
        payload: form([
          ['key', start.key],
          ['name', '<b>Bold</b>'],
          ['email', email],
          ['gender', ''],
        ]),
      });
    const refused = await post('not-an-address');
    expect(refused.statusCode).toBe(400);
    expect(refused.body).not.toContain('<b>Bold</b>');
    expect((await post('bold@example.com')).statusCode).toBe(303);
  });

  test('the whole sign-in yields a token that passes requests 6, 5 and 9', async () => {
    const { sessionToken } = await devSignIn(service.app, 'google', {
      name: 'Ann',
      email: 'ann@example.com',
      gender: 'female',
    });
    const auth = bearer(sessionToken);
    const found = await get(
      `/gymmembers?${form([
        ['find', 'ByChainIdAndEmail'],
        ['chainId', '7'],
        ['email', 'ann@example.com'],
      ])}`,
      auth,
    );
    expect(found.statusCode).toBe(200);
    expect(json<{ gymMemberId: number }[]>(found)[0]?.gymMemberId).toBe(5);
    expect((await get('/gymmembers/6', auth)).statusCode).toBe(200);
    const update = await service.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/5`,
      headers: { ...FORM, ...auth },
      payload: form([
        ['_method', 'PUT'],
        ['name', 'Ann A'],
        ['age', '31'],
        ['sex', 'Female'],
        ['vimblyStatus', 'On'],
      ]),
    });
    expect(update.statusCode).toBe(200);
    // ... and not another member's.
    const other = await service.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/6/updateInterests`,
      headers: { ...FORM, ...auth },
      payload: form([
        ['_method', 'PUT'],
        ['interests', ''],
      ]),
    });
    expect(other.statusCode).toBe(403);
  });

  test.each([
    { name: 'no token', headers: {}, status: 401 },
    { name: 'an unknown token', headers: bearer('x'.repeat(43)), status: 401 },
    { name: 'a malformed header', headers: { authorization: 'Basic abc' }, status: 401 },
  ])(
    '$name on a member request or a sign-out is answered 401 with a JSON error',
    async ({ headers, status }) => {
      const signOut = await service.app.inject({
        method: 'POST',
        url: `${PREFIX}/signout`,
        headers,
      });
      for (const reply of [await get('/gymmembers/5', headers), signOut]) {
        expect(reply.statusCode).toBe(status);
        expect(json(reply)).toHaveProperty('error');
      }
    },
  );

  test('a sign-out ends the session at once, whatever this process holds of it', async () => {
    const bound = await memberToken(service.app, 'ben@example.com');
    const { sessionToken: unbound } = await devSignIn(service.app, 'google', {
      name: 'U',
      email: 'leaving@example.com',
    });
    // Both readings are now held for a few seconds.
    expect((await get('/block/6', bearer(bound))).statusCode).toBe(200);
    expect((await get('/gymmembers/5', bearer(unbound))).statusCode).toBe(403);
    for (const token of [bound, unbound]) {
      const signOut = () =>
        service.app.inject({ method: 'POST', url: `${PREFIX}/signout`, headers: bearer(token) });
      const first = await signOut();
      expect(first.statusCode).toBe(204);
      expect(first.body).toBe('');
      expect((await signOut()).statusCode).toBe(401);
    }
    expect((await get('/block/6', bearer(bound))).statusCode).toBe(401);
    expect((await get('/gymmembers/5', bearer(unbound))).statusCode).toBe(401);
  });

  test('a token expires after the session lifetime', async () => {
    const token = await memberToken(service.app, 'ben@example.com');
    expect((await get('/block/6', bearer(token))).statusCode).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 90 * DAY + 1000);
    expect((await get('/block/6', bearer(token))).statusCode).toBe(401);
  });

  test('an unbound token reads no member', async () => {
    const { sessionToken } = await devSignIn(service.app, 'google', {
      name: 'U',
      email: 'unbound@example.com',
    });
    expect((await get('/gymmembers/5', bearer(sessionToken))).statusCode).toBe(403);
  });

  test('requests 1 to 4, 13 and 17 stay open', async () => {
    for (const url of [
      '/gyms/101',
      '/gyms/7/interests',
      '/certifications/',
      '/oauth/google/tokenurl',
    ]) {
      expect((await get(url)).statusCode).toBe(200);
    }
    expect((await get('/gymmembers/9/picture')).statusCode).toBe(302);
  });

  test('preflights allow the Authorization header and are cached; CORS stays with the service', async () => {
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: `${PREFIX}/gymmembers/5`,
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('null');
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );
    expect(Number(preflight.headers['access-control-max-age'])).toBeGreaterThan(0);
    const allowed = await get('/gyms/101', { origin: 'http://localhost:8080' });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8080');
    const stranger = await get('/gyms/101', { origin: 'https://evil.example' });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    const sibling = await service.app.inject({
      method: 'GET',
      url: '/sibling',
      headers: { origin: 'null' },
    });
    expect(sibling.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('logs name member ids, never e-mail addresses or tokens', async () => {
    const { sessionToken, key, verifier } = await devSignIn(service.app, 'google', {
      name: 'Log',
      email: 'secret.address@example.com',
    });
    await get(
      `/gymmembers?${form([
        ['find', 'ByChainIdAndEmail'],
        ['chainId', '7'],
        ['email', 'secret.address@example.com'],
      ])}`,
      bearer(sessionToken),
    );
    const text = logLines.join('');
    expect(text).toContain('/gymmembers');
    expect(text).toContain('"gymMemberId":5');
    for (const secret of ['secret.address', sessionToken, key, verifier])
      expect(text).not.toContain(secret);
  });
});

describe('open access', () => {
  test('accepts requests without a token, and still checks a token that is sent', async () => {
    const service = await buildService('sqlite', {
      fixture: testFixture(),
      env: { OPEN_ACCESS: 'true' },
    });
    try {
      const get = (url: string, headers = {}) =>
        service.app.inject({ method: 'GET', url: `${PREFIX}${url}`, headers });
      expect((await get('/gymmembers/5')).statusCode).toBe(200);
      expect((await get('/block/5')).statusCode).toBe(200);
      const registered = await service.app.inject({
        method: 'POST',
        url: `${PREFIX}/gymmembers/7`,
        headers: FORM,
        payload: form([
          ['user[email]', 'test.user@example.com'],
          ['user[pictureURL]', ''],
          ['user[name]', 'Test User'],
          ['user[provider]', 'Twitter'],
        ]),
      });
      expect(registered.statusCode).toBe(201);
      expect((await get('/gymmembers/5', bearer('unknown-token'))).statusCode).toBe(401);
    } finally {
      await service.close();
    }
  });
});

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  startProviderStandIns,
  type ProviderStandIns,
} from '../../test-support/provider-stand-ins';
import { memberService } from '../src/plugin';
import { buildService, json, PREFIX, testFixture, type TestService } from './helper';

// A real provider's sign-in spread over three instances on one PostgreSQL: request 17 on A,
// the provider's callback on B, request 18 on C. What an attempt carries between its steps (the
// PKCE verifier, the nonce, the identity behind the single-use verifier) is in the database.

const HOST = 'vimbly.test:9123';
const SERVICE = `http://${HOST}${PREFIX}`;

describe.skipIf(process.env.TEST_DATABASE_URL === undefined)(
  'a real provider sign-in across instances',
  () => {
    let standIns: ProviderStandIns;
    let service: TestService;
    let instances: FastifyInstance[] = [];

    beforeAll(async () => {
      standIns = await startProviderStandIns();
      service = await buildService('postgres', {
        fixture: testFixture(),
        env: { ...standIns.env, PUBLIC_URL: SERVICE },
        defaults: { devSignIn: false },
      });
      instances = await Promise.all(
        [0, 1].map(async () => {
          const app = Fastify();
          await app.register(memberService, { settings: service.settings, prefix: PREFIX });
          await app.ready();
          return app;
        }),
      );
    });
    afterAll(async () => {
      // The optional calls let teardown run even if setup failed before assigning these, and
      // `instances` starts empty for the same reason.
      await Promise.all(instances.map((app) => app.close()));
      await service?.close();
      await standIns?.close();
    });

    const on = (app: FastifyInstance, address: string) =>
      app.inject({
        method: 'GET',
        url: address.replace(`http://${HOST}`, ''),
        headers: { host: HOST },
      });

    test.each(['google', 'linkedin', 'facebook', 'twitter'])(
      '%s: 17 on A, callback on B, 18 on C',
      async (provider) => {
        // The cast holds because setup creates exactly two extra instances.
        const [a, b, c] = [service.app, ...instances] as [
          FastifyInstance,
          FastifyInstance,
          FastifyInstance,
        ];
        standIns.signInAs({
          sub: `x-${provider}`,
          email: `${provider}@example.com`,
          name: 'Pat Provider',
          givenName: 'Pat',
          familyName: 'Provider',
          picture: 'https://pictures.example.com/pat.png',
        });
        const started = await on(a, `${SERVICE}/oauth/${provider}/tokenurl`);
        expect(started.statusCode).toBe(200);
        const { key, authorizationURL } = json<{ key: string; authorizationURL: string }>(started);
        // Following the redirect would send fetch to the unreachable test host; kept manual, its
        // location can be handed to B.
        const page = await fetch(authorizationURL, { redirect: 'manual' });
        expect(page.status).toBe(302);
        const callback = await on(b, page.headers.get('location') ?? '');
        expect(callback.statusCode).toBe(303);
        const landing = String(callback.headers.location);
        const marker = provider === 'facebook' ? 'code=' : 'oauth_verifier=';
        // Takes everything after the marker, so the verifier must come last in the address: with
        // `oauth_verifier=` (15 characters) at index 10, the slice starts at 25.
        const verifier = landing.slice(landing.indexOf(marker) + marker.length);
        const exchanged = await on(
          c,
          `${SERVICE}/oauth/${provider}/token/${key}/verifier/${verifier}`,
        );
        expect(exchanged.statusCode).toBe(200);
        expect(json<{ sessionToken: string }>(exchanged).sessionToken).toMatch(
          /^[A-Za-z0-9_-]{43,}$/,
        );
        // Single use, whichever instance is asked again.
        for (const app of [a, b, c])
          expect(
            (await on(app, `${SERVICE}/oauth/${provider}/token/${key}/verifier/${verifier}`))
              .statusCode,
          ).not.toBe(200);
      },
    );
  },
);

import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { LISTENER_NAME } from '../src/db/changes';
import { openDatabase } from '../src/db/connect';
import { SecretKey } from '../src/messaging/secret';
import { memberService } from '../src/plugin';
import { buildService, form, PREFIX, testFixture, type TestService } from './helper';

// Two instances of the service on one PostgreSQL, side by side as behind a load balancer: the
// requests of one member alternate between them, and whatever one instance does, the other
// sees at its next request.

const SIGN_IN_LIMIT = 12;

interface Instance {
  app: FastifyInstance;
  base: string;
}

interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

describe.skipIf(process.env.TEST_DATABASE_URL === undefined)(
  'two instances on one PostgreSQL',
  () => {
    let service: TestService;
    let a: Instance;
    let b: Instance;
    /** What each instance logged at info and above, by its place: A first. */
    const logs: { msg: string; again?: boolean }[][] = [];

    /** An instance on the database; the test stands where a load balancer would, naming each client. */
    const start = async (): Promise<Instance> => {
      const lines: { msg: string; again?: boolean }[] = [];
      logs.push(lines);
      const app = Fastify({
        trustProxy: true,
        logger: {
          level: 'info',
          stream: { write: (line: string) => void lines.push(JSON.parse(line) as { msg: string }) },
        },
      });
      await app.register(memberService, { settings: service.settings, prefix: PREFIX });
      return { app, base: `${await app.listen({ port: 0, host: '127.0.0.1' })}${PREFIX}` };
    };

    beforeAll(async () => {
      // The database made and seeded; A and B are the two instances on it.
      const env = { SIGN_IN_RATE_LIMIT: String(SIGN_IN_LIMIT) };
      service = await buildService('postgres', { fixture: testFixture(), env });
      a = await start();
      b = await start();
    });
    afterAll(async () => {
      await Promise.all([a.app.close(), b.app.close()]);
      await service.close();
    });

    let client = 0;
    /** A client address of its own, so that each test's sign-ins count apart from the others'. */
    const newClient = () => `203.0.113.${++client}`;

    const call = async (
      instance: Instance,
      method: string,
      path: string,
      options: {
        token?: string;
        form?: [string, string][];
        body?: BodyInit;
        client?: string;
        headers?: Record<string, string>;
      } = {},
    ): Promise<Reply> => {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
      if (options.client !== undefined) headers['x-forwarded-for'] = options.client;
      let body = options.body;
      if (options.form !== undefined) {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        body = form(options.form);
      }
      const reply = await fetch(`${instance.base}${path}`, {
        method,
        headers,
        body,
        redirect: 'manual',
      });
      const text = await reply.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Not JSON: a page, a picture, nothing.
      }
      return { status: reply.status, body: parsed, headers: reply.headers };
    };

    /** The development sign-in, each of its steps on the next instance of the list. */
    const signIn = async (email: string, instances: Instance[], clientAddress = newClient()) => {
      const on = (i: number) => instances[i % instances.length] as Instance;
      const started = await call(on(0), 'GET', '/oauth/google/tokenurl', { client: clientAddress });
      expect(started.status).toBe(200);
      const { key, authorizationURL } = started.body as { key: string; authorizationURL: string };
      const page = new URL(authorizationURL);
      const submitted = await fetch(`${on(1).base}${page.pathname.slice(PREFIX.length)}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': clientAddress,
        },
        body: form([
          ['key', key],
          ['name', 'Someone'],
          ['email', email],
        ]),
        redirect: 'manual',
      });
      expect(submitted.status).toBe(303);
      const callback = String(submitted.headers.get('location'));
      const verifier = callback.slice(
        callback.indexOf('oauth_verifier=') + 'oauth_verifier='.length,
      );
      const exchanged = await call(
        on(2),
        'GET',
        `/oauth/google/token/${key}/verifier/${verifier}`,
        {
          client: clientAddress,
        },
      );
      expect(exchanged.status).toBe(200);
      return (exchanged.body as { sessionToken: string }).sessionToken;
    };

    test("a member's whole life, each request on the other instance than the one before", async () => {
      const token = await signIn('gil@example.com', [a, b, a]);
      // Request 6 on B finds nobody; request 7 on A registers and binds the token.
      const byEmail = `/gymmembers?${form([
        ['find', 'ByChainIdAndEmail'],
        ['chainId', '7'],
        ['email', 'gil@example.com'],
      ])}`;
      expect((await call(b, 'GET', byEmail, { token })).body).toEqual([]);
      const registered = await call(a, 'POST', '/gymmembers/7', {
        token,
        form: [
          ['user[email]', 'gil@example.com'],
          ['user[pictureURL]', ''],
          ['user[name]', 'Gil'],
          ['user[gender]', 'male'],
          ['user[provider]', 'Google'],
        ],
      });
      expect(registered.status).toBe(201);
      const id = (registered.body as { gymMemberId: number }).gymMemberId;
      // The binding made on A holds on B at once.
      const profile = await call(b, 'POST', `/gymmembers/${id}`, {
        token,
        form: [
          ['_method', 'PUT'],
          ['name', 'Gil G'],
          ['age', '35'],
          ['sex', 'Male'],
          ['vimblyStatus', 'On'],
        ],
      });
      expect(profile.status).toBe(200);
      const lists: [Instance, string, string, string][] = [
        [a, 'updateLocations', 'locations', '101,103'],
        [b, 'updateInterests', 'interests', '1,3'],
        [a, 'updateCertifications', 'certifications', '2'],
      ];
      for (const [instance, path, field, value] of lists) {
        const reply = await call(instance, 'POST', `/gymmembers/${id}/${path}`, {
          token,
          form: [
            ['_method', 'PUT'],
            [field, value],
          ],
        });
        expect(reply.status, path).toBe(200);
      }
      expect((await call(b, 'GET', `/gymmembers/${id}`, { token })).body).toMatchObject({
        name: 'Gil G',
        age: 35,
        gyms: [{ resultId: '101' }, { resultId: '103' }],
        interests1: [{ interestId: 1 }, { interestId: 3 }],
        certifications: [{ id: 2 }],
      });

      // A picture uploaded on A is served by B, and B's tag is A's.
      const photo = await sharp({
        create: { width: 64, height: 48, channels: 3, background: '#2a9d8f' },
      })
        .png()
        .toBuffer();
      const upload = new FormData();
      upload.append('file', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'me.png');
      expect(
        (await call(a, 'POST', `/gymmembers/${id}/picture`, { token, body: upload })).status,
      ).toBe(200);
      const served = await fetch(`${b.base}/gymmembers/${id}/picture`);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/png');
      const etag = served.headers.get('etag') ?? '';
      expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(64);
      for (const instance of [a, b]) {
        const repeat = await fetch(`${instance.base}/gymmembers/${id}/picture`, {
          headers: { 'if-none-match': etag },
        });
        expect(repeat.status).toBe(304);
      }

      // Ben finds Gil through A; Gil blocks Ben on B, and A's search no longer finds him.
      const ben = await signIn('ben@example.com', [b, a, b]);
      expect((await call(a, 'GET', byEmail.replace('gil', 'ben'), { token: ben })).status).toBe(
        200,
      );
      const search = `/gyms/7/findFriends?${form([
        ['location', '101,102,103'],
        ['interest', 'Boxing'],
        ['gymMemberId', '6'],
      ])}`;
      const found = (reply: Reply) =>
        (reply.body as { gymMemberId: number }[]).map((m) => m.gymMemberId);
      expect(found(await call(a, 'GET', search, { token: ben }))).toEqual([id]);
      expect((await call(b, 'POST', `/gymmembers/${id}/block/6`, { token })).status).toBe(200);
      expect(found(await call(a, 'GET', search, { token: ben }))).toEqual([]);
      expect((await call(a, 'GET', `/block/${id}`, { token })).body).toEqual([
        { gym_member1: id, gym_member2: 6 },
      ]);

      // A sign-out on B: the token answers 401 on A at its next request.
      const second = await signIn('gil@example.com', [a, b, a]);
      // Bound by request 6 on B, used on A.
      expect((await call(b, 'GET', byEmail, { token: second })).body).toMatchObject([
        { gymMemberId: id },
      ]);
      expect((await call(a, 'GET', `/block/${id}`, { token: second })).status).toBe(200);
      const messagingToken = `/gymmembers/${id}/messaging-token`;
      const granting = { token: second, client: newClient() };
      expect((await call(a, 'POST', messagingToken, granting)).status).toBe(200);
      expect((await call(b, 'POST', '/signout', { token: second })).status).toBe(204);
      expect((await call(a, 'GET', `/block/${id}`, { token: second })).status).toBe(401);
      // Nor does A grant the ended session a messaging token.
      expect((await call(a, 'POST', messagingToken, granting)).status).toBe(401);

      // The deletion on A: the token answers 401 on B at its next request, and the picture is gone
      // from both.
      expect((await call(b, 'GET', `/block/${id}`, { token })).status).toBe(200);
      expect((await call(a, 'DELETE', `/gymmembers/${id}`, { token })).status).toBe(204);
      expect((await call(b, 'GET', `/block/${id}`, { token })).status).toBe(401);
      for (const instance of [a, b])
        expect((await fetch(`${instance.base}/gymmembers/${id}/picture`)).status).toBe(404);
    });

    test('listening connections cut from the server: both instances warn, listen again, and hear again', async () => {
      const { db } = openDatabase({ databaseUrl: service.settings.databaseUrl, sqliteFile: '' });
      // The test's own service (the one that seeded the database) listens too; all are cut.
      const cut = await sql<{
        pid: number;
      }>`select pg_terminate_backend(pid) as pid from pg_stat_activity
        where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(db);
      await db.destroy();
      expect(cut.rows.length).toBeGreaterThanOrEqual(2);
      for (const lines of logs) {
        await expect
          .poll(() => lines.some((line) => line.msg.includes('changes are not heard')), {
            timeout: 10_000,
          })
          .toBe(true);
        await expect
          .poll(() => lines.some((line) => line.again === true), { timeout: 10_000 })
          .toBe(true);
      }
      // Heard again: a sign-out on A is refused by B at its next request.
      const token = await signIn('ben@example.com', [a, b, a]);
      const bind = `/gymmembers?${form([
        ['find', 'ByChainIdAndEmail'],
        ['chainId', '7'],
        ['email', 'ben@example.com'],
      ])}`;
      expect((await call(a, 'GET', bind, { token })).status).toBe(200);
      expect((await call(b, 'GET', '/block/6', { token })).status).toBe(200);
      expect((await call(a, 'POST', '/signout', { token })).status).toBe(204);
      expect((await call(b, 'GET', '/block/6', { token })).status).toBe(401);
    });

    test('the sign-in limit counts both instances: of twice the limit, the part above it is refused', async () => {
      const clientAddress = newClient();
      const statuses: number[] = [];
      for (let i = 0; i < 2 * SIGN_IN_LIMIT; i++) {
        const reply = await call(i % 2 === 0 ? a : b, 'GET', '/oauth/google/tokenurl', {
          client: clientAddress,
        });
        statuses.push(reply.status);
      }
      expect(statuses.filter((status) => status === 200)).toHaveLength(SIGN_IN_LIMIT);
      expect(statuses.slice(SIGN_IN_LIMIT)).toEqual(Array(SIGN_IN_LIMIT).fill(429));
      // Another client's count is its own.
      expect((await call(b, 'GET', '/oauth/google/tokenurl', { client: newClient() })).status).toBe(
        200,
      );
    });

    test('a sign-in started on one instance completes through the others', async () => {
      for (const order of [
        [a, b, b],
        [b, a, b],
        [b, b, a],
      ]) {
        const token = await signIn('cat@example.com', order);
        expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      }
    });

    test('an instance started with another PUBLIC_URL or messaging secret key says so, and the database keeps no key', async () => {
      const warnings: { setting?: string }[] = [];
      const startWith = async (overrides: Partial<typeof service.settings>) => {
        const app = Fastify({
          logger: {
            level: 'warn',
            stream: {
              write(line: string) {
                const entry = JSON.parse(line) as { setting?: string };
                if (entry.setting !== undefined) warnings.push(entry);
              },
            },
          },
        });
        await app.register(memberService, {
          settings: { ...service.settings, ...overrides },
          prefix: PREFIX,
        });
        await app.ready();
        await app.close();
      };
      await startWith({});
      expect(warnings).toEqual([]);
      const secret = 'sec-c-a-secret-key-of-this-test';
      await startWith({
        providers: {
          ...service.settings.providers,
          publicUrl: 'https://elsewhere.example/vimblyService',
        },
        messaging: {
          ...service.settings.messaging,
          secretKey: new SecretKey(secret),
          publishKey: 'pub-c-test',
          subscribeKey: 'sub-c-test',
        },
      });
      expect(warnings.map((warning) => warning.setting).sort()).toEqual([
        'MESSAGING_SECRET_KEY',
        'PUBLIC_URL',
      ]);
      const { db } = openDatabase({ databaseUrl: service.settings.databaseUrl, sqliteFile: '' });
      const rows = await db.selectFrom('shared_settings').selectAll().execute();
      await db.destroy();
      expect(JSON.stringify(rows)).not.toContain(secret);
      // The last start is what the next compares with: A and B's settings differ from it now.
      warnings.length = 0;
      await startWith({});
      expect(warnings.map((warning) => warning.setting).sort()).toEqual([
        'MESSAGING_SECRET_KEY',
        'PUBLIC_URL',
      ]);
    });

    test('a change to the catalogue on one instance shows on the other once announced', async () => {
      const names = async (instance: Instance) =>
        ((await call(instance, 'GET', '/gyms/7/interests')).body as { interest: string }[]).map(
          (i) => i.interest,
        );
      expect(await names(b)).toContain('Weight Training');
      const { db } = openDatabase({
        databaseUrl: service.settings.databaseUrl,
        sqliteFile: '',
      });
      await db
        .updateTable('interests')
        .set({ interest: 'Strength' })
        .where('interest_id', '=', 2)
        .execute();
      await db.destroy();
      await expect.poll(() => names(b), { timeout: 10_000 }).toContain('Strength');
      await expect.poll(() => names(a), { timeout: 10_000 }).toContain('Strength');
    });

    test('a profile B holds follows every change made on A: the fields, a list, a block, the deletion', async () => {
      // Ben changes (and is deleted, so this test comes last); Cat and Ann read him on B, whose requests 5 and 8 hold his profile's text.
      const bound = async (email: string) => {
        const token = await signIn(email, [a, b, a]);
        const byEmail = `/gymmembers?${form([
          ['find', 'ByChainIdAndEmail'],
          ['chainId', '7'],
          ['email', email],
        ])}`;
        expect((await call(a, 'GET', byEmail, { token })).status).toBe(200);
        return token;
      };
      const [ben, cat, ann] = [
        await bound('ben@example.com'),
        await bound('cat@example.com'),
        await bound('ann@example.com'),
      ];
      const asSeenOnB = async (token: string) =>
        (await call(b, 'GET', '/gymmembers/6', { token })).body as { gymMemberId: number | null };
      const foundOnB = async (token: string, searcherId: number) => {
        const search = `/gyms/7/findFriends?${form([
          ['location', '101,102'],
          ['interest', 'Yoga'],
          ['gymMemberId', String(searcherId)],
        ])}`;
        const page = (await call(b, 'GET', search, { token })).body as { gymMemberId: number }[];
        return page.find((member) => member.gymMemberId === 6);
      };
      const onA = (method: string, path: string, pairs?: [string, string][]) =>
        call(a, method, path, { token: ben, form: pairs });
      expect(await asSeenOnB(cat)).toMatchObject({ name: 'Ben', gyms: [{}, {}] });
      expect(await foundOnB(cat, 7)).toMatchObject({ name: 'Ben', gyms: [{}, {}] });
      expect(await foundOnB(ann, 5)).toMatchObject({ name: 'Ben' });

      const fields: [string, string][] = [
        ['_method', 'PUT'],
        ['name', 'Benedict'],
        ['age', '41'],
        ['sex', 'Male'],
        ['vimblyStatus', 'On'],
      ];
      expect((await onA('POST', '/gymmembers/6', fields)).status).toBe(200);
      expect(await asSeenOnB(cat)).toMatchObject({ name: 'Benedict', age: 41 });
      expect(await foundOnB(cat, 7)).toMatchObject({ name: 'Benedict', age: 41 });

      const locations: [string, string][] = [
        ['_method', 'PUT'],
        ['locations', '102,103'],
      ];
      expect((await onA('POST', '/gymmembers/6/updateLocations', locations)).status).toBe(200);
      const gyms = [{ resultId: '102' }, { resultId: '103' }];
      expect(await asSeenOnB(cat)).toMatchObject({ gyms });
      expect(await foundOnB(cat, 7)).toMatchObject({ gyms });

      expect((await onA('POST', '/gymmembers/6/block/7')).status).toBe(200);
      expect(await asSeenOnB(cat)).toEqual({ gymMemberId: null });
      expect(await foundOnB(cat, 7)).toBeUndefined();
      expect(await foundOnB(ann, 5)).toMatchObject({ name: 'Benedict', gyms });

      expect((await onA('DELETE', '/gymmembers/6')).status).toBe(204);
      expect(await asSeenOnB(ann)).toEqual({ gymMemberId: null });
      expect(await foundOnB(ann, 5)).toBeUndefined();
    });
  },
);

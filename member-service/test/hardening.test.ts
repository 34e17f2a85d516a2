import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { sqliteFile } from '../src/settings';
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

// What bad input, races and crowds found: each case here once went wrong.

interface Member {
  gymMemberId: number | null;
  name?: string;
  interests1?: { interestId: number }[];
}

/** Rows of a table of the service's database, counted from outside the service. */
async function countRows(service: TestService, table: 'sign_ins' | 'sessions'): Promise<number> {
  const handle = openDatabase({
    databaseUrl: service.settings.databaseUrl,
    sqliteFile: sqliteFile(service.settings),
  });
  try {
    const row = await handle.db
      .selectFrom(table)
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await handle.close();
  }
}

describe.each(backends)('hardening on %s', (backend) => {
  let service: TestService;
  let ann: string; // member 5
  let ben: string; // member 6
  let dan: string; // member 8, switch "Off"
  let eve: string; // member 9, who blocked Ann
  beforeAll(async () => {
    service = await buildService(backend, { fixture: testFixture() });
    const token = (name: string) => memberToken(service.app, `${name}@example.com`);
    ann = await token('ann');
    ben = await token('ben');
    dan = await token('dan');
    eve = await token('eve');
  });
  afterAll(() => service.close());

  const get = (url: string, token?: string) =>
    service.app.inject({ method: 'GET', url: `${PREFIX}${url}`, headers: bearer(token) });
  const post = (url: string, body: string, token?: string) =>
    service.app.inject({
      method: 'POST',
      url: `${PREFIX}${url}`,
      headers: { ...FORM, ...bearer(token) },
      payload: body,
    });

  test('parallel replacements of one list leave exactly one of them, and none fails', async () => {
    const lists = ['1', '2', '3', '1,2', '2,3', '3,1', '1,2,3', '3,2,1'];
    const replies = await Promise.all(
      lists.map((interests) =>
        post(
          '/gymmembers/6/updateInterests',
          form([
            ['_method', 'PUT'],
            ['interests', interests],
          ]),
          ben,
        ),
      ),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual(lists.map(() => 200));
    const kept = json<Member>(await get('/gymmembers/6', ben))
      .interests1?.map((interest) => interest.interestId)
      .join(',');
    expect(lists).toContain(kept);
  });

  describe('a NUL character is bad input wherever it comes', () => {
    const profile = (name: string) =>
      form([
        ['_method', 'PUT'],
        ['name', name],
        ['age', '40'],
        ['sex', 'Male'],
        ['vimblyStatus', 'On'],
      ]);
    test.each([
      { what: 'a gym id', send: () => get('/gyms/10%001'), status: 404 },
      {
        what: 'a sign-in key',
        send: () => get('/oauth/google/token/ab%00c/verifier/x'),
        status: 404,
      },
      {
        what: 'a name',
        send: () => post('/gymmembers/6', profile('Be\u0000n'), ben),
        status: 400,
        field: 'name',
      },
      {
        what: 'an interest searched for',
        send: () => get('/gyms/7/findFriends?location=101&interest=Yo%00ga&gymMemberId=5', ann),
        status: 400,
        field: 'interest',
      },
      {
        what: 'an e-mail address asked for',
        send: () => get('/gymmembers?find=ByChainIdAndEmail&chainId=7&email=a%00n@example.com'),
        status: 400,
        field: 'email',
      },
    ])('in $what', async ({ send, status, field }) => {
      const reply = await send();
      expect(reply.statusCode).toBe(status);
      expect(json(reply)).toMatchObject(
        field === undefined ? { error: expect.any(String) } : { field },
      );
    });

    test('in the e-mail address typed into the sign-in form', async () => {
      await expect(
        devSignIn(service.app, 'google', { name: 'Nul', email: 'nul\u0000@example.com' }),
      ).rejects.toThrow(/sign-in form: 400/);
    });
  });

  describe('a malformed picture upload is a client error', () => {
    const upload = (contentType: string, body: string | Buffer) =>
      service.app.inject({
        method: 'POST',
        url: `${PREFIX}/gymmembers/6/picture`,
        headers: { 'content-type': contentType, ...bearer(ben) },
        payload: body,
      });
    const part = (name: string, value: string, file = false) =>
      `--b\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="p.jpg"\r\nContent-Type: image/jpeg' : ''}\r\n\r\n${value}\r\n`;
    test.each([
      { what: 'without a boundary', type: 'multipart/form-data', body: part('value1', 'test') },
      {
        what: 'without its closing boundary',
        type: 'multipart/form-data; boundary=b',
        body: part('file', 'abc', true),
      },
      {
        what: 'cut in the middle of a part',
        type: 'multipart/form-data; boundary=b',
        body: '--b\r\nContent-Disposition: form-da',
      },
      {
        what: 'with too many fields',
        type: 'multipart/form-data; boundary=b',
        body: `${Array.from({ length: 40 }, (_, i) => part(`f${i}`, 'x')).join('')}--b--\r\n`,
      },
      {
        what: 'larger than any picture, without an end',
        type: 'multipart/form-data; boundary=b',
        body: Buffer.concat([
          Buffer.from(part('file', '', true).slice(0, -2)),
          Buffer.alloc(6 * 1024 * 1024, 7),
        ]),
      },
    ])('$what', async ({ type, body }) => {
      const reply = await upload(type, body);
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode).toBeLessThan(500);
      expect(json(reply)).toHaveProperty('error');
    });
  });

  describe('request 5 shows a profile only while its member may be found', () => {
    test.each([
      { what: "a member whose switch is 'Off'", id: 8, token: () => ann, shown: false },
      { what: 'a member who blocked the requester', id: 9, token: () => ann, shown: false },
      {
        what: 'the member who was blocked, to the member who blocked',
        id: 5,
        token: () => eve,
        shown: true,
      },
      { what: "the member's own record, switch 'Off'", id: 8, token: () => dan, shown: true },
      { what: "the member's own record, with a block", id: 9, token: () => eve, shown: true },
      { what: 'a member with the switch on', id: 6, token: () => ann, shown: true },
    ])('$what: shown $shown', async ({ id, token, shown }) => {
      const reply = await get(`/gymmembers/${id}`, token());
      expect(reply.statusCode).toBe(200);
      if (shown) expect(json<Member>(reply).gymMemberId).toBe(id);
      else expect(json(reply)).toEqual({ gymMemberId: null });
    });
  });

  describe('a registration keeps only a picture address of a provider', () => {
    test.each([
      { picture: 'https://evil.example/cat.png', redirect: undefined },
      { picture: 'javascript://lh3.googleusercontent.com/%0aalert(1)', redirect: undefined },
      { picture: 'https://lh3.googleusercontent.com.evil.example/a.png', redirect: undefined },
      {
        picture: 'https://lh3.googleusercontent.com/a/photo.jpg',
        redirect: 'https://lh3.googleusercontent.com/a/photo.jpg',
      },
      {
        picture: 'http://localhost:8080/vimblyService/dev-provider/avatar/google-1.png',
        redirect: 'http://localhost:8080/vimblyService/dev-provider/avatar/google-1.png',
      },
    ])('$picture', async ({ picture, redirect }) => {
      const email = `pic${Math.random().toString(36).slice(2)}@example.com`;
      const { sessionToken } = await devSignIn(service.app, 'google', { name: 'P', email });
      const registered = await post(
        '/gymmembers/7',
        form([
          ['user[email]', email],
          ['user[pictureURL]', picture],
          ['user[name]', 'P'],
          ['user[gender]', ''],
          ['user[provider]', 'Google'],
        ]),
        sessionToken,
      );
      // A javascript: address is no picture address at all: refused as before.
      if (!picture.startsWith('http')) {
        expect(registered.statusCode).toBe(400);
        return;
      }
      expect(registered.statusCode).toBe(201);
      const id = json<Member>(registered).gymMemberId;
      const shown = await get(`/gymmembers/${id}/picture`);
      if (redirect === undefined) expect(shown.statusCode).toBe(404);
      else {
        expect(shown.statusCode).toBe(302);
        expect(shown.headers.location).toBe(redirect);
      }
    });
  });

  test("the development provider's pages carry security headers that let the app frame them", async () => {
    const start = json<{ authorizationURL: string }>(await get('/oauth/google/tokenurl'));
    const page = await service.app.inject({
      method: 'GET',
      url: new URL(start.authorizationURL).pathname + new URL(start.authorizationURL).search,
    });
    expect(page.statusCode).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("form-action 'self'");
    expect(csp).toContain("script-src 'none'");
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // The popup of another origin must keep its opener, which watches where it goes.
    expect(page.headers['cross-origin-opener-policy']).toBeUndefined();
    // The service's JSON and pictures are read by the app from its own origin: no page policy.
    const catalogue = await get('/certifications/');
    expect(catalogue.headers['content-security-policy']).toBeUndefined();
  });
});

describe.each(backends)('sign-in limits on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await buildService(backend, {
      fixture: testFixture(),
      env: { SIGN_IN_RATE_LIMIT: '4', AVATAR_RATE_LIMIT: '3', SIGN_IN_MINUTES: '0.005' },
    });
  });
  afterAll(() => service.close());

  const get = (url: string, remoteAddress = '10.0.0.1') =>
    service.app.inject({ method: 'GET', url: `${PREFIX}${url}`, remoteAddress });

  test('sign-in attempts are limited per client address', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await get('/oauth/google/tokenurl')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    const refused = await get('/oauth/google/tokenurl');
    expect(json(refused)).toHaveProperty('error');
    expect(refused.headers['retry-after']).toBeDefined();
    // Another client is not held up; the provider's pages are limited alike.
    expect((await get('/oauth/google/tokenurl', '10.0.0.2')).statusCode).toBe(200);
    const pages = [];
    for (let i = 0; i < 5; i++)
      pages.push((await get('/dev-provider/google/authorize?key=x', '10.0.0.5')).statusCode);
    expect(pages).toEqual([400, 400, 400, 400, 429]);
  });

  test('development avatars are limited per client address', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await get(`/dev-provider/avatar/seed-${i}.png`, '10.0.0.3')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  test('expired sign-in attempts are deleted by time, without a further attempt', async () => {
    expect((await get('/oauth/twitter/tokenurl', '10.0.0.4')).statusCode).toBe(200);
    expect(await countRows(service, 'sign_ins')).toBeGreaterThan(0);
    // The attempts live 0.3 s; the sweep runs at least as often as they expire.
    await expect
      .poll(() => countRows(service, 'sign_ins'), { timeout: 3000, interval: 100 })
      .toBe(0);
  });
});

describe('a refusal sent before the body is read closes the connection', () => {
  let service: TestService;
  let port: number;
  let ben: string;
  beforeAll(async () => {
    service = await buildService('sqlite', { fixture: testFixture() });
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = Number(new URL(address).port);
    ben = await memberToken(service.app, 'ben@example.com');
  });
  afterAll(() => service.close());

  /** Sends the head of a request that announces a large body, and a little of the body. */
  const announce = (head: string[]) =>
    new Promise<{ reply: string; closedAfterMs: number }>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const started = Date.now();
      let reply = '';
      socket.setTimeout(5000, () => {
        socket.destroy();
        reject(new Error(`the connection stayed open; reply so far: ${reply.slice(0, 80)}`));
      });
      socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => resolve({ reply, closedAfterMs: Date.now() - started }));
      socket.write(`${head.join('\r\n')}\r\nContent-Length: 50000000\r\n\r\n`);
      socket.write(Buffer.alloc(1024, 1));
    });

  test.each([
    {
      what: 'a picture upload that is no multipart form (415)',
      head: () => [
        'POST /vimblyService/gymmembers/6/picture HTTP/1.1',
        'Host: localhost',
        `Authorization: Bearer ${ben}`,
        'Content-Type: image/jpeg',
      ],
      status: 415,
    },
    {
      what: 'a form larger than a form may be (413)',
      head: () => [
        'POST /vimblyService/gymmembers/6 HTTP/1.1',
        'Host: localhost',
        `Authorization: Bearer ${ben}`,
        'Content-Type: application/x-www-form-urlencoded',
      ],
      status: 413,
    },
  ])('$what', async ({ head, status }) => {
    const { reply, closedAfterMs } = await announce(head());
    expect(reply.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    expect(reply.toLowerCase()).toContain('connection: close');
    expect(closedAfterMs).toBeLessThan(2000);
  });
});

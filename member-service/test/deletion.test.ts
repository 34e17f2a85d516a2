import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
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

// A member deletes their own account: the member, their lists, blocks both ways, picture and
// sessions go; the same provider account signing in later becomes a new member.

describe.each(backends)('account deletion on %s', (backend) => {
  let service: TestService;
  let base: string;
  beforeAll(async () => {
    service = await buildService(backend, { fixture: testFixture() });
    base = `${await service.app.listen({ port: 0, host: '127.0.0.1' })}${PREFIX}`;
  });
  afterAll(() => service.close());

  const inject = (method: 'GET' | 'POST' | 'DELETE', url: string, token?: string) =>
    service.app.inject({ method, url: `${PREFIX}${url}`, headers: bearer(token) });

  async function uploadPicture(token: string, id: number): Promise<void> {
    const bytes = await sharp({
      create: { width: 40, height: 40, channels: 3, background: '#29335c' },
    })
      .jpeg()
      .toBuffer();
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'me.jpg');
    const reply = await fetch(`${base}/gymmembers/${id}/picture`, {
      method: 'POST',
      body,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(reply.status).toBe(200);
  }

  test('takes everything of the member, and a new sign-in makes a new member', async () => {
    const ann = await memberToken(service.app, 'ann@example.com');
    const ben = await memberToken(service.app, 'ben@example.com');
    const eve = await memberToken(service.app, 'eve@example.com');
    expect((await inject('POST', '/gymmembers/5/block/6', ann)).statusCode).toBe(200);
    await uploadPicture(ann, 5);
    expect((await fetch(`${base}/gymmembers/5/picture`)).status).toBe(200);

    const deleted = await inject('DELETE', '/gymmembers/5', ann);
    expect(deleted.statusCode).toBe(204);

    // Her token is gone with her.
    expect((await inject('GET', '/block/5', ann)).statusCode).toBe(401);
    expect((await inject('GET', '/gymmembers/6', ann)).statusCode).toBe(401);
    // Her id reads as unknown, her picture is gone, nobody finds her.
    expect(json(await inject('GET', '/gymmembers/5', ben))).toEqual({ gymMemberId: null });
    expect((await fetch(`${base}/gymmembers/5/picture`)).status).toBe(404);
    const search = await inject(
      'GET',
      `/gyms/7/findFriends?${form([
        ['location', '101,102,103'],
        ['interest', 'Yoga'],
        ['gymMemberId', '6'],
      ])}`,
      ben,
    );
    expect(search.statusCode).toBe(200);
    const found = json<{ gymMemberId: number }[]>(search).map((m) => m.gymMemberId);
    expect(found.length).toBeGreaterThan(0);
    expect(found).not.toContain(5);
    // Her block of Ben and Eve's block of her are both gone.
    expect(json(await inject('GET', '/block/9', eve))).toEqual([]);
    expect(json(await inject('GET', '/block/6', ben))).toEqual([]);

    // The same provider account signs in again: request 6 finds nobody, request 7 registers anew.
    const again = await devSignIn(service.app, 'google', {
      name: 'Ann Again',
      email: 'ann@example.com',
      gender: 'female',
    });
    const lookUp = await inject(
      'GET',
      `/gymmembers?${form([
        ['find', 'ByChainIdAndEmail'],
        ['chainId', '7'],
        ['email', 'ann@example.com'],
      ])}`,
      again.sessionToken,
    );
    expect(json(lookUp)).toEqual([]);
    const registered = await service.app.inject({
      method: 'POST',
      url: `${PREFIX}/gymmembers/7`,
      headers: { ...FORM, ...bearer(again.sessionToken) },
      payload: form([
        ['user[email]', 'ann@example.com'],
        ['user[pictureURL]', ''],
        ['user[name]', 'Ann Again'],
        ['user[gender]', 'female'],
        ['user[provider]', 'Google'],
      ]),
    });
    expect(registered.statusCode).toBe(201);
    const fresh = json<{ gymMemberId: number; gyms: unknown[]; interests1: unknown[] }>(registered);
    expect(fresh.gymMemberId).not.toBe(5);
    expect(fresh).toMatchObject({ gyms: [], interests1: [] });
  });

  test.each([
    { who: 'no token', token: () => undefined, status: 401 },
    {
      who: "another member's token",
      token: () => memberToken(service.app, 'cat@example.com'),
      status: 403,
    },
    {
      who: 'a token not yet bound to a member',
      token: async () =>
        (
          await devSignIn(service.app, 'google', {
            name: 'D',
            email: 'dan@example.com',
            gender: '',
          })
        ).sessionToken,
      status: 403,
    },
  ])('is refused with $who, and nothing goes', async ({ token, status }) => {
    const reply = await inject('DELETE', '/gymmembers/8', await token());
    expect(reply.statusCode).toBe(status);
    expect(json(reply)).toHaveProperty('error');
    const dan = await memberToken(service.app, 'dan@example.com');
    expect(json(await inject('GET', '/gymmembers/8', dan))).toMatchObject({ gymMemberId: 8 });
  });

  test('an unknown id is a 404, and OPEN_ACCESS does not let a request without a token in', async () => {
    const open = await buildService(backend, {
      fixture: testFixture(),
      env: { OPEN_ACCESS: 'true' },
    });
    try {
      const anonymous = await open.app.inject({ method: 'DELETE', url: `${PREFIX}/gymmembers/6` });
      expect(anonymous.statusCode).toBe(401);
      const ben = await memberToken(open.app, 'ben@example.com');
      const unknown = await open.app.inject({
        method: 'DELETE',
        url: `${PREFIX}/gymmembers/abc`,
        headers: bearer(ben),
      });
      expect(unknown.statusCode).toBe(404);
    } finally {
      await open.close();
    }
  });
});

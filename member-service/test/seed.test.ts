import path from 'node:path';
import { inspect } from 'node:util';
import { writeFile } from 'node:fs/promises';
import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import { memberService } from '../src/plugin';
import { loadMemberServiceSettings } from '../src/settings';
import { backends, buildService, form, json, PREFIX, testFixture } from './helper';

describe.each(backends)('seeding on %s', (backend) => {
  test('a fixture loaded with SEED is what the requests answer', async () => {
    const service = await buildService(backend, {
      fixture: testFixture(),
      env: { OPEN_ACCESS: 'true' },
    });
    try {
      const get = async (url: string) =>
        json(await service.app.inject({ method: 'GET', url: `${PREFIX}${url}` }));
      expect(await get('/gyms/201')).toMatchObject({
        name: 'Far_Away',
        chainId: { chainId: 8, chainName: 'Other_Chain' },
      });
      expect(await get('/gymmembers/5')).toMatchObject({
        name: 'Ann',
        age: 30,
        sex: 'Female',
        gyms: [{ resultId: '101' }],
        interests1: [{ interestId: 1, interest: 'Yoga' }],
        certifications: [{ id: 1, title: 'ACE Personal Trainer', type: 'personal' }],
      });
      expect(await get('/block/9')).toEqual([{ gym_member1: 9, gym_member2: 5 }]);
      // Registration numbers members after the fixture's own ids.
      const registered = await service.app.inject({
        method: 'POST',
        url: `${PREFIX}/gymmembers/7`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form([
          ['user[email]', 'newer@example.com'],
          ['user[name]', 'Newer'],
          ['user[provider]', 'Google'],
        ]),
      });
      expect(json<{ gymMemberId: number }>(registered).gymMemberId).toBeGreaterThan(20);
    } finally {
      await service.close();
    }
  });

  test('the demo data gives the development gym, a chain to search and members with pictures', async () => {
    const service = await buildService(backend, { env: { SEED: 'demo', OPEN_ACCESS: 'true' } });
    try {
      const get = (url: string) => service.app.inject({ method: 'GET', url: `${PREFIX}${url}` });
      const gym = json<{ chainId: { chainId: number } }>(await get('/gyms/101'));
      const chain = gym.chainId.chainId;
      const gyms = json<unknown[]>(
        await get(
          `/gyms?${form([
            ['find', 'ByChainIdAndLocation'],
            ['chainId', String(chain)],
            ['lat', '39.8'],
            ['long', '-89.65'],
          ])}`,
        ),
      );
      expect(gyms.length).toBeGreaterThanOrEqual(3);
      const certifications = json<{ type: string }[]>(await get('/certifications/'));
      expect(new Set(certifications.map((c) => c.type === 'personal'))).toEqual(
        new Set([true, false]),
      );
      const found = json<unknown[]>(
        await get(
          `/gyms/${chain}/findFriends?${form([
            ['location', '101'],
            ['interest', 'Yoga'],
            ['gymMemberId', '2'],
          ])}`,
        ),
      );
      expect(found.length).toBeGreaterThan(0);
      const picture = await get('/gymmembers/1/picture');
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toMatch(/^image\//);
    } finally {
      await service.close();
    }
  });
});

test('a database that holds data is not seeded again', async () => {
  const service = await buildService('sqlite', { fixture: testFixture() });
  const file = path.join(service.dir, 'other.json');
  await writeFile(file, JSON.stringify({ chains: [{ chainId: 99, chainName: 'Other' }] }));
  await service.app.close();
  const again = Fastify();
  await again.register(memberService, {
    prefix: PREFIX,
    settings: loadMemberServiceSettings({ DATA_DIR: service.dir, SEED: file }),
  });
  try {
    expect(
      (await again.inject({ method: 'GET', url: `${PREFIX}/gyms/99/interests` })).statusCode,
    ).toBe(404);
    expect((await again.inject({ method: 'GET', url: `${PREFIX}/gyms/101` })).statusCode).toBe(200);
  } finally {
    await again.close();
    await service.close();
  }
});

test('a fixture of the wrong shape stops the start with a message naming the field', async () => {
  const fixture = {
    ...testFixture(),
    members: [{ gymMemberId: 1, chainId: 7, email: 'a@example.com', name: 'A', age: 'old' }],
  };
  await expect(buildService('sqlite', { fixture: fixture as never })).rejects.toThrow(
    'members[0].age',
  );
});

describe('settings', () => {
  test('defaults', () => {
    const settings = loadMemberServiceSettings({});
    expect(settings).toMatchObject({
      databaseUrl: undefined,
      seed: undefined,
      corsOrigins: ['http://localhost:8080', 'null'],
      openAccess: false,
      maxUploadBytes: 5 * 1024 * 1024,
      sessionDays: 90,
      twitterPseudoDomain: 'twitter.vimbly.example',
      devSignIn: false,
      // A crowd arriving at once must find room in the listen queue (the system's own is 511).
      listenBacklog: 4096,
      pictureHosts: ['graph.facebook.com', '.twimg.com', '.licdn.com', '.googleusercontent.com'],
    });
    expect(settings.picturesDir).toBe(path.join(settings.dataDir, 'pictures'));
  });

  test('the environment overrides the caller defaults, which override the built-in ones', () => {
    const settings = loadMemberServiceSettings(
      {
        SEED: 'fixture.json',
        CORS_ORIGINS: 'https://a.example, null',
        OPEN_ACCESS: 'true',
        LISTEN_BACKLOG: '8192',
        PICTURE_HOSTS: 'pictures.example.com',
      },
      { seed: 'demo', sessionDays: 7 },
    );
    expect(settings).toMatchObject({
      listenBacklog: 8192,
      pictureHosts: ['pictures.example.com'],
      seed: 'fixture.json',
      corsOrigins: ['https://a.example', 'null'],
      openAccess: true,
      sessionDays: 7,
    });
  });

  test.each([
    { env: { DATABASE_URL: 'mysql://x' }, message: 'DATABASE_URL' },
    { env: { OPEN_ACCESS: 'perhaps' }, message: 'OPEN_ACCESS' },
    { env: { MAX_UPLOAD_BYTES: '-1' }, message: 'MAX_UPLOAD_BYTES' },
    {
      env: { MESSAGING_SECRET_KEY: 'sec', MESSAGING_SUBSCRIBE_KEY: 'sub' },
      message: 'MESSAGING_PUBLISH_KEY is missing: MESSAGING_SECRET_KEY needs it',
    },
    {
      env: { MESSAGING_SECRET_KEY: 'sec', MESSAGING_PUBLISH_KEY: 'pub' },
      message: 'MESSAGING_SUBSCRIBE_KEY is missing: MESSAGING_SECRET_KEY needs it',
    },
    { env: { MESSAGING_TOKEN_MINUTES: '0' }, message: 'MESSAGING_TOKEN_MINUTES' },
    { env: { MESSAGING_TOKEN_MINUTES: '43201' }, message: 'from 1 to 43200' },
    { env: { MESSAGING_TOKEN_MINUTES: '1.5' }, message: 'MESSAGING_TOKEN_MINUTES' },
    { env: { MESSAGING_ORIGIN: 'https://ps.pndsn.com' }, message: 'MESSAGING_ORIGIN' },
    { env: { MESSAGING_SSL: 'sometimes' }, message: 'MESSAGING_SSL' },
  ])('refuses $env', ({ env, message }) => {
    expect(() => loadMemberServiceSettings(env)).toThrow(message);
  });

  test('messaging: off by default; with a keyset, its secret key shows nowhere', () => {
    expect(loadMemberServiceSettings({}).messaging).toEqual({
      secretKey: undefined,
      publishKey: undefined,
      subscribeKey: undefined,
      origin: undefined,
      ssl: true,
      tokenMinutes: 60,
    });
    const settings = loadMemberServiceSettings({
      MESSAGING_SECRET_KEY: 'sec-c-very-secret',
      MESSAGING_PUBLISH_KEY: 'pub-c-1',
      MESSAGING_SUBSCRIBE_KEY: 'sub-c-1',
      MESSAGING_ORIGIN: '127.0.0.1:8080',
      MESSAGING_SSL: 'false',
      MESSAGING_TOKEN_MINUTES: '43200',
    });
    expect(settings.messaging).toMatchObject({
      publishKey: 'pub-c-1',
      subscribeKey: 'sub-c-1',
      origin: '127.0.0.1:8080',
      ssl: false,
      tokenMinutes: 43200,
    });
    expect(settings.messaging.secretKey?.reveal()).toBe('sec-c-very-secret');
    for (const shown of [
      JSON.stringify(settings),
      inspect(settings, { depth: 10 }),
      String(settings.messaging.secretKey),
      `${JSON.stringify({ ...settings.messaging })}`,
    ])
      expect(shown).not.toContain('very-secret');
  });
});

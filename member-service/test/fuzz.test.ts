import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  backends,
  buildService,
  json,
  memberToken,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';

// Generated bad requests across every route the OpenAPI document names: odd path segments,
// queries and bodies of every kind, with and without a token. Whatever comes, the service
// answers as a client error or a success, never as its own failure, and never shows an e-mail
// address or a stack trace. FUZZ_REQUESTS sets how many per database (FUZZ_SEED the start).

const COUNT = Number(process.env.FUZZ_REQUESTS ?? 2000);
const SEED = Number(process.env.FUZZ_SEED ?? 20261223);

/** A small seeded generator (mulberry32), so that a failure can be run again. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, pick, chance: (p: number) => next() < p };
}

const NASTY = [
  '',
  '0',
  '-1',
  '5',
  '6',
  '7',
  '101',
  '2147483647',
  '2147483648',
  '99999999999999999999',
  '1e3',
  '0x10',
  ' 5 ',
  '5.5',
  'NaN',
  'Infinity',
  'abc',
  '\u0000',
  'a\u0000b',
  '..',
  '../../etc/passwd',
  "'; drop table gym_members; --",
  '" or 1=1 --',
  '__proto__',
  'constructor',
  '<script>alert(1)</script>',
  '\u202e\u0301',
  '🙂',
  '\ud800',
  '%',
  '%zz',
  'x'.repeat(3000),
  '1,2,3',
  ',,,',
  '1,'.repeat(1200),
  'On',
  'Off',
  'PUT',
  'put',
  'Yoga',
  'someone@elsewhere.example',
  'http://evil.example/x.png',
  'javascript:alert(1)',
];

const FIELDS = [
  '_method',
  'name',
  'age',
  'sex',
  'vimblyStatus',
  'locations',
  'interests',
  'certifications',
  'user[email]',
  'user[pictureURL]',
  'user[name]',
  'user[gender]',
  'user[provider]',
  'key',
  'email',
  'gender',
  'find',
  'chainId',
  'lat',
  'long',
  'location',
  'interest',
  'gymMemberId',
  '__proto__',
  'constructor[prototype][x]',
  '',
];

type Random = ReturnType<typeof generator>;

/** Encoded as a form would; a lone surrogate, which no encoder takes, as its raw UTF-8 bytes. */
function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

function segment(random: Random): string {
  const raw = random.pick(NASTY);
  // Mostly encoded as a client would, sometimes as it comes (the router must cope with both).
  return random.chance(0.8)
    ? encode(raw).replace(/%25/g, random.pick(['%25', '%']))
    : raw.replace(/[/?#\s]/g, '');
}

function pairs(random: Random, count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const key = random.pick(FIELDS);
    const value = random.pick(NASTY);
    parts.push(
      random.chance(0.9)
        ? `${encode(key)}=${encode(value)}`
        : `${key}=${value}`.replace(/[&#\s]/g, ''),
    );
  }
  return parts.join('&');
}

interface Body {
  type?: string;
  payload?: string | Buffer;
}

function body(random: Random): Body {
  switch (Math.floor(random.next() * 8)) {
    case 0:
      return {};
    case 1:
      return {
        type: 'application/json',
        payload: random.pick([
          '{',
          '[]',
          'null',
          '{"__proto__":{"x":1}}',
          JSON.stringify({
            name: random.pick(NASTY),
            age: random.pick([1, -1, 1e300, 'x', null, [], {}]),
          }),
          '"'.repeat(10),
        ]),
      };
    case 2:
      return { type: 'multipart/form-data', payload: '--x\r\n' };
    case 3:
      return {
        type: `multipart/form-data; boundary=${random.pick(['b', '', '"', 'x'.repeat(200)])}`,
        payload: random.pick([
          '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
          '--b\r\n\r\n--b--',
          `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n${'\0'.repeat(40)}\r\n--b--\r\n`,
          'garbage',
        ]),
      };
    case 4:
      return {
        type: random.pick(['text/plain', 'image/jpeg', 'application/xml', 'x/y; charset=nope']),
        payload: random.pick(NASTY),
      };
    case 5:
      return { type: 'application/x-www-form-urlencoded', payload: 'a='.padEnd(70 * 1024, 'x') };
    default:
      return {
        type: 'application/x-www-form-urlencoded',
        payload: pairs(random, 1 + Math.floor(random.next() * 8)),
      };
  }
}

interface Operation {
  method: string;
  path: string;
}

describe.each(backends)('fuzz on %s', (backend) => {
  let service: TestService;
  let operations: Operation[];
  let tokens: string[];
  beforeAll(async () => {
    service = await buildService(backend, { fixture: testFixture() });
    const doc = json<{ paths: Record<string, Record<string, unknown>> }>(
      await service.app.inject({ method: 'GET', url: `${PREFIX}/openapi.json` }),
    );
    operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => ({ method: method.toUpperCase(), path })),
    );
    tokens = [
      await memberToken(service.app, 'ann@example.com'),
      await memberToken(service.app, 'zed@example.com', 8),
    ];
  });
  afterAll(() => service.close());

  test(`${COUNT} generated bad requests get no 5xx, no e-mail address and no stack trace`, async () => {
    const random = generator(SEED);
    const failures: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const operation = random.pick(operations);
      const path = operation.path.replace(/\{(\w+)\}/g, () => segment(random));
      const query = random.chance(0.6) ? `?${pairs(random, Math.floor(random.next() * 6))}` : '';
      const method = random.chance(0.9)
        ? operation.method
        : random.pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);
      const sent = method === 'GET' && random.chance(0.8) ? {} : body(random);
      const authorization = random.pick([
        undefined,
        ...tokens.map((token) => `Bearer ${token}`),
        'Bearer nonsense',
        'Bearer ',
        'Basic YTpi',
        `Bearer ${'a'.repeat(5000)}`,
      ]);
      const headers: Record<string, string> = {};
      if (sent.type !== undefined) headers['content-type'] = sent.type;
      if (authorization !== undefined) headers.authorization = authorization;
      if (random.chance(0.1))
        headers.origin = random.pick(['null', 'http://localhost:8080', 'http://evil.example']);
      const reply = await service.app.inject({
        method: method as 'GET',
        url: path + query,
        headers,
        payload: sent.payload,
        // Many clients, so that the sign-in limits do not hide what lies behind them.
        remoteAddress: `10.${i % 250}.${Math.floor(i / 250) % 250}.1`,
      });
      // The members' addresses (all @example.com) are never sent here, so none may come back.
      const leaks = /@example\.com|\n\s+at /.test(reply.body);
      if (reply.statusCode >= 500 || leaks)
        failures.push(
          `${method} ${path}${query.slice(0, 120)} -> ${reply.statusCode} ${reply.body.slice(0, 160)}`,
        );
    }
    expect(failures.slice(0, 10)).toEqual([]);
  }, 120_000);
});

import { scryptSync } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect';
import { sqliteFile } from '../src/settings';
import {
  backends,
  bearer,
  buildService,
  json,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';
import {
  CONSOLE,
  moderationStack,
  report,
  STAFF,
  staffSignIn,
  type Member,
  type ModerationStack,
  type StaffSignedIn,
} from './moderation-helper';

// The staff console's API: a staff cookie and, for every change, its CSRF token, never a
// member's Bearer token; passwords kept as scrypt hashes; every action in an audit log that
// the database itself keeps from being changed; removals that reach the messaging history.

const ROUTES: { method: 'GET' | 'POST' | 'PUT'; path: string; body?: object }[] = [
  { method: 'POST', path: '/signout' },
  { method: 'GET', path: '/session' },
  { method: 'GET', path: '/reports' },
  { method: 'GET', path: '/reports/1' },
  { method: 'GET', path: '/reports/1/photo' },
  { method: 'POST', path: '/reports/1/dismiss', body: { note: '' } },
  { method: 'POST', path: '/reports/1/remove', body: { note: '' } },
  { method: 'POST', path: '/members/6/suspend', body: { note: '' } },
  { method: 'POST', path: '/members/6/lift', body: { note: '' } },
  { method: 'GET', path: '/audit' },
  { method: 'GET', path: '/masked-words' },
  { method: 'PUT', path: '/masked-words', body: { words: [] } },
];
const CHANGES = ROUTES.filter((route) => route.method !== 'GET');

describe.each(backends)('the console API, on %s', (backend) => {
  let stack: ModerationStack;
  let db: DatabaseHandle;
  let ann: Member;
  let ben: Member;
  let staff: StaffSignedIn;
  beforeAll(async () => {
    stack = await moderationStack(backend);
    db = openDatabase({
      databaseUrl: stack.service.settings.databaseUrl,
      sqliteFile: sqliteFile(stack.service.settings),
    });
    [ann, ben] = await Promise.all([
      stack.member(5, 'ann@example.com'),
      stack.member(6, 'ben@example.com'),
    ]);
    staff = await staffSignIn(stack.app);
  });
  afterAll(async () => {
    await db.close();
    await stack.close();
  });

  const inject = (route: (typeof ROUTES)[number], headers: Record<string, string>) =>
    stack.app.inject({
      method: route.method,
      url: `${CONSOLE}${route.path}`,
      headers,
      ...(route.body === undefined ? {} : { payload: route.body }),
    });

  test.each(ROUTES)('$method $path: refused without the staff cookie', async (route) => {
    const reply = await inject(route, { 'x-csrf-token': staff.csrfToken });
    expect({ status: reply.statusCode, body: json(reply) }).toEqual({
      status: 401,
      body: { error: 'Sign in to the console.' },
    });
    expect(reply.headers['www-authenticate']).toBeUndefined();
  });

  test("every route of the console's scope but its sign-in is one of these, and the document says it needs the staff session", async () => {
    const document = json<{
      paths: Record<string, Record<string, { security?: unknown; responses: object }>>;
    }>(await stack.app.inject({ method: 'GET', url: `${PREFIX}/openapi.json` }));
    const operations = Object.entries(document.paths)
      .filter(([path]) => path.startsWith(`${CONSOLE}/`))
      .flatMap(([path, methods]) =>
        Object.entries(methods).map(([method, operation]) => ({
          route: `${method.toUpperCase()} ${path.slice(CONSOLE.length)}`,
          operation,
        })),
      );
    const guarded = operations.filter(({ route }) => route !== 'POST /signin');
    expect(guarded.map(({ route }) => route).sort()).toEqual(
      ROUTES.map(({ method, path }) => `${method} ${path.replace(/\/[0-9]+/g, '/{id}')}`).sort(),
    );
    for (const { operation } of guarded) {
      expect(operation.security).toEqual([{ staffSession: [] }]);
      expect(operation.responses).toHaveProperty('401');
    }
    const signIn = operations.find(({ route }) => route === 'POST /signin');
    expect(signIn?.operation.security).toBeUndefined();
  });

  test.each(ROUTES)("$method $path: a member's Bearer token does not count", async (route) => {
    const reply = await inject(route, { ...bearer(ann.session), 'x-csrf-token': staff.csrfToken });
    expect(reply.statusCode).toBe(401);
  });

  test.each(
    CHANGES.flatMap((route) => [
      { ...route, csrf: undefined, what: 'without' },
      { ...route, csrf: 'forged-token-of-the-same-length-as-the-real-one', what: 'with a forged' },
      { ...route, csrf: `${'x'.repeat(32)}`, what: 'with a short forged' },
    ]),
  )('$method $path: refused $what CSRF token', async ({ csrf, ...route }) => {
    const headers: Record<string, string> = { cookie: staff.cookie };
    if (csrf !== undefined) headers['x-csrf-token'] = csrf;
    const reply = await inject(route, headers);
    expect(reply.statusCode).toBe(403);
  });

  test('the session cookie is HttpOnly, SameSite=Strict, for the console path only', async () => {
    const reply = await stack.app.inject({
      method: 'POST',
      url: `${CONSOLE}/signin`,
      payload: STAFF,
    });
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/^vimbly_staff=[A-Za-z0-9_-]{43};/);
    expect(cookie.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', 'Max-Age=43200', 'Path=/vimblyService/console', 'SameSite=Strict'].sort(),
    );
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  test.each([
    { name: 'a wrong password', email: STAFF.email, password: 'not the password at all' },
    { name: 'an address without an account', email: 'who@example.com', password: STAFF.password },
  ])('sign-in with $name: the same 401', async ({ email, password }) => {
    const reply = await stack.app.inject({
      method: 'POST',
      url: `${CONSOLE}/signin`,
      payload: { email, password },
    });
    expect({ status: reply.statusCode, body: json(reply) }).toEqual({
      status: 401,
      body: { error: 'Wrong e-mail address or password.' },
    });
  });

  test('the password is kept as a scrypt hash, and sign-in verifies it with scrypt', async () => {
    const row = await db.db
      .selectFrom('staff')
      .select(['email', 'password_hash'])
      .executeTakeFirstOrThrow();
    expect(row.email).toBe(STAFF.email);
    expect(row.password_hash).not.toContain(STAFF.password);
    const [scheme, n, r, p, salt, hash] = row.password_hash.split('$');
    expect([scheme, n, r, p]).toEqual(['scrypt', '32768', '8', '1']);
    expect(Buffer.from(salt ?? '', 'base64url')).toHaveLength(16);
    // The stored hash is what scrypt makes of the password with that salt and cost, and no
    // fast hash: a sign-in with it succeeds, one with any other password fails.
    const derived = scryptSync(STAFF.password, Buffer.from(salt ?? '', 'base64url'), 32, {
      N: 32768,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    expect(derived.toString('base64url')).toBe(hash);
  });

  test('a sign-in verifies with scrypt at the cost the stored hash names', async () => {
    // A hash made elsewhere with scrypt at another cost: only scrypt with those numbers matches.
    const salt = Buffer.from('a salt of 16 b..');
    const key = scryptSync('an account made by hand', salt, 32, { N: 1024, r: 8, p: 1 });
    await db.db
      .insertInto('staff')
      .values({
        email: 'hand@example.com',
        password_hash: `scrypt$1024$8$1$${salt.toString('base64url')}$${key.toString('base64url')}`,
        created_at: Date.now(),
      })
      .execute();
    const signIn = (password: string) =>
      stack.app.inject({
        method: 'POST',
        url: `${CONSOLE}/signin`,
        payload: { email: 'hand@example.com', password },
      });
    expect((await signIn('an account made by hand')).statusCode).toBe(200);
    expect((await signIn('an account made by hans')).statusCode).toBe(401);
  });

  test('signed out: the cookie no longer opens the console', async () => {
    const other = await staffSignIn(stack.app);
    expect((await other.call('GET', '/session')).json()).toEqual({
      email: STAFF.email,
      csrfToken: other.csrfToken,
    });
    expect((await other.call('POST', '/signout')).statusCode).toBe(204);
    expect((await other.call('GET', '/session')).statusCode).toBe(401);
  });

  test('a run of actions: each in the audit log in order, the log refuses changes', async () => {
    const before = json<{ entries: unknown[] }>(await staff.call('GET', '/audit')).entries.length;
    const timetoken = await ben.client.publish('chatChannel-5_6', { text: 'rude words', date: 1 });
    await ann.client.subscribe(stack.emulator, ['chatChannel-5_6']);
    const messageReport = json<{ id: number }>(
      await report(stack.app, ann, {
        memberId: 6,
        reason: 'harassment',
        channel: 'chatChannel-5_6',
        timetoken,
      }),
    ).id;
    const memberReport = json<{ id: number }>(
      await report(stack.app, ann, { memberId: 6, reason: 'impersonation' }),
    ).id;

    const fresh = await staffSignIn(stack.app);
    const steps: [string, object, string][] = [
      [`/reports/${memberReport}/dismiss`, { note: 'Not him' }, 'dismissed'],
      [`/reports/${messageReport}/remove`, { note: 'Rude' }, 'actioned'],
    ];
    for (const [path, body, state] of steps) {
      const reply = await fresh.call('POST', path, body);
      expect(reply.statusCode).toBe(200);
      expect(json<{ state: string }>(reply).state).toBe(state);
    }
    expect(
      (await fresh.call('POST', '/members/6/suspend', { note: 'Third time' })).statusCode,
    ).toBe(200);
    expect((await fresh.call('POST', '/members/6/lift', { note: 'Appeal' })).statusCode).toBe(200);
    expect(
      (await fresh.call('PUT', '/masked-words', { words: ['idiot', 'jerk', 'creep'] })).statusCode,
    ).toBe(200);

    const { entries } = json<{ entries: Record<string, unknown>[] }>(
      await fresh.call('GET', '/audit'),
    );
    expect(
      entries
        .slice(before)
        .map(({ action, target, note, staff: who }) => ({ action, target, note, who })),
    ).toEqual([
      { action: 'signin', target: STAFF.email, note: '', who: STAFF.email },
      { action: 'dismiss', target: `report ${memberReport}`, note: 'Not him', who: STAFF.email },
      { action: 'remove', target: `report ${messageReport}`, note: 'Rude', who: STAFF.email },
      { action: 'suspend', target: 'member 6', note: 'Third time', who: STAFF.email },
      { action: 'lift', target: 'member 6', note: 'Appeal', who: STAFF.email },
      {
        action: 'masked-words',
        target: 'masked words',
        note: 'added "creep"; removed "loser"',
        who: STAFF.email,
      },
    ]);
    const times = entries.map((entry) => entry.at as number);
    expect(times).toEqual([...times].sort((a, b) => a - b));

    // The removed record is gone from the history, and every app is told.
    expect(await stack.server.history('chatChannel-5_6', 10)).toEqual([
      { moderation: 'removed', timetoken },
    ]);
    await ann.client.receivedAtLeast(1);
    expect(ann.client.received.at(-1)).toMatchObject({
      record: { moderation: 'removed', timetoken },
      publisher: 'vimbly-member-service',
    });

    // Not even the service's own connection may rewrite the log.
    await expect(
      sql`update audit_log set note = 'nothing happened'`.execute(db.db),
    ).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_log`.execute(db.db)).rejects.toThrow(/append-only/);
    const after = json<{ entries: unknown[] }>(await fresh.call('GET', '/audit')).entries;
    expect(after).toEqual(entries);
  });

  test('the masked words the staff set are what the open route answers', async () => {
    const put = await staff.call('PUT', '/masked-words', {
      words: ['  dolt ', 'Dolt', 'nitwit', 'pea brain'],
    });
    expect(json(put)).toEqual({ words: ['dolt', 'nitwit', 'pea brain'] });
    const open = await stack.app.inject({ method: 'GET', url: `${PREFIX}/masked-words` });
    expect(json(open)).toEqual({ words: ['dolt', 'nitwit', 'pea brain'] });
  });

  test.each([
    { name: 'an empty word', words: ['ok', ' '] },
    { name: 'a word of 61 characters', words: ['x'.repeat(61)] },
    { name: '501 words', words: Array.from({ length: 501 }, (_, i) => `word${i}`) },
    { name: 'no list', words: { idiot: true } },
    { name: 'a NUL character', words: ['fine', 'a\u0000b'] },
  ])('masked words refused: $name', async ({ words }) => {
    expect((await staff.call('PUT', '/masked-words', { words })).statusCode).toBe(400);
  });

  test('the report list counts per reported member, most open first', async () => {
    // Ben's sessions ended with his suspension above: Cat reports beside Ann.
    const cat = await stack.member(7, 'cat@example.com');
    for (const by of [ann, cat])
      expect((await report(stack.app, by, { memberId: 9, reason: 'spam' })).statusCode).toBe(201);
    const list = json<{ reports: { state: string }[]; counts: unknown[] }>(
      await staff.call('GET', '/reports'),
    );
    expect(list.reports.every((r) => r.state === 'open')).toBe(true);
    expect(list.counts[0]).toEqual({ memberId: 9, fullName: 'Eve', open: 2, total: 2 });
  });
});

describe.each(backends)('staff accounts and the console cookie, on %s', (backend) => {
  test('sign-ins are limited per client address', async () => {
    const service = await buildService(backend, {
      fixture: testFixture(),
      env: { STAFF_SIGN_IN_RATE_LIMIT: '3' },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const reply = await service.app.inject({
          method: 'POST',
          url: `${CONSOLE}/signin`,
          payload: STAFF,
        });
        statuses.push(reply.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await service.close();
    }
  });

  test('the cookie is Secure when the public address is not this machine', async () => {
    const service = await buildService(backend, {
      fixture: testFixture(),
      env: { STAFF_EMAIL: STAFF.email, STAFF_PASSWORD: STAFF.password },
      plugin: { publicUrl: 'https://members.example.com/vimblyService' },
    });
    try {
      const reply = await service.app.inject({
        method: 'POST',
        url: `${CONSOLE}/signin`,
        payload: STAFF,
      });
      expect(String(reply.headers['set-cookie']).split('; ')).toContain('Secure');
    } finally {
      await service.close();
    }
  });
});

describe.each(backends)("the console's sign-in, on %s", (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await buildService(backend, {
      fixture: testFixture(),
      env: {
        STAFF_EMAIL: STAFF.email,
        STAFF_PASSWORD: STAFF.password,
        STAFF_SIGN_IN_RATE_LIMIT: '3',
        CORS_ORIGINS: 'https://app.example.com,null,*',
      },
    });
  });
  afterAll(() => service.close());

  /** A sign-in from its own client address, so that each test has the whole limit. */
  const signIn = (
    address: string,
    options: { payload?: string | object; headers?: Record<string, string> } = {},
  ) =>
    service.app.inject({
      method: 'POST',
      url: `${CONSOLE}/signin`,
      remoteAddress: address,
      headers: options.headers,
      payload: options.payload ?? STAFF,
    });

  let addresses = 0;
  /** Another client address each time: the test's sign-ins stay within the limit of three. */
  const freshAddress = () => `10.0.0.${++addresses}`;

  const auditSince = async (before: number) => {
    const address = freshAddress();
    const signedIn = await signIn(address);
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0] ?? '';
    const { entries } = json<{ entries: Record<string, unknown>[] }>(
      await service.app.inject({ method: 'GET', url: `${CONSOLE}/audit`, headers: { cookie } }),
    );
    // Leaves out the sign-in that read them.
    return entries.slice(before, -1);
  };
  const auditLength = async () => (await auditSince(0)).length + 1;

  test.each([
    {
      what: 'a form body',
      type: 'application/x-www-form-urlencoded',
      body: new URLSearchParams(STAFF).toString(),
    },
    { what: 'a text body', type: 'text/plain', body: JSON.stringify(STAFF) },
    {
      what: 'a multipart body',
      type: 'multipart/form-data; boundary=x',
      body: `--x\r\nContent-Disposition: form-data; name="email"\r\n\r\n${STAFF.email}\r\n--x--\r\n`,
    },
  ])('refused with $what: 415, no cookie, no session', async ({ type, body }) => {
    const before = await auditLength();
    const reply = await signIn('198.51.100.1', {
      payload: body,
      headers: { 'content-type': type },
    });
    expect({ status: reply.statusCode, body: json(reply) }).toEqual({
      status: 415,
      body: { error: 'This request takes a JSON body (Content-Type: application/json).' },
    });
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(await auditSince(before)).toEqual([]);
  });

  test.each([
    { origin: 'https://attacker.example', status: 403 },
    { origin: 'http://localhost:80.attacker.example', status: 403 },
    // Any page may be "*", and a sandboxed frame of any site sends "null".
    { origin: 'null', status: 403 },
    { origin: 'https://app.example.com', status: 200 },
    // The service's own: the scheme and host the request came to.
    { origin: 'http://localhost', status: 200 },
    { origin: 'http://localhost:80', status: 200 },
    { origin: undefined, status: 200 },
  ])('from the origin $origin: $status', async ({ origin, status }) => {
    const reply = await signIn(freshAddress(), {
      headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
      payload: JSON.stringify(STAFF),
    });
    expect(reply.statusCode).toBe(status);
    if (status === 403) {
      expect(json(reply)).toEqual({
        error: "The console's sign-in takes requests from the console's own page only.",
      });
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
  });

  test('refused sign-ins, a lockout and a sign-out are in the audit log, with the address and never a password', async () => {
    const before = await auditLength();
    const tries = [
      { email: ' Who@Example.com ', password: 'guess number one' },
      { email: STAFF.email, password: 'guess number two' },
      { email: 'who@example.com', password: 'guess number three' },
      // Past the limit of three: locked out, once in the log however often it is tried.
      { email: 'late@example.com', password: 'guess number four' },
      { email: 'later@example.com', password: 'guess number five' },
    ];
    const statuses = [];
    for (const body of tries)
      statuses.push((await signIn('203.0.113.9', { payload: body })).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    const other = await signIn('192.0.2.4');
    expect(other.statusCode).toBe(200);
    const cookie = String(other.headers['set-cookie']).split(';')[0] ?? '';
    const { csrfToken } = json<{ csrfToken: string }>(other);
    const out = await service.app.inject({
      method: 'POST',
      url: `${CONSOLE}/signout`,
      remoteAddress: '192.0.2.4',
      headers: { cookie, 'x-csrf-token': csrfToken },
    });
    expect(out.statusCode).toBe(204);

    // The lockout is written in the background, right after its refusal.
    let entries: Record<string, unknown>[] = [];
    await expect
      .poll(async () => {
        entries = await auditSince(before);
        return entries.length;
      })
      .toBe(6);
    const nobody = { staff: null, note: '', address: '203.0.113.9' };
    expect(
      entries.map(({ staff, action, target, note, address }) => ({
        staff,
        action,
        target,
        note,
        address,
      })),
    ).toEqual([
      { ...nobody, action: 'signin-failed', target: 'Who@Example.com' },
      { ...nobody, action: 'signin-failed', target: STAFF.email },
      { ...nobody, action: 'signin-failed', target: 'who@example.com' },
      {
        ...nobody,
        action: 'lockout',
        target: 'late@example.com',
        note: 'More than 3 sign-ins from this address in a minute',
      },
      { staff: STAFF.email, action: 'signin', target: STAFF.email, note: '', address: '192.0.2.4' },
      {
        staff: STAFF.email,
        action: 'signout',
        target: STAFF.email,
        note: '',
        address: '192.0.2.4',
      },
    ]);
    for (const entry of entries) expect(typeof entry.at).toBe('number');
    const log = JSON.stringify(await auditSince(0));
    for (const { password } of [...tries, STAFF]) expect(log).not.toContain(password);
  });
});

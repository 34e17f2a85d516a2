import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, bearer, buildService, json, memberToken, PREFIX, testFixture } from './helper';
import type { TestService } from './helper';

// The routes of a member's own things answer only that member's session, each checked by its
// scope before its body is looked at; OPEN_ACCESS lets a request without a token through to
// the profile, its lists, the picture, the blocks and the friend search, and to nothing that
// acts in the member's name.

interface Operation {
  method: string;
  path: string;
  types: string[];
}

/** Paths that name a member of their own: `{id}` of /gymmembers/{id}/... and /block/{id}. */
const OWN = /^\/gymmembers\/\{id\}(\/|$)|^\/block\/\{id\}$|^\/gyms\/\{id\}\/findFriends$/;
/** Those that name a member without acting on them: the profile, the picture, the registration. */
const NOT_OWN = new Set([
  'GET /gymmembers/{id}',
  'GET /gymmembers/{id}/picture',
  'POST /gymmembers/{id}',
]);
/** Those OPEN_ACCESS lets through without a token. */
const OPEN = new Set([
  'PUT /gymmembers/{id}',
  'POST /gymmembers/{id}/updateLocations',
  'PUT /gymmembers/{id}/updateLocations',
  'POST /gymmembers/{id}/updateInterests',
  'PUT /gymmembers/{id}/updateInterests',
  'POST /gymmembers/{id}/updateCertifications',
  'PUT /gymmembers/{id}/updateCertifications',
  'GET /gyms/{id}/findFriends',
  'POST /gymmembers/{id}/picture',
  'POST /gymmembers/{id}/block/{friendId}',
  'DELETE /gymmembers/{id}/block/{friendId}',
  'GET /block/{id}',
]);

const nameOf = (op: Operation) => `${op.method} ${op.path}`;

async function ownOperations(service: TestService): Promise<Operation[]> {
  const reply = await service.app.inject({ method: 'GET', url: `${PREFIX}/openapi.json` });
  const document = json<{
    paths: Record<string, Record<string, { security?: unknown[]; requestBody?: unknown }>>;
  }>(reply);
  const found: Operation[] = [];
  for (const [full, operations] of Object.entries(document.paths)) {
    const path = full.slice(PREFIX.length);
    for (const [method, operation] of Object.entries(operations)) {
      const op = { method: method.toUpperCase(), path, types: [] as string[] };
      if (!OWN.test(path) || NOT_OWN.has(nameOf(op))) continue;
      expect(operation.security, nameOf(op)).toEqual([{ session: [] }]);
      const body = operation.requestBody as { content?: Record<string, unknown> } | undefined;
      op.types = Object.keys(body?.content ?? {});
      found.push(op);
    }
  }
  return found;
}

/** The request for member 6 (Ben), with a body of the route's type that no check would pass. */
function requestFor(op: Operation, headers: Record<string, string>) {
  const url = `${PREFIX}${op.path.replace('{id}', op.path.startsWith('/gyms/') ? '7' : '6').replace('{friendId}', '5')}`;
  const query = op.path.endsWith('findFriends') ? '?gymMemberId=6&location=101&interest=Yoga' : '';
  const type = op.types[0];
  const body =
    type === undefined
      ? {}
      : type.startsWith('multipart/')
        ? { 'content-type': `${type}; boundary=x`, payload: '--x--\r\n' }
        : { 'content-type': type, payload: type.includes('json') ? '{"junk":1}' : 'junk=1' };
  const { payload, ...typeHeader } = body as { payload?: string };
  return {
    method: op.method as 'GET',
    url: url + query,
    headers: { ...headers, ...typeHeader },
    ...(payload === undefined ? {} : { payload }),
  };
}

describe.each(backends)('on %s', (backend) => {
  let service: TestService;
  let open: TestService;
  let operations: Operation[];
  let ann: string;
  beforeAll(async () => {
    service = await buildService(backend, { fixture: testFixture() });
    open = await buildService(backend, { fixture: testFixture(), env: { OPEN_ACCESS: 'true' } });
    operations = await ownOperations(service);
    ann = await memberToken(service.app, 'ann@example.com');
  });
  afterAll(async () => {
    await service?.close();
    await open?.close();
  });

  test('every route of a member of its own is in the scope, and all of them are found', () => {
    // Every operation OPEN_ACCESS lets through is one of them, and there are others besides.
    const names = operations.map(nameOf);
    for (const name of OPEN) expect(names).toContain(name);
    expect(names.length).toBeGreaterThan(OPEN.size + 8);
  });

  test("another member's session is refused (403) before the body is read", async () => {
    for (const op of operations) {
      const reply = await service.app.inject(requestFor(op, bearer(ann)));
      expect([nameOf(op), reply.statusCode, json(reply)]).toEqual([
        nameOf(op),
        403,
        { error: 'This session belongs to another member' },
      ]);
    }
  });

  test('no session is refused (401), and with OPEN_ACCESS only where the member may be edited', async () => {
    for (const op of operations) {
      const closed = await service.app.inject(requestFor(op, {}));
      expect([nameOf(op), closed.statusCode]).toEqual([nameOf(op), 401]);
      const opened = await open.app.inject(requestFor(op, {}));
      if (OPEN.has(nameOf(op))) expect([nameOf(op), opened.statusCode]).not.toContain(401);
      else expect([nameOf(op), opened.statusCode]).toEqual([nameOf(op), 401]);
    }
  });
});

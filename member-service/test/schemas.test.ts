import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RouteOptions } from 'fastify';
import {
  backends,
  bearer,
  buildService,
  form,
  FORM,
  json,
  memberToken,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';

interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, { summary?: string }>>;
}

describe.each(backends)('route schemas on %s', (backend) => {
  let service: TestService;
  let ben: string; // token of member 6
  const routes: { method: string; url: string }[] = [];
  beforeAll(async () => {
    service = await buildService(backend, {
      fixture: testFixture(),
      onRoute: (route: RouteOptions) => {
        for (const method of [route.method].flat())
          if (method !== 'HEAD') routes.push({ method, url: route.url });
      },
    });
    ben = await memberToken(service.app, 'ben@example.com');
  });
  afterAll(() => service.close());

  const send = (
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    body?: string,
    type: Record<string, string> = FORM,
  ) =>
    service.app.inject({
      method,
      url: `${PREFIX}${url}`,
      headers: { ...(body === undefined ? {} : type), ...bearer(ben) },
      payload: body,
    });

  test('the OpenAPI document names every route of the service', async () => {
    const reply = await service.app.inject({ method: 'GET', url: `${PREFIX}/openapi.json` });
    expect(reply.statusCode).toBe(200);
    const doc = json<OpenApiDocument>(reply);
    expect(doc.openapi).toMatch(/^3\./);
    // Fastify's ":id" is OpenAPI's "{id}".
    const named = new Set(
      Object.entries(doc.paths).flatMap(([path, operations]) =>
        Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
      ),
    );
    // The CORS preflight answers every address; it is no operation of its own.
    const served = routes
      .filter((route) => route.url.startsWith(PREFIX) && route.method !== 'OPTIONS')
      .map((route) => `${route.method} ${route.url.replace(/:(\w+)/g, '{$1}')}`);
    expect(served.length).toBeGreaterThan(25);
    expect([...named].sort()).toEqual([...new Set(served)].sort());
    // Each operation says what it does, in words rather than a number.
    const summaries = Object.values(doc.paths).flatMap((ops) =>
      Object.values(ops).map((op) => op.summary ?? ''),
    );
    expect(
      summaries.filter((summary) => summary.length < 10 || /\bRequests? \d/.test(summary)),
    ).toEqual([]);
  });

  const profile = (over: Record<string, string>) =>
    form(
      Object.entries({
        _method: 'PUT',
        name: 'Ben',
        age: '40',
        sex: 'Male',
        vimblyStatus: 'On',
        ...over,
      }),
    );

  interface Refusal {
    what: string;
    method: 'GET' | 'POST' | 'PUT';
    url: string;
    body?: string;
    type?: Record<string, string>;
    status: number;
    reply: { error: string; field?: string };
  }

  // Each refusal reads as the checks by hand always answered it: status, message and field.
  test.each<Refusal>([
    {
      what: 'an age that is not a number',
      method: 'POST',
      url: '/gymmembers/6',
      body: profile({ age: 'forty' }),
      status: 400,
      reply: { error: 'age must be a whole number from 18 to 100', field: 'age' },
    },
    {
      what: 'an age with a fraction, by PUT',
      method: 'PUT',
      url: '/gymmembers/6',
      body: profile({ age: '40.5' }),
      status: 400,
      reply: { error: 'age must be a whole number from 18 to 100', field: 'age' },
    },
    {
      what: 'a blank name',
      method: 'POST',
      url: '/gymmembers/6',
      body: profile({ name: '   ' }),
      status: 400,
      reply: { error: 'name must be 1 to 100 characters', field: 'name' },
    },
    {
      what: 'a switch that is neither On nor Off',
      method: 'POST',
      url: '/gymmembers/6',
      body: profile({ vimblyStatus: 'on' }),
      status: 400,
      reply: { error: 'vimblyStatus must be "On" or "Off"', field: 'vimblyStatus' },
    },
    {
      what: 'a JSON body where a form is read',
      method: 'PUT',
      url: '/gymmembers/6',
      body: JSON.stringify({ name: 'Ben', age: 40, sex: 'Male', vimblyStatus: 'On' }),
      type: { 'content-type': 'application/json' },
      status: 415,
      reply: {
        error: 'This request takes a form body (Content-Type: application/x-www-form-urlencoded).',
      },
    },
    {
      what: 'a registration without an e-mail address',
      method: 'POST',
      url: '/gymmembers/7',
      body: form([['user[provider]', 'Google']]),
      status: 400,
      reply: { error: 'user[email] must be an e-mail address', field: 'user[email]' },
    },
    {
      what: 'a list update without the override',
      method: 'POST',
      url: '/gymmembers/6/updateInterests',
      body: form([['interests', '1']]),
      status: 400,
      reply: { error: 'This update is a PUT: send _method=PUT', field: '_method' },
    },
    {
      what: 'a list update without its list',
      method: 'PUT',
      url: '/gymmembers/6/updateCertifications',
      body: form([['_method', 'PUT']]),
      status: 400,
      reply: { error: 'certifications is missing', field: 'certifications' },
    },
    {
      what: 'a member id that is not a number in the path',
      method: 'PUT',
      url: '/gymmembers/six/updateLocations',
      body: form([['locations', '101']]),
      status: 404,
      reply: { error: 'No member has this id' },
    },
    {
      what: 'a latitude that is a word',
      method: 'GET',
      url: `/gyms?${form([
        ['find', 'ByChainIdAndLocation'],
        ['chainId', '7'],
        ['lat', 'north'],
        ['long', '-89.6'],
      ])}`,
      status: 400,
      reply: { error: 'lat must be decimal degrees', field: 'lat' },
    },
    {
      what: 'a search without a searcher',
      method: 'GET',
      url: `/gyms/7/findFriends?${form([
        ['location', '101'],
        ['interest', 'Yoga'],
      ])}`,
      status: 400,
      reply: { error: 'gymMemberId must be a member id', field: 'gymMemberId' },
    },
  ])('$what is refused as before', async ({ method, url, body, type, status, reply }) => {
    const answer = await send(method, url, body, type);
    expect(answer.statusCode).toBe(status);
    expect(json(answer)).toEqual(reply);
  });

  test('a profile update without sex stores it empty, by POST and by PUT', async () => {
    for (const method of ['POST', 'PUT'] as const) {
      await send(method, '/gymmembers/6', profile({}));
      const body = form([
        ['_method', 'PUT'],
        ['name', 'Ben'],
        ['age', '40'],
        ['vimblyStatus', 'On'],
      ]);
      const reply = await send(method, '/gymmembers/6', body);
      expect(reply.statusCode).toBe(200);
      expect(json(reply)).toMatchObject({ gymMemberId: 6, sex: '' });
    }
  });

  test('a form value that a schema turns into a number is stored as that number', async () => {
    const reply = await send('POST', '/gymmembers/6', profile({ age: ' 41 ' }));
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toMatchObject({ gymMemberId: 6, age: 41 });
  });
});

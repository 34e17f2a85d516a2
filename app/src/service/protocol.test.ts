/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserHttp, type Http, type HttpRequest } from '../platform/http';
import {
  createProtocol,
  laterRequests,
  type MemberServiceProtocol,
  type ServiceResult,
} from './protocol';
import { createRequests } from './request';
import type { SignInUser } from './records';
import {
  closedPortOrigin,
  multipartParts,
  reply,
  replyJson,
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
} from '../../../test-support/recording-server';

// Headers that the HTTP client adds on its own for every request; anything else that arrives
// was put there by the app.
const clientHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'accept',
  'accept-language',
  'accept-encoding',
  'user-agent',
  'sec-fetch-mode',
]);

function appHeaders(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !clientHeaders.has(name)),
  );
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

let server: RecordingServer;
let sent: HttpRequest[];
let logged: string[];
let token: string | undefined;

function protocolFor(origin: string, http: Http = createBrowserHttp(fetch)): MemberServiceProtocol {
  // Records what the protocol hands to the HTTP facility, to see which requests carry a limit.
  const recordingHttp: Http = {
    send(request) {
      sent.push(request);
      return http.send(request);
    },
  };
  return createProtocol({
    http: recordingHttp,
    baseUrl: () => `${origin}/vimblyService`,
    sessionToken: () => token,
    log: (line) => logged.push(line),
  });
}

let protocol: MemberServiceProtocol;

beforeAll(async () => {
  server = await startRecordingServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
  server.respond(replyJson([]));
  sent = [];
  logged = [];
  token = undefined;
  protocol = protocolFor(server.origin);
});

/** Runs one operation and answers the single request that arrived. */
async function onlyRequest(run: () => Promise<unknown>): Promise<RecordedRequest> {
  await run();
  expect(server.requests).toHaveLength(1);
  return server.requests[0] as RecordedRequest;
}

const facebookUser: SignInUser = {
  email: 'ann@example.com',
  pictureURL: 'https://graph.example/10/picture?type=large',
  name: 'Ann Lee',
  gender: 'female',
  provider: 'Facebook',
};

interface EncodingCase {
  request: string;
  run: (p: MemberServiceProtocol) => Promise<unknown>;
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  query?: string;
  body?: string;
}

const encodings: EncodingCase[] = [
  {
    request: '1 gym record',
    run: (p) => p.getGym('101'),
    method: 'GET',
    path: '/vimblyService/gyms/101',
  },
  {
    request: '2 gym locations, "/gyms" without a closing "/"',
    run: (p) => p.getGymsNear({ chainId: 7, lat: 39.78, long: -89.65 }),
    method: 'GET',
    path: '/vimblyService/gyms',
    query: 'find=ByChainIdAndLocation&chainId=7&lat=39.78&long=-89.65',
  },
  {
    request: '3 interests',
    run: (p) => p.getGymInterests(7),
    method: 'GET',
    path: '/vimblyService/gyms/7/interests',
  },
  {
    request: '4 certifications, with the closing "/"',
    run: (p) => p.getCertifications(),
    method: 'GET',
    path: '/vimblyService/certifications/',
  },
  {
    request: '5 member by id',
    run: (p) => p.getGymMemberById('42'),
    method: 'GET',
    path: '/vimblyService/gymmembers/42',
  },
  {
    request: '6 member by e-mail',
    run: (p) => p.getGymMembersByEmail('7', 'ann lee+x@example.com'),
    method: 'GET',
    path: '/vimblyService/gymmembers',
    query: 'find=ByChainIdAndEmail&chainId=7&email=ann+lee%2Bx%40example.com',
  },
  {
    request: '7 registration, Facebook: five fields with gender',
    run: (p) => p.registerGymMember(7, facebookUser),
    method: 'POST',
    path: '/vimblyService/gymmembers/7',
    body:
      'user%5Bemail%5D=ann%40example.com' +
      '&user%5BpictureURL%5D=https%3A%2F%2Fgraph.example%2F10%2Fpicture%3Ftype%3Dlarge' +
      '&user%5Bname%5D=Ann+Lee&user%5Bgender%5D=female&user%5Bprovider%5D=Facebook',
  },
  {
    request: '7 registration, Google without a gender from the provider: gender sent empty',
    run: (p) =>
      p.registerGymMember(7, {
        email: 'g@example.com',
        pictureURL: 'p',
        name: 'G',
        gender: '',
        provider: 'Google',
      }),
    method: 'POST',
    path: '/vimblyService/gymmembers/7',
    body:
      'user%5Bemail%5D=g%40example.com&user%5BpictureURL%5D=p&user%5Bname%5D=G' +
      '&user%5Bgender%5D=&user%5Bprovider%5D=Google',
  },
  {
    request: '7 registration, Twitter: exactly four fields',
    run: (p) =>
      p.registerGymMember(7, {
        email: '99@twitter.example',
        pictureURL: 'https://pbs.example/a.png',
        name: 'Tw',
        provider: 'Twitter',
      }),
    method: 'POST',
    path: '/vimblyService/gymmembers/7',
    body:
      'user%5Bemail%5D=99%40twitter.example&user%5BpictureURL%5D=https%3A%2F%2Fpbs.example%2Fa.png' +
      '&user%5Bname%5D=Tw&user%5Bprovider%5D=Twitter',
  },
  {
    request: '7 registration, LinkedIn: exactly four fields, in record order',
    run: (p) =>
      // Built in another order: the body still follows the record's own order.
      p.registerGymMember(7, {
        provider: 'Linkedin',
        name: 'Li Na',
        pictureURL: 'pic',
        email: 'li@example.com',
      }),
    method: 'POST',
    path: '/vimblyService/gymmembers/7',
    body:
      'user%5Bemail%5D=li%40example.com&user%5BpictureURL%5D=pic&user%5Bname%5D=Li+Na' +
      '&user%5Bprovider%5D=Linkedin',
  },
  {
    request: '8 friend search over three gyms, a two-word interest',
    run: (p) =>
      p.findFriends({
        chainId: 7,
        location: ['1', '2', '3'],
        interest: 'Spin Class',
        gymMemberId: 5,
      }),
    method: 'GET',
    path: '/vimblyService/gyms/7/findFriends',
    query: 'location=1%2C2%2C3&interest=Spin+Class&gymMemberId=5',
  },
  {
    request: '8 friend search with the id list given as text',
    run: (p) =>
      p.findFriends({ chainId: '7', location: '12,40', interest: 'Yoga', gymMemberId: '5' }),
    method: 'GET',
    path: '/vimblyService/gyms/7/findFriends',
    query: 'location=12%2C40&interest=Yoga&gymMemberId=5',
  },
  {
    request: '9 profile fields',
    run: (p) => p.updateGymMember(5, { name: 'Ann Lee', age: '30', sex: '', vimblyStatus: 'On' }),
    method: 'POST',
    path: '/vimblyService/gymmembers/5',
    body: '_method=PUT&name=Ann+Lee&age=30&sex=&vimblyStatus=On',
  },
  {
    request: '10 locations',
    run: (p) => p.updateMemberLocations('5', ['101', '102']),
    method: 'POST',
    path: '/vimblyService/gymmembers/5/updateLocations',
    body: '_method=PUT&locations=101%2C102',
  },
  {
    request: '11 interests, none chosen',
    run: (p) => p.updateMemberInterests('5', []),
    method: 'POST',
    path: '/vimblyService/gymmembers/5/updateInterests',
    body: '_method=PUT&interests=',
  },
  {
    request: '11 interests',
    run: (p) => p.updateMemberInterests('5', [3, 1]),
    method: 'POST',
    path: '/vimblyService/gymmembers/5/updateInterests',
    body: '_method=PUT&interests=3%2C1',
  },
  {
    request: '12 certifications, none chosen',
    run: (p) => p.updateMemberCertifications('5', ''),
    method: 'POST',
    path: '/vimblyService/gymmembers/5/updateCertifications',
    body: '_method=PUT&certifications=',
  },
  {
    request: '15 block',
    run: (p) => p.blockUser(5, 9),
    method: 'POST',
    path: '/vimblyService/gymmembers/5/block/9',
    body: '',
  },
  {
    request: 'unblock',
    run: (p) => p.unblockUser(5, 9),
    method: 'DELETE',
    path: '/vimblyService/gymmembers/5/block/9',
  },
  {
    request: '16 block list',
    run: (p) => p.getBlocks('5'),
    method: 'GET',
    path: '/vimblyService/block/5',
  },
  {
    request: '17 sign-in start',
    run: (p) => p.getTokenUrl('google'),
    method: 'GET',
    path: '/vimblyService/oauth/google/tokenurl',
  },
  {
    request: '18 sign-in completion',
    run: (p) => p.exchangeToken('twitter', 'req-KEY_1', 'Xy9z'),
    method: 'GET',
    path: '/vimblyService/oauth/twitter/token/req-KEY_1/verifier/Xy9z',
  },
];

describe('request encoding', () => {
  it.each(encodings)('$request', async ({ run, method, path, query, body }) => {
    const request = await onlyRequest(() => run(protocol));
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    expect(request.query).toBe(query);
    // A GET, and a DELETE of no body, send neither a body nor a content type.
    if (method === 'GET' || body === undefined) {
      expect(request.body.length).toBe(0);
      expect(appHeaders(request)).toEqual({});
    } else {
      expect(request.body.toString('utf8')).toBe(body);
      expect(appHeaders(request)).toEqual(form);
    }
  });

  it('gives only the token-url request a time limit, of 3000 ms', async () => {
    for (const { run } of encodings) await run(protocol);
    const limited = sent.filter((request) => request.timeoutMs !== undefined);
    expect(limited.map((request) => [new URL(request.url).pathname, request.timeoutMs])).toEqual([
      ['/vimblyService/oauth/google/tokenurl', 3000],
    ]);
  });

  it('sends the session token as a bearer token while one is held, on every request', async () => {
    token = 'sess-123';
    for (const { run } of encodings) await run(protocol);
    await protocol.uploadPicture(5, { data: new Blob(['x']), localAddress: 'file:///a/b.jpg' });
    expect(server.requests).toHaveLength(encodings.length + 1);
    for (const request of server.requests) {
      expect(request.headers['authorization']).toBe('Bearer sess-123');
    }
    token = '';
    await protocol.getCertifications();
    expect(server.requests.at(-1)?.headers['authorization']).toBeUndefined();
  });

  it.each([
    ['5/../7', '/vimblyService/gymmembers/5%2F..%2F7'],
    ['a?b', '/vimblyService/gymmembers/a%3Fb'],
    ['a#b', '/vimblyService/gymmembers/a%23b'],
    ['%2e%2e', '/vimblyService/gymmembers/%252e%252e'],
  ])('keeps the member id %j inside its segment', async (id, path) => {
    const request = await onlyRequest(() => protocol.getGymMemberById(id));
    expect(request.path).toBe(path);
    expect(request.query).toBeUndefined();
  });

  it('keeps every value of a token exchange in its own segment', async () => {
    const request = await onlyRequest(() =>
      protocol.exchangeToken('facebook', 'k/1', 'AQD%3D&state=x#_=_'),
    );
    expect(request.path).toBe(
      '/vimblyService/oauth/facebook/token/k%2F1/verifier/AQD%253D%26state%3Dx%23_%3D_',
    );
    expect(request.query).toBeUndefined();
  });

  it.each(['.', '..'])(
    'sends nothing for the path value %j, which would climb a folder',
    async (id) => {
      const result = await protocol.updateMemberLocations(id, ['1']);
      expect(result).toMatchObject({ ok: false, kind: 'address' });
      expect(protocol.pictureUrl(id)).toBe('');
      expect(server.requests).toHaveLength(0);
    },
  );

  it('sends nothing for an unknown provider at the token exchange', async () => {
    const result = await protocol.exchangeToken('myspace', 'k', 'v');
    expect(result).toMatchObject({ ok: false, kind: 'address' });
    expect(server.requests).toHaveLength(0);
  });

  it('gives the picture address without asking the service for anything', () => {
    expect(protocol.pictureUrl(42)).toBe(`${server.origin}/vimblyService/gymmembers/42/picture`);
    expect(protocol.pictureUrl('a/b')).toBe(
      `${server.origin}/vimblyService/gymmembers/a%2Fb/picture`,
    );
    expect(server.requests).toHaveLength(0);
  });

  it('uploads the picture as a multipart form with the file named by its local address', async () => {
    server.respond(reply(201, 'stored'));
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);
    const result = await protocol.uploadPicture(5, {
      data: new Blob([jpeg]),
      localAddress: 'file:///var/mobile/tmp/cdv_photo_003.jpg',
    });
    expect(result).toEqual({ ok: true, value: { status: 201, body: 'stored', bytesSent: 8 } });

    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/vimblyService/gymmembers/5/picture');
    expect(request?.query).toBeUndefined();
    const contentType = request?.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(Object.keys(appHeaders(request as RecordedRequest))).toEqual(['content-type']);

    const parts = multipartParts(request?.body ?? Buffer.alloc(0), contentType);
    const plain = parts.filter((part) => part.headers['content-type'] === undefined);
    expect(
      plain.map((part) => [part.headers['content-disposition'], part.content.toString()]),
    ).toEqual([
      ['form-data; name="value1"', 'test'],
      ['form-data; name="value2"', 'param'],
    ]);
    const files = parts.filter((part) => part.headers['content-type'] !== undefined);
    expect(files).toHaveLength(1);
    expect(files[0]?.headers['content-disposition']).toBe(
      'form-data; name="file"; filename="cdv_photo_003.jpg"',
    );
    expect(files[0]?.headers['content-type']).toBe('image/jpeg');
    expect([...(files[0]?.content ?? [])]).toEqual([...jpeg]);
  });
});

describe('success rule', () => {
  type Outcome =
    { ok: true; value: unknown } | { ok: false; kind: string; failure: string; body: string };

  const outcome = (result: ServiceResult<unknown>): Outcome =>
    result.ok
      ? { ok: true, value: result.value }
      : { ok: false, kind: result.kind, failure: result.failure, body: result.body };

  it.each<[string, Parameters<typeof reply>, Outcome]>([
    ['200 with an empty body: success without a value', [200, ''], { ok: true, value: undefined }],
    ['204: success without a value', [204], { ok: true, value: undefined }],
    [
      '299 with JSON',
      [299, '{"gymMemberId":1}'],
      { ok: true, value: expect.objectContaining({ gymMemberId: 1 }) as unknown },
    ],
    ['304: success without a value', [304], { ok: true, value: undefined }],
    [
      '200 with a plain word: failure',
      [200, 'hello'],
      { ok: false, kind: 'parse', failure: 'reply is not JSON', body: 'hello' },
    ],
    [
      '300',
      [300, '{"gymMemberId":1}', 'Multiple Choices'],
      { ok: false, kind: 'status', failure: 'Multiple Choices', body: '{"gymMemberId":1}' },
    ],
    [
      '404 with its text',
      [404, 'no such member', 'Not Found'],
      { ok: false, kind: 'status', failure: 'Not Found', body: 'no such member' },
    ],
    [
      '500',
      [500, '', 'Internal Server Error'],
      { ok: false, kind: 'status', failure: 'Internal Server Error', body: '' },
    ],
  ])('%s', async (_name, answer, expected) => {
    server.respond(reply(...answer));
    expect(outcome(await protocol.getGymMemberById(1))).toEqual(expected);
  });

  it('takes a status just below the success range as a failure', async () => {
    // No server can send a final status in the 1xx range, so this one is answered directly.
    const http: Http = { send: () => Promise.resolve({ status: 199, statusText: '', text: '[]' }) };
    const result = await protocolFor(server.origin, http).getCertifications();
    expect(result).toEqual({ ok: false, kind: 'status', failure: '199', status: 199, body: '[]' });
  });

  it('never rejects, even when its settings throw while the request is built', async () => {
    const broken = createProtocol({
      http: createBrowserHttp(fetch),
      baseUrl: () => server.origin,
      sessionToken: () => {
        throw new Error('store unavailable');
      },
      log: (line) => logged.push(line),
    });
    const result = await broken.getCertifications();
    expect(result).toMatchObject({ ok: false, failure: 'store unavailable' });
    expect(server.requests).toHaveLength(0);
  });

  it('answers a request whose code cannot be loaded as one with no reply, and loads it on the next call', async () => {
    const options = {
      http: createBrowserHttp(fetch),
      baseUrl: () => `${server.origin}/vimblyService`,
      sessionToken: () => token,
      log: (line: string) => void logged.push(line),
    };
    let loads = 0;
    const later = laterRequests(createRequests(options), options, () => {
      loads += 1;
      return loads === 1
        ? Promise.reject(new Error('chunk not fetched'))
        : import('./later-requests');
    });
    const failed = await later.getMemberSettings(5);
    expect(failed).toMatchObject({ ok: false, kind: 'network', body: '' });
    expect(logged.join('\n')).toContain('protocol.getMemberSettings: not sent');
    expect(server.requests).toHaveLength(0);
    server.respond(replyJson({ whoMayMessage: 'everyone' }));
    const settled = await later.getMemberSettings(5);
    expect(settled).toEqual({ ok: true, value: { whoMayMessage: 'everyone' } });
    expect(server.requests.map((r) => r.path)).toEqual(['/vimblyService/gymmembers/5/settings']);
    expect(loads).toBe(2);
  });

  it('reports a refused connection as a network failure', async () => {
    const result = await protocolFor(await closedPortOrigin()).getCertifications();
    expect(result).toMatchObject({ ok: false, kind: 'network', body: '' });
    expect(result.ok || result.failure !== '').toBe(true);
  });

  it('fails the token-url request at its limit while a request without a limit keeps waiting', async () => {
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.respond(async (request, response) => {
      await held;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        request.path.endsWith('/tokenurl') ? '{"key":"k","authorizationURL":"u"}' : '[]',
      );
    });
    const tokenUrl = protocol.getTokenUrl('facebook');
    const certifications = protocol.getCertifications();

    const failed = await tokenUrl;
    expect(failed).toMatchObject({ ok: false, kind: 'timeout', body: '' });
    // Past the token-url limit the other request is still open; now it gets its answer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release?.();
    expect(await certifications).toEqual({ ok: true, value: [] });
  });
});

describe('reply shapes', () => {
  it.each<[string, (p: MemberServiceProtocol) => Promise<ServiceResult<unknown>>, unknown]>([
    ['a list where the gym record is expected', (p) => p.getGym('101'), []],
    ['an empty gym record reply', (p) => p.getGym('101'), undefined],
    [
      'an object where the gym list is expected',
      (p) => p.getGymsNear({ chainId: 7, lat: 1, long: 2 }),
      { resultId: '1' },
    ],
    ['a list where a member is expected', (p) => p.getGymMemberById(5), [{ gymMemberId: 5 }]],
    ['a member id that is not a number', (p) => p.getGymMemberById(5), { gymMemberId: 'five' }],
    ['a new member without an id', (p) => p.registerGymMember(7, facebookUser), { name: 'Ann' }],
    ['a token-url reply without its address', (p) => p.getTokenUrl('google'), { key: 'k' }],
    ['a Google profile without e-mail', (p) => p.exchangeToken('google', 'k', 'v'), { name: 'G' }],
    ['a number where the block list is expected', (p) => p.getBlocks(5), 3],
  ])('%s is a failure, not a throw', async (_name, run, value) => {
    server.respond(value === undefined ? reply(200, '') : replyJson(value));
    const result = await run(protocol);
    expect(result).toMatchObject({ ok: false, kind: 'shape' });
    expect(logged).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['an empty body', undefined],
    ['null', null],
    ['an object without gymMemberId', { name: 'Ghost' }],
    ['an object whose gymMemberId is null', { gymMemberId: null, name: 7 }],
  ])('a member-by-id reply of %s is a member not found', async (_name, value) => {
    server.respond(value === undefined ? reply(200, '') : replyJson(value));
    expect(await protocol.getGymMemberById(5)).toEqual({ ok: true, value: undefined });
  });

  it('keeps the well-formed members of a list, logs and skips the malformed one', async () => {
    server.respond(
      replyJson([
        { gymMemberId: 5, name: 'Ann', age: 30, sex: 'Female', vimblyStatus: 'On', gyms: null },
        { gymMemberId: 'six', name: 'Bad' },
        { gymMemberId: 7, name: 'Cy', age: 'null', sex: null, vimblyStatus: 'Off', interests1: [] },
      ]),
    );
    const result = await protocol.getGymMembersByEmail(7, 'x@example.com');
    expect(result.ok && result.value.map((member) => member.gymMemberId)).toEqual([5, 7]);
    expect(logged).toEqual([
      'protocol.getGymMembersByEmail: skipped members[1]: gymMemberId is a string, not a whole number',
    ]);
  });

  it('keeps an e-mail lookup entry without a member id, which means "register"', async () => {
    server.respond(replyJson([{ gymMemberId: null }]));
    const result = await protocol.getGymMembersByEmail(7, 'new@example.com');
    expect(result).toMatchObject({ ok: true, value: [{ gymMemberId: null }] });
  });

  it('reads an empty list reply as no entries', async () => {
    server.respond(reply(200, ''));
    expect(await protocol.getBlocks(5)).toEqual({ ok: true, value: [] });
  });

  it('hands over the session token of a sign-in completion with the profile', async () => {
    server.respond(
      replyJson({
        id: 1234,
        name: 'Tw',
        profile_image_url_https: 'https://p',
        sessionToken: 's-1',
      }),
    );
    expect(await protocol.exchangeToken('twitter', 'k', 'v')).toEqual({
      ok: true,
      value: {
        provider: 'twitter',
        profile: expect.objectContaining({
          id: '1234',
          name: 'Tw',
          profile_image_url_https: 'https://p',
        }) as unknown,
        sessionToken: 's-1',
      },
    });
  });
});

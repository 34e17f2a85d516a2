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

interface Member {
  gymMemberId: number | null;
  name: string;
  age: number | null;
  sex: string;
  vimblyStatus: string;
  gyms: { resultId: string }[];
  interests1: { interestId: number }[];
  certifications: { id: number }[];
}

const PROFILE_FIELDS = [
  'age',
  'certifications',
  'gymMemberId',
  'gyms',
  'interests1',
  'name',
  'sex',
  'vimblyStatus',
];

describe.each(backends)('members on %s', (backend) => {
  let service: TestService;
  let ann: string; // token of member 5
  let ben: string; // token of member 6
  let zed: string; // token of member 20, chain 8
  beforeAll(async () => {
    service = await buildService(backend, { fixture: testFixture() });
    [ann, ben, zed] = await Promise.all([
      memberToken(service.app, 'ann@example.com'),
      memberToken(service.app, 'ben@example.com'),
      memberToken(service.app, 'zed@example.com', 8),
    ]);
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
  // Ben reads his own record, which comes back whatever his switch says.
  const member = async (id: number) =>
    json<Member>(await get(`/gymmembers/${id}`, id === 6 ? ben : ann));

  describe('request 5', () => {
    test('answers the profile fields only, never an e-mail address', async () => {
      const reply = await get('/gymmembers/6', ann);
      expect(reply.statusCode).toBe(200);
      const body = json<Member>(reply);
      expect(Object.keys(body).sort()).toEqual(PROFILE_FIELDS);
      expect(body).toMatchObject({
        gymMemberId: 6,
        name: 'Ben',
        age: 40,
        sex: 'Male',
        vimblyStatus: 'On',
      });
      expect(body.gyms.map((gym) => gym.resultId)).toEqual(['101', '102']);
      expect(reply.body).not.toContain('@');
    });

    test('gives a member without an age as null', async () => {
      expect((await member(7)).age).toBeNull();
    });

    test.each(['12345', 'abc', '0'])(
      'answers the unknown id %s with status 200 and a null id',
      async (id) => {
        const reply = await get(`/gymmembers/${id}`, ann);
        expect(reply.statusCode).toBe(200);
        expect(json(reply)).toEqual({ gymMemberId: null });
      },
    );

    test('refuses a token of another chain', async () => {
      expect((await get('/gymmembers/6', zed)).statusCode).toBe(403);
      expect((await get('/gymmembers/20', zed)).statusCode).toBe(200);
    });
  });

  describe('request 6', () => {
    const byEmail = (email: string, chainId = '7') =>
      `/gymmembers?${form([
        ['find', 'ByChainIdAndEmail'],
        ['chainId', chainId],
        ['email', email],
      ])}`;

    test('finds the member by e-mail address in the chain, in any letter case', async () => {
      const reply = await get(byEmail('Ann@Example.com'), ann);
      expect(reply.statusCode).toBe(200);
      const list = json<Member[]>(reply);
      expect(list).toHaveLength(1);
      expect(list[0]?.gymMemberId).toBe(5);
    });

    test('answers an empty list in a chain where the address is not registered', async () => {
      const { sessionToken } = await devSignIn(service.app, 'google', {
        name: 'New',
        email: 'new6@example.com',
        gender: '',
      });
      const reply = await get(byEmail('new6@example.com'), sessionToken);
      expect(reply.statusCode).toBe(200);
      expect(json(reply)).toEqual([]);
    });

    test("refuses another address than the token's", async () => {
      const reply = await get(byEmail('ben@example.com'), ann);
      expect(reply.statusCode).toBe(403);
      expect(json(reply)).toHaveProperty('error');
    });
  });

  describe('request 7', () => {
    test('registers a Facebook user from the fields in the order the app sends them', async () => {
      const { sessionToken } = await devSignIn(service.app, 'facebook', {
        name: 'Fay',
        email: 'fay@example.com',
        gender: 'female',
      });
      const body = form([
        ['user[email]', 'fay@example.com'],
        [
          'user[pictureURL]',
          'http://localhost:8080/vimblyService/dev-provider/facebook/1/picture?type=large',
        ],
        ['user[name]', 'Fay Fern'],
        ['user[gender]', 'female'],
        ['user[provider]', 'Facebook'],
      ]);
      expect(body).toContain('user%5Bemail%5D=fay%40example.com');
      const reply = await post('/gymmembers/7', body, sessionToken);
      expect(reply.statusCode).toBe(201);
      const created = json<Member>(reply);
      expect(Object.keys(created).sort()).toEqual(PROFILE_FIELDS);
      expect(created).toMatchObject({
        name: 'Fay Fern',
        sex: 'Female',
        age: null,
        vimblyStatus: 'On',
        gyms: [],
      });
      // The registration bound the token: the new member can now change their profile.
      const update = await post(
        `/gymmembers/${created.gymMemberId}`,
        form([
          ['_method', 'PUT'],
          ['name', 'Fay'],
          ['age', '33'],
          ['sex', 'Female'],
          ['vimblyStatus', 'On'],
        ]),
        sessionToken,
      );
      expect(update.statusCode).toBe(200);
    });

    test('registers a Twitter user from exactly four fields', async () => {
      const signIn = await devSignIn(service.app, 'twitter', {
        name: 'Tom Tweet',
        email: 'tom@example.com',
      });
      const email = `${signIn.profile.id}@twitter.vimbly.example`;
      const reply = await post(
        '/gymmembers/7',
        form([
          ['user[email]', email],
          ['user[pictureURL]', signIn.profile.profile_image_url_https ?? ''],
          ['user[name]', 'Tom Tweet'],
          ['user[provider]', 'Twitter'],
        ]),
        signIn.sessionToken,
      );
      expect(reply.statusCode).toBe(201);
      expect(json<Member>(reply)).toMatchObject({ name: 'Tom Tweet', sex: '' });
    });

    test('never registers one address twice in a chain, also when registrations race', async () => {
      const { sessionToken } = await devSignIn(service.app, 'google', {
        name: 'Rae',
        email: 'rae@example.com',
        gender: '',
      });
      const body = form([
        ['user[email]', 'rae@example.com'],
        ['user[pictureURL]', ''],
        ['user[name]', 'Rae'],
        ['user[gender]', ''],
        ['user[provider]', 'Google'],
      ]);
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => post('/gymmembers/7', body, sessionToken)),
      );
      const ids = new Set(replies.map((reply) => json<Member>(reply).gymMemberId));
      expect(ids.size).toBe(1);
      expect(replies.filter((reply) => reply.statusCode === 201)).toHaveLength(1);
      expect(replies.every((reply) => reply.statusCode === 200 || reply.statusCode === 201)).toBe(
        true,
      );
    });

    test.each([
      {
        fields: [
          ['user[email]', 'nobody'],
          ['user[name]', 'N'],
          ['user[provider]', 'Google'],
        ],
        field: 'user[email]',
      },
      {
        fields: [
          ['user[email]', 'zoe@example.com'],
          ['user[name]', 'Z'],
          ['user[provider]', 'Myspace'],
        ],
        field: 'user[provider]',
      },
      {
        fields: [
          ['user[email]', 'zoe@example.com'],
          ['user[pictureURL]', 'javascript:alert(1)'],
          ['user[name]', 'Z'],
          ['user[provider]', 'Google'],
        ],
        field: 'user[pictureURL]',
      },
    ] as const)('refuses a bad $field', async ({ fields, field }) => {
      const { sessionToken } = await devSignIn(service.app, 'google', {
        name: 'Zoe',
        email: 'zoe@example.com',
      });
      const reply = await post('/gymmembers/7', form(fields), sessionToken);
      expect(reply.statusCode).toBe(400);
      expect(json(reply)).toMatchObject({ field });
    });

    test("refuses another address than the token's, and an unknown chain", async () => {
      const body = form([
        ['user[email]', 'mallory@example.com'],
        ['user[pictureURL]', ''],
        ['user[name]', 'M'],
        ['user[provider]', 'Linkedin'],
      ]);
      expect((await post('/gymmembers/7', body, ann)).statusCode).toBe(403);
      expect((await post('/gymmembers/999', body, ann)).statusCode).toBe(404);
    });

    test('keeps a key like __proto__ a plain field', async () => {
      const { sessionToken } = await devSignIn(service.app, 'google', {
        name: 'P',
        email: 'proto@example.com',
      });
      const reply = await post(
        '/gymmembers/7',
        `__proto__%5Bname%5D=x&${form([
          ['user[email]', 'proto@example.com'],
          ['user[name]', 'Proto'],
          ['user[provider]', 'Google'],
        ])}&__proto__=polluted`,
        sessionToken,
      );
      expect(reply.statusCode).toBe(201);
      expect(json<Member>(reply).name).toBe('Proto');
      expect(({} as Record<string, unknown>).name).toBeUndefined();
    });
  });

  describe('request 8', () => {
    const search = (location: string, interest: string, searcher: string) =>
      `/gyms/7/findFriends?${form([
        ['location', location],
        ['interest', interest],
        ['gymMemberId', searcher],
      ])}`;

    test('reads an id list sent with commas as %2C and a two-word interest sent with "+"', async () => {
      // Written out as the app sends it: Cat keeps only gym 103, the list's last id, and both
      // Ben and Cat keep "Weight Training".
      const reply = await get(
        '/gyms/7/findFriends?location=101%2C102%2C103&interest=Weight+Training&gymMemberId=5',
        ann,
      );
      expect(reply.statusCode).toBe(200);
      expect(json<Member[]>(reply).map((m) => m.gymMemberId)).toEqual([6, 7]);
    });

    test.each([
      // Yoga at 101: Ann herself, Dan (switch Off) and Eve (102 only) are left out.
      { location: '101', interest: 'Yoga', searcher: 'ben', expected: [5] },
      // Over three gyms; Eve blocked Ann, so Ann never finds Eve.
      { location: '101,102,103', interest: 'Yoga', searcher: 'ann', expected: [6, 7] },
      { location: '101,102,103', interest: 'Weight Training', searcher: 'ann', expected: [6, 7] },
      // Interest names match exactly.
      { location: '101,102,103', interest: 'yoga', searcher: 'ann', expected: [] },
      // Zed keeps gym 201 and chain 8's Pilates: not a member of the searcher's chain.
      { location: '201', interest: 'Pilates', searcher: 'ann', expected: [] },
    ])(
      'finds $expected for $searcher at $location with $interest',
      async ({ location, interest, searcher, expected }) => {
        const token = searcher === 'ann' ? ann : ben;
        const id = searcher === 'ann' ? '5' : '6';
        const reply = await get(search(location, interest, id), token);
        expect(reply.statusCode).toBe(200);
        const found = json<Member[]>(reply);
        expect(found.map((m) => m.gymMemberId)).toEqual(expected);
        for (const m of found) expect(Object.keys(m).sort()).toEqual(PROFILE_FIELDS);
        expect(reply.body).not.toContain('@');
      },
    );

    test("is allowed only with the searcher's own token", async () => {
      expect((await get(search('101', 'Yoga', '5'), ben)).statusCode).toBe(403);
      expect((await get(search('101', 'Yoga', '5'))).statusCode).toBe(401);
    });
  });

  describe('requests 9 to 12', () => {
    const update9 = (fields: [string, string][]) => form([['_method', 'PUT'], ...fields]);
    const good: Record<string, string> = {
      name: 'Ben B',
      age: '41',
      sex: 'Male',
      vimblyStatus: 'On',
    };
    const profileBody = (over: Record<string, string | undefined>) =>
      update9(
        ['name', 'age', 'sex', 'vimblyStatus'].map((key) => [key, over[key] ?? good[key] ?? '']),
      );

    test('request 9 saves name, age, sex and switch', async () => {
      const reply = await post(
        '/gymmembers/6',
        profileBody({ name: 'Benjamin', age: '18', sex: '', vimblyStatus: 'Off' }),
        ben,
      );
      expect(reply.statusCode).toBe(200);
      expect(await member(6)).toMatchObject({
        name: 'Benjamin',
        age: 18,
        sex: '',
        vimblyStatus: 'Off',
      });
      await post('/gymmembers/6', profileBody({ age: '100' }), ben);
      expect(await member(6)).toMatchObject({
        name: 'Ben B',
        age: 100,
        sex: 'Male',
        vimblyStatus: 'On',
      });
    });

    test.each([
      { over: { age: '17' }, field: 'age' },
      { over: { age: '101' }, field: 'age' },
      { over: { age: '' }, field: 'age' },
      { over: { age: '30.5' }, field: 'age' },
      { over: { sex: 'male' }, field: 'sex' },
      { over: { vimblyStatus: 'Maybe' }, field: 'vimblyStatus' },
      { over: { name: '' }, field: 'name' },
      { over: { name: 'x'.repeat(101) }, field: 'name' },
    ] satisfies { over: Record<string, string>; field: string }[])(
      'request 9 refuses $over naming $field and changes nothing',
      async ({ over, field }) => {
        const before = await member(6);
        const reply = await post('/gymmembers/6', profileBody({ name: 'Changed', ...over }), ben);
        expect(reply.statusCode).toBe(400);
        expect(json(reply)).toMatchObject({ field });
        expect(await member(6)).toEqual(before);
      },
    );

    test.each([
      {
        path: 'updateLocations',
        key: 'locations',
        value: '103,101',
        read: (m: Member) => m.gyms.map((g) => g.resultId),
        expected: ['103', '101'],
      },
      {
        path: 'updateInterests',
        key: 'interests',
        value: '3,1',
        read: (m: Member) => m.interests1.map((i) => i.interestId),
        expected: [3, 1],
      },
      {
        path: 'updateInterests',
        key: 'interests',
        value: '',
        read: (m: Member) => m.interests1.map((i) => i.interestId),
        expected: [],
      },
      {
        path: 'updateCertifications',
        key: 'certifications',
        value: '2,1',
        read: (m: Member) => m.certifications.map((c) => c.id),
        expected: [2, 1],
      },
      {
        path: 'updateCertifications',
        key: 'certifications',
        value: '',
        read: (m: Member) => m.certifications.map((c) => c.id),
        expected: [],
      },
    ])(
      'request $path with "$value" replaces the list',
      async ({ path, key, value, read, expected }) => {
        const reply = await post(`/gymmembers/6/${path}`, update9([[key, value]]), ben);
        expect(reply.statusCode).toBe(200);
        expect(read(await member(6))).toEqual(expected);
      },
    );

    test.each([
      // 201 is a gym of another chain; 9 an interest of another chain.
      { path: 'updateLocations', key: 'locations', value: '101,201' },
      { path: 'updateLocations', key: 'locations', value: '101,,102' },
      { path: 'updateInterests', key: 'interests', value: '1,9' },
      { path: 'updateInterests', key: 'interests', value: '1,x' },
      { path: 'updateCertifications', key: 'certifications', value: '1,77' },
    ])('request $path refuses "$value" and keeps the list', async ({ path, key, value }) => {
      await post(
        `/gymmembers/6/${path}`,
        update9([[key, path === 'updateLocations' ? '102' : '1']]),
        ben,
      );
      const before = await member(6);
      const reply = await post(`/gymmembers/6/${path}`, update9([[key, value]]), ben);
      expect(reply.statusCode).toBe(400);
      expect(json(reply)).toMatchObject({ field: key });
      expect(await member(6)).toEqual(before);
    });

    test('an update without _method=PUT is not an update', async () => {
      const reply = await post('/gymmembers/6/updateInterests', form([['interests', '1']]), ben);
      expect(reply.statusCode).toBe(400);
      expect(json(reply)).toMatchObject({ field: '_method' });
    });

    test.each([
      { path: '/gymmembers/5', body: profileBody({}) },
      { path: '/gymmembers/5/updateLocations', body: update9([['locations', '101']]) },
      { path: '/gymmembers/5/updateInterests', body: update9([['interests', '']]) },
      { path: '/gymmembers/5/updateCertifications', body: update9([['certifications', '']]) },
      { path: '/gymmembers/5/block/6', body: '' },
    ])("$path refuses another member's token and no token", async ({ path, body }) => {
      const before = await member(5);
      expect((await post(path, body, ben)).statusCode).toBe(403);
      const anonymous = await post(path, body);
      expect(anonymous.statusCode).toBe(401);
      expect(anonymous.headers['www-authenticate']).toBe('Bearer');
      expect(await member(5)).toEqual(before);
    });
  });

  describe('requests 15 and 16', () => {
    test('a block is idempotent and the list holds only the member own blocks', async () => {
      expect(json(await get('/block/5', ann))).toEqual([]);
      for (let i = 0; i < 2; i++) {
        const reply = await post('/gymmembers/5/block/7', '', ann);
        expect(reply.statusCode).toBe(200);
      }
      await post('/gymmembers/5/block/6', '', ann);
      expect(json(await get('/block/5', ann))).toEqual([
        { gym_member1: 5, gym_member2: 7 },
        { gym_member1: 5, gym_member2: 6 },
      ]);
      // Eve's block of Ann is Eve's, not Ann's.
      expect(json(await get('/block/6', ben))).toEqual([]);
    });

    test.each([
      { friend: '5', status: 400 },
      { friend: '20', status: 404 },
      { friend: '4242', status: 404 },
    ])('refuses to block $friend with $status', async ({ friend, status }) => {
      expect((await post(`/gymmembers/5/block/${friend}`, '', ann)).statusCode).toBe(status);
    });

    test("request 16 refuses another member's token", async () => {
      expect((await get('/block/5', ben)).statusCode).toBe(403);
    });
  });
});

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  backends,
  buildService,
  form,
  json,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';

describe.each(backends)('reference data on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await buildService(backend, { fixture: testFixture() });
  });
  afterAll(() => service.close());

  const get = (url: string) => service.app.inject({ method: 'GET', url: `${PREFIX}${url}` });

  test('request 1 answers the gym with its chain as an object', async () => {
    const reply = await get('/gyms/101');
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toEqual({
      resultId: '101',
      name: 'Main_St',
      shortName: 'Main',
      address: '1 Main St',
      city: 'Springfield',
      state: 'IL',
      chainId: { chainId: 7, chainName: 'North_Side_Fitness' },
      // One chain's communities on this keyset: the shared names of old.
      communityChannelPrefix: 'chatChannel-',
    });
  });

  test('request 1 for an unknown gym is a 404 with a JSON error', async () => {
    const reply = await get('/gyms/999');
    expect(reply.statusCode).toBe(404);
    expect(json(reply)).toHaveProperty('error');
  });

  test.each([
    // From Sherman (north), Main_St is nearer than West_End.
    { lat: '39.89', long: '-89.6', order: ['103', '101', '102'] },
    // From Chatham (south-west), West_End comes first.
    { lat: '39.67', long: '-89.70', order: ['102', '101', '103'] },
  ])(
    'request 2 lists the chain gyms nearest first from $lat,$long',
    async ({ lat, long, order }) => {
      const query = form([
        ['find', 'ByChainIdAndLocation'],
        ['chainId', '7'],
        ['lat', lat],
        ['long', long],
      ]);
      const reply = await get(`/gyms?${query}`);
      expect(reply.statusCode).toBe(200);
      const gyms = json<Record<string, unknown>[]>(reply);
      expect(gyms.map((gym) => gym.resultId)).toEqual(order);
      // Only request 1 carries the chain object.
      for (const gym of gyms) {
        expect(Object.keys(gym).sort()).toEqual([
          'address',
          'city',
          'name',
          'resultId',
          'shortName',
          'state',
        ]);
      }
    },
  );

  test.each([
    {
      query: [
        ['find', 'ByName'],
        ['chainId', '7'],
        ['lat', '0'],
        ['long', '0'],
      ],
      status: 400,
      field: 'find',
    },
    {
      query: [
        ['find', 'ByChainIdAndLocation'],
        ['chainId', 'x'],
        ['lat', '0'],
        ['long', '0'],
      ],
      status: 400,
      field: 'chainId',
    },
    {
      query: [
        ['find', 'ByChainIdAndLocation'],
        ['chainId', '7'],
        ['lat', 'north'],
        ['long', '0'],
      ],
      status: 400,
      field: 'lat',
    },
    {
      query: [
        ['find', 'ByChainIdAndLocation'],
        ['chainId', '7'],
        ['lat', '0'],
        ['long', '200'],
      ],
      status: 400,
      field: 'long',
    },
    {
      query: [
        ['find', 'ByChainIdAndLocation'],
        ['chainId', '99'],
        ['lat', '0'],
        ['long', '0'],
      ],
      status: 404,
      field: undefined,
    },
  ] as const)('request 2 refuses $field with status $status', async ({ query, status, field }) => {
    const reply = await get(`/gyms?${form(query)}`);
    expect(reply.statusCode).toBe(status);
    expect(json<{ field?: string }>(reply).field).toBe(field);
  });

  test('request 3 lists the chain interests only', async () => {
    const reply = await get('/gyms/7/interests');
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toEqual([
      { interestId: 3, interest: 'Boxing' },
      { interestId: 2, interest: 'Weight Training' },
      { interestId: 1, interest: 'Yoga' },
    ]);
    expect((await get('/gyms/99/interests')).statusCode).toBe(404);
  });

  test('request 4 lists the certification catalogue at the address with the closing slash', async () => {
    const reply = await get('/certifications/');
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toEqual([
      { id: 1, title: 'ACE Personal Trainer', type: 'personal' },
      { id: 2, title: 'Zumba Instructor', type: 'group' },
    ]);
  });

  test('an unknown address under the service is a JSON 404', async () => {
    const reply = await get('/nothing/here');
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/application\/json/);
  });
});

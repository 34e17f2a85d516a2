import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FixtureMember, MemberFixture } from '../src/seed/fixture';
import { backends, bearer, buildService, form, json, memberToken, PREFIX } from './helper';

// The friend search walks whichever of its two indexes (the interest's members, the gyms'
// members) holds fewer rows, and leaves blocked members out afterwards. Whichever way it goes,
// it must answer what the rule says; a chain of a few thousand members puts busy gyms past the
// point where the walk starts from the interest, and a quiet gym well below it.

const MEMBERS = 3000;
const LIMIT = 25;
const BUSY = ['1', '2', '3'];
const QUIET = '4';

function chain(): MemberFixture {
  let state = 11;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const members: FixtureMember[] = [];
  for (let id = 1; id <= MEMBERS; id++) {
    const gyms = random() < 0.01 ? [QUIET] : [BUSY[Math.floor(random() * 3)] ?? '1'];
    members.push({
      gymMemberId: id,
      chainId: 1,
      email: `m${id}@example.com`,
      name: `M${String(MEMBERS - id).padStart(5, '0')}`,
      vimblyStatus: random() < 0.8 ? 'On' : 'Off',
      gyms,
      interests: [1 + Math.floor(random() * 3)],
    });
  }
  return {
    chains: [{ chainId: 1, chainName: 'Search_Chain' }],
    gyms: [...BUSY, QUIET].map((id) => ({
      resultId: id,
      chainId: 1,
      name: `Gym ${id}`,
      shortName: id,
      address: '',
      city: '',
      state: '',
    })),
    interests: [
      { interestId: 1, chainId: 1, interest: 'Yoga' },
      { interestId: 2, chainId: 1, interest: 'Boxing' },
      { interestId: 3, chainId: 1, interest: 'Rowing' },
      // Named like interest 1: a member of either is a Yoga member.
      { interestId: 4, chainId: 1, interest: 'Yoga' },
    ],
    members,
    // Member 1 blocked a few; a few blocked member 1.
    blocks: [
      ...[2, 3, 5, 8, 13].map((id) => ({ gym_member1: 1, gym_member2: id })),
      ...[21, 34, 55].map((id) => ({ gym_member1: id, gym_member2: 1 })),
    ],
  };
}

describe.each(backends)('the friend search on %s', (backend) => {
  const fixture = chain();
  let service: Awaited<ReturnType<typeof buildService>>;
  let token: string;
  beforeAll(async () => {
    service = await buildService(backend, {
      fixture,
      env: { MAX_SEARCH_RESULTS: String(LIMIT) },
    });
    token = await memberToken(service.app, 'm1@example.com', 1);
  });
  afterAll(() => service.close());

  const blocked = new Set((fixture.blocks ?? []).flatMap((b) => [b.gym_member1, b.gym_member2]));
  const expected = (gyms: string[], interestIds: number[]) =>
    (fixture.members ?? [])
      .filter(
        (m) =>
          m.gymMemberId !== 1 &&
          m.vimblyStatus === 'On' &&
          !(blocked.has(m.gymMemberId) && m.gymMemberId !== 1) &&
          (m.gyms ?? []).some((g) => gyms.includes(g)) &&
          (m.interests ?? []).some((i) => interestIds.includes(i)),
      )
      .slice(0, LIMIT)
      .map((m) => m.gymMemberId)
      .sort((a, b) => b - a); // names run backwards to ids

  test.each([
    { name: 'busy gyms, busy interest', gyms: BUSY, interest: 'Boxing', ids: [2] },
    { name: 'one busy gym', gyms: ['2'], interest: 'Rowing', ids: [3] },
    { name: 'the quiet gym', gyms: [QUIET], interest: 'Boxing', ids: [2] },
    { name: 'quiet and busy gyms', gyms: [QUIET, '1'], interest: 'Rowing', ids: [3] },
    { name: 'an interest named twice', gyms: BUSY, interest: 'Yoga', ids: [1, 4] },
  ])('$name answers what the rule says', async ({ gyms, interest, ids }) => {
    const reply = await service.app.inject({
      method: 'GET',
      url: `${PREFIX}/gyms/1/findFriends?${form([
        ['location', gyms.join(',')],
        ['interest', interest],
        ['gymMemberId', '1'],
      ])}`,
      headers: bearer(token),
    });
    expect(reply.statusCode).toBe(200);
    const found = json<{ gymMemberId: number }[]>(reply).map((m) => m.gymMemberId);
    expect(found).toEqual(expected(gyms, ids));
    if (gyms.length > 1 || gyms[0] !== QUIET) expect(found).toHaveLength(LIMIT);
  });
});

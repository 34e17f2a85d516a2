import type { FixtureMember, MemberFixture } from '../../member-service/src/seed/fixture';

// The benchmark's chain: members spread over twelve busy gyms and twenty interests, plus a
// thirteenth gym nobody has chosen yet, where a search for a busy interest matches nobody.

export const CHAIN_ID = 7;
export const GYMS = 12;
export const QUIET_GYM = String(1001 + GYMS);
export const INTERESTS = [
  'Yoga',
  'Spinning',
  'Weight Training',
  'Running',
  'Pilates',
  'Swimming',
  'Boxing',
  'Zumba',
  'Rowing',
  'Climbing',
  'Tennis',
  'Squash',
  'Crossfit',
  'Dance',
  'Cycling',
  'Hiking',
  'Martial Arts',
  'Stretching',
  'Barre',
  'Aerobics',
];

/** A deterministic pseudo-random sequence, so every run searches the same data. */
export function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

export function benchFixture(memberCount: number): MemberFixture {
  const random = sequence(42);
  const pick = (n: number) => Math.floor(random() * n);
  const members: FixtureMember[] = [];
  for (let id = 1; id <= memberCount; id++) {
    const gyms = [...new Set([pick(GYMS), pick(GYMS)])].map((g) => String(1001 + g));
    const interests = [
      ...new Set([pick(INTERESTS.length), pick(INTERESTS.length), pick(INTERESTS.length)]),
    ].map((i) => i + 1);
    members.push({
      gymMemberId: id,
      chainId: CHAIN_ID,
      email: `member${id}@example.com`,
      name: `Member ${id}`,
      age: 18 + pick(60),
      sex: random() < 0.5 ? 'Male' : 'Female',
      vimblyStatus: random() < 0.9 ? 'On' : 'Off',
      gyms,
      interests,
      certifications: random() < 0.1 ? [1 + pick(4)] : [],
    });
  }
  return {
    chains: [{ chainId: CHAIN_ID, chainName: 'Bench_Fitness' }],
    gyms: Array.from({ length: GYMS + 1 }, (_, g) => ({
      resultId: String(1001 + g),
      chainId: CHAIN_ID,
      name: `Gym ${g + 1}`,
      shortName: `G${g + 1}`,
      address: `${g + 1} Main St`,
      city: 'Springfield',
      state: 'IL',
      latitude: 39.7 + g / 100,
      longitude: -89.6 - g / 100,
    })),
    interests: INTERESTS.map((interest, i) => ({ interestId: i + 1, chainId: CHAIN_ID, interest })),
    certifications: [1, 2, 3, 4].map((id) => ({
      id,
      title: `Certification ${id}`,
      type: id <= 2 ? 'personal' : 'group',
    })),
    members,
    blocks: Array.from({ length: Math.floor(memberCount / 50) }, () => ({
      gym_member1: 1 + pick(memberCount),
      gym_member2: 1 + pick(memberCount),
    })).filter((b) => b.gym_member1 !== b.gym_member2),
  };
}

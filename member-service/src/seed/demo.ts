/*
 * Builds a ready-made MemberFixture in memory from short tables, with no file or database access.
 * Rows of people refer to gyms and certifications by their written ids and to interests by
 * position, and demoFixture turns positions into ids and adds the shared chain, city and state.
 * loadSeed takes the result for the seed value 'demo', and seedDatabase checks its references
 * before inserting.
 */
import type { FixtureMember, MemberFixture } from './fixture-types';

// The demo data of the local stack: one chain with four gyms around Springfield, Illinois, so
// that a newcomer who signs in can search, find people and chat at once. Gym 101 is the gym the
// app's development host reports.

const CHAIN_ID = 7;

/**
 * People name these ids as text; checkFixture refuses a number here or an id no gym has.
 */
const gyms = [
  {
    resultId: '101',
    name: 'Vimbly Fitness Downtown',
    shortName: 'Downtown',
    address: '1 Capitol Ave',
    latitude: 39.7983,
    longitude: -89.6544,
  },
  {
    resultId: '102',
    name: 'Vimbly Fitness Westside',
    shortName: 'Westside',
    address: '2800 Wabash Ave',
    latitude: 39.7636,
    longitude: -89.7043,
  },
  {
    resultId: '103',
    name: 'Vimbly Fitness Northgate',
    shortName: 'Northgate',
    address: '1900 N Grand Ave',
    latitude: 39.8286,
    longitude: -89.6411,
  },
  {
    resultId: '104',
    name: 'Vimbly Fitness Lakeside',
    shortName: 'Lakeside',
    address: '4 Lake Shore Dr',
    latitude: 39.7386,
    longitude: -89.6171,
  },
];

/**
 * Position makes the id, counted from 1: Yoga is 1, Zumba 8. Add new ones at the end, or the
 * numbers in people shift their meaning.
 */
const interests = [
  'Yoga',
  'Spinning',
  'Weight Training',
  'Running',
  'Pilates',
  'Swimming',
  'Boxing',
  'Zumba',
];

const certifications = [
  { id: 1, title: 'ACE Personal Trainer', type: 'personal' },
  { id: 2, title: 'NASM Certified Personal Trainer', type: 'personal' },
  { id: 3, title: 'ISSA Strength and Conditioning', type: 'personal' },
  { id: 4, title: 'Les Mills BODYPUMP Instructor', type: 'group' },
  { id: 5, title: 'Spinning Instructor', type: 'group' },
  { id: 6, title: 'Zumba Instructor', type: 'group' },
  { id: 7, title: 'Yoga Alliance RYT 200', type: 'group' },
];

type Person = [
  name: string,
  age: number,
  sex: 'Male' | 'Female',
  gyms: string[],
  interests: number[],
  certs: number[],
];

/**
 * Order matters: the first row becomes member 1, and both the hidden member and the block below
 * are picked by position.
 */
const people: Person[] = [
  ['Ann Walker', 30, 'Female', ['101', '102'], [1, 5], [7]],
  ['Ben Ortiz', 27, 'Male', ['101'], [1, 3, 4], []],
  ['Chloe Kim', 34, 'Female', ['101', '103'], [2, 8], [5, 6]],
  ['Dev Patel', 41, 'Male', ['102'], [3, 7], [1, 3]],
  ['Emma Novak', 23, 'Female', ['101', '104'], [1, 4, 6], []],
  ['Femi Adeyemi', 38, 'Male', ['103'], [2, 3], [2, 4]],
  ['Grace Liu', 29, 'Female', ['101'], [5, 1], []],
  ['Hugo Martin', 52, 'Male', ['104'], [4, 6], []],
  ['Iris Jensen', 45, 'Female', ['102', '103'], [8, 2], [6]],
  ['Jamal Brooks', 33, 'Male', ['101', '102', '103', '104'], [3, 7, 4], [1]],
  ['Kate Murphy', 26, 'Female', ['101'], [1, 2, 3], []],
  ['Luis Romero', 36, 'Male', ['103', '104'], [4, 1], []],
];

/**
 * The certifications and each member's id lists are the module's own arrays, not copies, so a
 * caller that alters them alters later results too.
 */
export function demoFixture(): MemberFixture {
  const members: FixtureMember[] = people.map(
    ([name, age, sex, gymIds, interestIds, certIds], index) => ({
      gymMemberId: index + 1,
      chainId: CHAIN_ID,
      email: `${name.split(' ')[0]?.toLowerCase() ?? 'member'}@example.com`,
      name,
      age,
      sex,
      // One member keeps out of searches, to show that the switch works.
      vimblyStatus: index === 7 ? 'Off' : 'On',
      provider: 'Google',
      gyms: gymIds,
      interests: interestIds,
      certifications: certIds,
    }),
  );
  // In the block, Dev Patel (4) is the blocker and Femi Adeyemi (6) the blocked.
  return {
    chains: [{ chainId: CHAIN_ID, chainName: 'Vimbly_Fitness' }],
    gyms: gyms.map((gym) => ({ ...gym, chainId: CHAIN_ID, city: 'Springfield', state: 'IL' })),
    interests: interests.map((interest, index) => ({
      interestId: index + 1,
      chainId: CHAIN_ID,
      interest,
    })),
    certifications,
    members,
    blocks: [{ gym_member1: 4, gym_member2: 6 }],
  };
}

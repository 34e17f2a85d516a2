import type { MemberFixture } from '../member-service/src/seed/fixture';

// The test chain every side's tests start from: the browser tests seed the stack with it, the
// wire-contract test seeds the member service with it, and app tests take records from it.
// Tests rely on its ids and names: add to it, never renumber.
//
// Members: Ann (5) and Bo (9) share gym 101 and Yoga; Ann blocked Bo. Cy (11) shares gyms and
// Boxing with Ann; Di (12) is switched off. Blocked and switched-off members are the cases the
// friend search leaves out.
export const CHAIN_ID = 7;

export const fixture = {
  chains: [{ chainId: CHAIN_ID, chainName: 'North_Side_Fitness' }],
  gyms: [
    {
      resultId: '101',
      chainId: CHAIN_ID,
      name: 'Main_St',
      shortName: 'Main',
      address: '1 Main St',
      city: 'Springfield',
      state: 'IL',
      latitude: 39.78,
      longitude: -89.65,
    },
    {
      resultId: '102',
      chainId: CHAIN_ID,
      name: 'Lakeside Club',
      shortName: 'Lakeside',
      address: '9 Lake Rd',
      city: 'Chatham',
      state: 'IL',
      latitude: 39.67,
      longitude: -89.7,
    },
    {
      resultId: '103',
      chainId: CHAIN_ID,
      name: 'Westgate Gym',
      shortName: 'Westgate',
      address: '40 West Ave',
      city: 'Riverton',
      state: 'IL',
      latitude: 39.84,
      longitude: -89.54,
    },
  ],
  interests: [
    { interestId: 1, chainId: CHAIN_ID, interest: 'Yoga' },
    { interestId: 2, chainId: CHAIN_ID, interest: 'aerobics' },
    { interestId: 3, chainId: CHAIN_ID, interest: 'Boxing' },
  ],
  certifications: [
    { id: 1, title: 'Zumba Instructor', type: 'group' },
    { id: 2, title: 'NASM Personal Trainer', type: 'personal' },
    { id: 3, title: 'Aqua Fitness', type: 'group' },
    { id: 4, title: 'ACE Personal Trainer', type: 'personal' },
  ],
  members: [
    {
      gymMemberId: 5,
      chainId: CHAIN_ID,
      email: 'ann@example.com',
      name: 'Ann Lee',
      age: 30,
      sex: 'Female',
      vimblyStatus: 'On',
      provider: 'Google',
      gyms: ['103', '101', '102'],
      interests: [2, 1, 3],
      certifications: [1, 2, 3, 4],
    },
    {
      gymMemberId: 9,
      chainId: CHAIN_ID,
      email: 'bo@example.com',
      name: 'Bo Park',
      age: 41,
      sex: 'Male',
      vimblyStatus: 'On',
      provider: 'Facebook',
      gyms: ['101'],
      interests: [1],
      certifications: [],
    },
    {
      gymMemberId: 11,
      chainId: CHAIN_ID,
      email: 'cy@example.com',
      name: 'Cy Dale',
      age: 35,
      sex: 'Male',
      vimblyStatus: 'On',
      provider: 'Linkedin',
      gyms: ['101', '102'],
      interests: [3, 1],
      certifications: [4],
    },
    {
      gymMemberId: 12,
      chainId: CHAIN_ID,
      email: 'di@example.com',
      name: 'Di Gray',
      age: 27,
      sex: 'Female',
      vimblyStatus: 'Off',
      provider: 'Twitter',
      gyms: ['102'],
      interests: [2],
      certifications: [3],
    },
  ],
  blocks: [{ gym_member1: 5, gym_member2: 9 }],
} satisfies MemberFixture;

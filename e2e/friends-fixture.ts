/*
 * Seed data for friend search tests. Chains, gyms and certifications come from the shared fixture,
 * interests gain one entry, and `member` builds each person from common defaults, such as gym 101
 * and interest 1, which `extra` overrides because it is spread last.
 */
import { CHAIN_ID, fixture } from './support/fixture';

// The friend finder's chain: the test chain's gyms and catalogues, and members who share
// interests at its gyms.

const member = (
  gymMemberId: number,
  name: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> => ({
  gymMemberId,
  chainId: CHAIN_ID,
  email: `${name.toLowerCase().replace(/\W+/g, '.')}@example.com`,
  name,
  age: 30,
  sex: 'Female',
  vimblyStatus: 'On',
  provider: 'Google',
  gyms: ['101'],
  interests: [1],
  certifications: [],
  ...extra,
});

/**
 * The members stand in neither id nor name order (12, 5, 9, 7 and so on), so a sorted list cannot
 * come from the order here.
 */
export const friendsFixture = {
  chains: fixture.chains,
  gyms: fixture.gyms,
  interests: [...fixture.interests, { interestId: 4, chainId: CHAIN_ID, interest: 'Hot Yoga' }],
  certifications: fixture.certifications,
  members: [
    member(12, 'Cy Moss', { sex: 'Male', gyms: ['101', '102'], interests: [1, 4] }),
    member(5, 'Ann Lee', {
      gyms: ['103', '101', '102'],
      interests: [2, 1, 3],
      certifications: [1, 2, 3, 4],
    }),
    member(9, 'Bo Park', { age: null, sex: 'Male', interests: [1, 3] }),
    member(7, 'Zed Quinn', { sex: 'Male' }),
    member(8, 'abe north'),
    member(14, 'Dee Noint', { interests: [] }),
    member(15, 'Eli Block', { interests: [3] }),
  ],
  blocks: [] as { gym_member1: number; gym_member2: number }[],
};

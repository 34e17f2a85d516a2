import { CHAIN_ID, fixture } from '../../test-support/fixture';

// The test chain with more members who share its gyms and interests, for the friend finder:
// Di (12) searches; Zed (7) has no age; Dee (14) has no interests; Eli (15) only boxes; Max (16)
// has an 84-character name, all four gyms and no interests, so no search finds Max by itself.

/** A name as long as the member service takes in real sign-ins, for the layout tests. */
export const LONG_NAME =
  'Maximiliana Alexandrovna Konstantinopoulou-Vanderbilt Worthington-Smythe Fairweather';

/** A member of the test chain at gym 101 who likes Yoga; `extra` changes any field. */
export const fixtureMember = (
  gymMemberId: number,
  name: string,
  extra: Record<string, unknown> = {},
): (typeof fixture.members)[number] => ({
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

export const friendsFixture = {
  ...fixture,
  gyms: [
    ...fixture.gyms,
    {
      resultId: '104',
      chainId: CHAIN_ID,
      name: 'Riverside Downtown Athletic and Aquatic Centre Northeast',
      shortName: 'Riverside Downtown Athletic and Aquatic Centre',
      address: '2 River Walk',
      city: 'Springfield',
      state: 'IL',
      latitude: 39.8,
      longitude: -89.64,
    },
  ],
  interests: [...fixture.interests, { interestId: 4, chainId: CHAIN_ID, interest: 'Hot Yoga' }],
  members: [
    ...fixture.members,
    fixtureMember(7, 'Zed Quinn', { age: null, sex: 'Male' }),
    fixtureMember(8, 'abe north'),
    fixtureMember(14, 'Dee Noint', { interests: [] }),
    fixtureMember(15, 'Eli Block', { interests: [3] }),
    fixtureMember(16, LONG_NAME, {
      email: 'max@example.com',
      gyms: ['101', '102', '103', '104'],
      interests: [],
    }),
  ],
};

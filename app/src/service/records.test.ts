import { describe, expect, it } from 'vitest';
import {
  decodeBlockEntry,
  decodeCertification,
  decodeGym,
  decodeGymMember,
  decodeGymRecord,
  decodeInterest,
  decodeList,
  decodeSignInUser,
  decodeStoredMember,
  decodeTokenExchange,
  decodeTokenUrlReply,
  type Decoder,
} from './records';

function collect(): { log: (line: string) => void; lines: string[] } {
  const lines: string[] = [];
  return { log: (line) => lines.push(line), lines };
}

const member = {
  gymMemberId: 5,
  name: 'Ann',
  age: 30,
  sex: 'Female',
  vimblyStatus: 'On',
  email: 'ann@example.com',
  gyms: [
    {
      resultId: '101',
      name: 'Main_St',
      shortName: 'Main',
      address: '1 Main St',
      city: 'Springfield',
      state: 'IL',
      latitude: 39.78,
    },
  ],
  interests1: [{ interestId: 1, interest: 'Yoga', chainId: 7 }],
  certifications: [{ id: '3', title: 'ACE Personal Trainer', type: 'personal' }],
};

describe('GymMember', () => {
  it('keeps the fields the app does not read, and its JSON round trip decodes to itself', () => {
    const { log, lines } = collect();
    const decoded = decodeGymMember(member, log);
    expect(decoded).toEqual({ ok: true, value: member });
    const again = decodeGymMember(JSON.parse(JSON.stringify(decoded.ok && decoded.value)), log);
    expect(again).toEqual(decoded);
    expect(lines).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'missing fields read as not given',
      {},
      {
        gymMemberId: null,
        name: '',
        age: null,
        sex: null,
        vimblyStatus: '',
        gyms: null,
        interests1: null,
        certifications: null,
      },
    ],
    ['the age text "null" stays', { gymMemberId: 1, age: 'null' }, { age: 'null' }],
    [
      'null lists stay null',
      { gymMemberId: 1, gyms: null, interests1: null },
      { gyms: null, interests1: null },
    ],
    [
      'a numeric gym id becomes its text',
      { gymMemberId: 1, gyms: [{ resultId: 101 }] },
      { gyms: [expect.objectContaining({ resultId: '101', city: '' })] },
    ],
  ])('%s', (_name, input, expected) => {
    const decoded = decodeGymMember(input, collect().log);
    expect(decoded.ok && decoded.value).toMatchObject(expected);
  });

  it.each<[string, unknown, string]>([
    ['a list', [member], 'member is a list, not an object'],
    ['a text id', { gymMemberId: '5' }, 'gymMemberId is a string, not a whole number'],
    ['a fractional id', { gymMemberId: 5.5 }, 'gymMemberId is a number, not a whole number'],
    [
      'an age text other than "null"',
      { gymMemberId: 5, age: 'thirty' },
      'age is a string, not a whole number',
    ],
    [
      'a name that is not text',
      { gymMemberId: 5, name: { first: 'A' } },
      'name is an object, not text',
    ],
    ['gyms that are not a list', { gymMemberId: 5, gyms: '101' }, 'gyms is a string, not a list'],
  ])('refuses %s', (_name, input, error) => {
    expect(decodeGymMember(input, collect().log)).toEqual({ ok: false, error });
  });

  it('skips a malformed entry of its own lists and logs it', () => {
    const { log, lines } = collect();
    const decoded = decodeGymMember(
      {
        ...member,
        interests1: [
          { interestId: 1, interest: 'Yoga' },
          { interestId: {}, interest: 'X' },
        ],
      },
      log,
    );
    expect(decoded.ok && decoded.value.interests1).toEqual([{ interestId: 1, interest: 'Yoga' }]);
    expect(lines).toEqual([
      'skipped interests1[1]: interestId is an object, not a whole number or text',
    ]);
  });
});

describe('stored member record', () => {
  it('reads the one-element list that login completion stores', () => {
    const { log, lines } = collect();
    expect(decodeStoredMember(JSON.stringify([member]), log)).toEqual(member);
    expect(lines).toEqual([]);
  });

  it.each(['not json', '[]', '[{"gymMemberId":"x"}]'])(
    'answers nothing for %j, with a log line',
    (raw) => {
      const { log, lines } = collect();
      expect(decodeStoredMember(raw, log)).toBeUndefined();
      expect(lines).toHaveLength(1);
    },
  );
});

describe('gym record', () => {
  it('reads the chain object', () => {
    const decoded = decodeGymRecord(
      {
        resultId: '101',
        name: 'Main_St',
        chainId: { chainId: 7, chainName: 'North_Side_Fitness' },
      },
      collect().log,
    );
    expect(decoded.ok && decoded.value.chainId).toEqual({
      chainId: 7,
      chainName: 'North_Side_Fitness',
    });
  });

  it.each<[string, unknown]>([
    ['no chain object', { resultId: '101', name: 'Main_St' }],
    ['a null chain object', { resultId: '101', name: 'Main_St', chainId: null }],
    [
      'a chain object without an id',
      { resultId: '101', name: 'Main_St', chainId: { chainName: 'N' } },
    ],
  ])('leaves the chain id absent for %s, for start-up to notice', (_name, input) => {
    const decoded = decodeGymRecord(input, collect().log);
    expect(decoded.ok).toBe(true);
    expect(decoded.ok && decoded.value.chainId?.chainId).toBeUndefined();
  });

  it.each<[string, unknown, string | undefined, number]>([
    ['a chain of its own', 'chatChannel-7-', 'chatChannel-7-', 0],
    ['none, from an older service', undefined, undefined, 0],
    ['no text', 7, undefined, 1],
    ['a start no channel name could have', 'chat,Channel-', undefined, 1],
    ['an empty one', '', undefined, 1],
  ])('keeps the community channels’ prefix: %s', (_case, prefix, kept, logged) => {
    const log = collect();
    const decoded = decodeGymRecord(
      { resultId: '101', name: 'Main_St', communityChannelPrefix: prefix },
      log.log,
    );
    expect(decoded.ok && decoded.value.communityChannelPrefix).toBe(kept);
    expect(decoded.ok && 'communityChannelPrefix' in decoded.value).toBe(kept !== undefined);
    expect(log.lines).toHaveLength(logged);
  });

  it('refuses a chain that is not an object', () => {
    expect(decodeGymRecord({ resultId: '1', chainId: 7 }, collect().log)).toEqual({
      ok: false,
      error: 'chainId is a number, not an object',
    });
  });
});

describe('reference records', () => {
  it.each<[string, Decoder<unknown>, unknown, boolean]>([
    ['a gym without an id', decodeGym, { name: 'Main' }, false],
    [
      'an interest with a text id',
      decodeInterest,
      { interestId: '4', interest: 'Spin Class' },
      true,
    ],
    ['an interest without a name', decodeInterest, { interestId: 4 }, false],
    ['a certification', decodeCertification, { id: 2, title: 'Spinning', type: 'group' }, true],
    ['a certification without a title', decodeCertification, { id: 2 }, false],
    ['a block entry', decodeBlockEntry, { gym_member1: 5, gym_member2: 9 }, true],
    ['a block entry with a text id', decodeBlockEntry, { gym_member1: '5', gym_member2: 9 }, false],
    ['a token-url reply', decodeTokenUrlReply, { key: 'k', authorizationURL: 'https://p/a' }, true],
    [
      'a token-url reply without a key',
      decodeTokenUrlReply,
      { authorizationURL: 'https://p/a' },
      false,
    ],
  ])('%s', (_name, decode, input, ok) => {
    expect(decode(input, collect().log).ok).toBe(ok);
  });

  it('keeps the good entries of a list and logs each bad one with its place', () => {
    const { log, lines } = collect();
    const decoded = decodeList(decodeCertification, 'certifications')(
      [{ id: 1, title: 'A', type: 'personal' }, 'B', { id: 3, title: 'C', type: 'group' }],
      log,
    );
    expect(decoded.ok && decoded.value.map((entry) => entry.id)).toEqual([1, 3]);
    expect(lines).toEqual(['skipped certifications[1]: certification is a string, not an object']);
  });
});

describe('provider profiles', () => {
  it.each([
    [
      'facebook',
      { id: 10, email: 'f@example.com', name: 'F' },
      { id: '10', email: 'f@example.com', name: 'F', gender: '' },
    ],
    [
      'twitter',
      { id: '99', name: 'T', profile_image_url_https: 'https://p' },
      { id: '99', name: 'T', profile_image_url_https: 'https://p' },
    ],
    [
      'linkedin',
      { emailAddress: 'l@example.com', firstName: 'Li', lastName: 'Na' },
      { emailAddress: 'l@example.com', pictureUrl: '', firstName: 'Li', lastName: 'Na' },
    ],
    [
      'google',
      { email: 'g@example.com', picture: 'https://g', name: 'G', gender: 'male' },
      { email: 'g@example.com', picture: 'https://g', name: 'G', gender: 'male' },
    ],
  ] as const)('reads a %s profile', (provider, input, profile) => {
    const decoded = decodeTokenExchange(provider)(input, collect().log);
    expect(decoded).toEqual({
      ok: true,
      value: { provider, profile: expect.objectContaining(profile) as unknown },
    });
  });

  it.each<[string, unknown]>([
    ['a sessionToken that is not text', { id: 1, sessionToken: 5 }],
    ['a Twitter profile without an id', { name: 'T' }],
  ])('refuses %s', (_name, input) => {
    expect(decodeTokenExchange('twitter')(input, collect().log).ok).toBe(false);
  });
});

describe('SignInUser', () => {
  it('reads a user with and without gender', () => {
    const google = { email: 'g@x', pictureURL: 'p', name: 'G', gender: '', provider: 'Google' };
    const twitter = { email: 't@x', pictureURL: 'p', name: 'T', provider: 'Twitter' };
    expect(decodeSignInUser(google, collect().log)).toEqual({ ok: true, value: google });
    expect(decodeSignInUser(twitter, collect().log)).toEqual({ ok: true, value: twitter });
  });

  it('refuses an unknown provider', () => {
    const user = { email: 'a', pictureURL: 'p', name: 'n', provider: 'MySpace' };
    expect(decodeSignInUser(user, collect().log).ok).toBe(false);
  });
});

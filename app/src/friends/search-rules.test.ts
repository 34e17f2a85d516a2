/*
 * Checks the friend search's rules as plain functions on literal inputs: which members are shown,
 * what a search sends, how stored texts are read and when a profile counts as complete. The member
 * test chains two rules, sorting and dropping the own record before removing the blocked members.
 * The search cases vary one shared set of inputs.
 */
import { describe, expect, it } from 'vitest';
import type { GymMember } from '../service/records';
import {
  INITIAL_ENTRY,
  SENTINEL,
  interestEntries,
  locationButtonText,
  planSearch,
  profileIsComplete,
  readCheckFriendValue,
  sortAndDropOwn,
  textList,
  withoutBlocked,
  type SearchInputs,
} from './search-rules';

/**
 * Supplies defaults for the record's fields; `extra` is spread last, so a case can replace any of
 * them, even with null.
 */
function member(id: number, name: string, extra: Partial<GymMember> = {}): GymMember {
  return {
    gymMemberId: id,
    name,
    age: 30,
    sex: 'Female',
    vimblyStatus: 'On',
    gyms: [],
    interests1: [],
    certifications: [],
    ...extra,
  };
}

describe('which members a search shows', () => {
  it('sorts by code unit, drops the own record and both of two adjacent blocked members', () => {
    const reply = [
      member(4, 'bea'),
      member(12, 'Me'),
      member(5, 'Zed'),
      member(7, 'Cy'),
      member(8, 'Dee'),
      member(3, 'abe'),
      { ...member(0, 'Aaron'), gymMemberId: null },
    ];
    const lines: string[] = [];
    const sorted = sortAndDropOwn(reply, '12', (line) => lines.push(line));
    // The one line is for the record with a null id; dropping the own record, id 12, is silent.
    expect(lines).toHaveLength(1);
    // Capitals come before small letters by code unit, so `Zed` precedes `abe`.
    expect(sorted.map((m) => m.name)).toEqual(['Cy', 'Dee', 'Zed', 'abe', 'bea']);
    const blocks = [
      { gym_member1: 12, gym_member2: 7 },
      { gym_member1: 12, gym_member2: 8 },
      // Only the blocked member is compared: a searcher's id in gym_member1 removes nobody.
      { gym_member1: 3, gym_member2: 99 },
    ];
    // 7 and 8 sit next to each other after sorting, so a removal that skipped the following
    // element would leave `Dee` in.
    expect(withoutBlocked(sorted, blocks).map((m) => m.name)).toEqual(['Zed', 'abe', 'bea']);
  });
});

describe('what a search sends', () => {
  // Describes a search that would be sent: locations chosen, guard disarmed, a real interest. Each
  // case overrides only the fields it is about.
  const base: SearchInputs = {
    singleGym: false,
    oneGym: '2',
    gymResultId: '101',
    gymName: 'Main St',
    locationArray: '["101","103"]',
    locationNameArray: '["Main_St","Westgate Gym"]',
    chosen: { value: 'Yoga', text: 'Yoga' },
  };

  it.each<[string, Partial<SearchInputs>, ReturnType<typeof planSearch>]>([
    [
      'locations chosen and an interest',
      {},
      {
        send: true,
        oneGym: '2',
        location: '101,103',
        locationNames: 'Main_St,Westgate Gym',
        interest: 'Yoga',
      },
    ],
    [
      'the page initial entry (text counts, not its value)',
      { chosen: INITIAL_ENTRY },
      { send: false, oneGym: '2' },
    ],
    ['the sentinel', { chosen: { value: SENTINEL, text: SENTINEL } }, { send: false, oneGym: '2' }],
    [
      'single gym with the guard armed: swallowed, and the guard disarmed',
      { singleGym: true, oneGym: '1' },
      { send: false, oneGym: '2' },
    ],
    [
      'single gym with the guard disarmed: the chosen value, the gym searched',
      { singleGym: true, chosen: { value: 'Yoga', text: 'shown text' } },
      { send: true, oneGym: '2', location: '101', locationNames: 'Main St', interest: 'Yoga' },
    ],
  ])('%s', (_what, inputs, expected) => {
    // In the single-gym case that is sent, the base's two stored locations are ignored, and `101`
    // and `Main St` come from the gym's own fields.
    expect(planSearch({ ...base, ...inputs })).toEqual(expected);
  });
});

describe('stored lists and texts', () => {
  // Unusable text gives an empty list rather than an error; inside an array, the number 102
  // becomes text and null is dropped.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["101",102,null]', ['101', '102']],
  ])('textList(%j)', (stored, expected) => expect(textList(stored)).toEqual(expected));

  it('joins names on the location button and keeps its placeholder for none', () => {
    expect(locationButtonText(['Main_St', 'Lakeside Club'])).toBe('Main_St, Lakeside Club');
    expect(locationButtonText([])).toBe('SELECT A LOCATION');
  });

  // Only the first two parts count: `7|Ann|Lee` loses `Lee`, and a value without a separator gets
  // an empty name.
  it.each([
    ['7|Ann|Lee', { id: '7', name: 'Ann' }],
    ['7|Ann', { id: '7', name: 'Ann' }],
    ['7', { id: '7', name: '' }],
  ])('reads the checkbox value %s', (value, expected) =>
    expect(readCheckFriendValue(value)).toEqual(expected),
  );

  it('heads the interest menu with the sentinel', () => {
    expect(interestEntries([{ interestId: 1, interest: 'Yoga' }])).toEqual([
      { value: SENTINEL, text: SENTINEL },
      { value: 'Yoga', text: 'Yoga' },
    ]);
  });
});

describe('the profile check', () => {
  const gym = { resultId: '1', name: '', shortName: '', address: '', city: '', state: '' };
  const interest = { interestId: 1, interest: 'Yoga' };
  it.each<[string, Partial<GymMember> | undefined, boolean, boolean]>([
    ['complete', { gyms: [gym], interests1: [interest] }, false, true],
    ['no interests', { gyms: [gym], interests1: null }, false, false],
    ['no locations', { gyms: null, interests1: [interest] }, false, false],
    ['no locations in single-gym mode', { gyms: [], interests1: [interest] }, true, true],
    ['no stored record', undefined, true, false],
  ])('%s', (_what, record, singleGym, complete) => {
    // Passing undefined to `member` would fall back to its empty default and build a record, so
    // the missing record is kept apart.
    const stored = record === undefined ? undefined : member(1, 'Me', record);
    expect(profileIsComplete(stored, singleGym)).toBe(complete);
  });
});

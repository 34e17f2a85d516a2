import { describe, expect, it } from 'vitest';
import {
  certificationsReceiver,
  interestsReceiver,
  locationsPosition,
  sortCertificationsByTitle,
  sortInterestsByName,
} from './reference-rules';

describe('reference list orders', () => {
  it('sorts interests by name, code unit by code unit', () => {
    const names = sortInterestsByName(
      ['aerobics', 'Yoga', 'Zumba', 'boxing', 'Ápnea', 'Aqua'].map((interest, i) => ({
        interestId: i,
        interest,
      })),
    ).map((i) => i.interest);
    // Capitals before small letters, and a letter with an accent after every plain one.
    expect(names).toEqual(['Aqua', 'Yoga', 'Zumba', 'aerobics', 'boxing', 'Ápnea']);
  });

  it('sorts certifications by title whatever their type, and leaves the input alone', () => {
    const input = [
      { id: 1, title: 'Zumba Instructor', type: 'group' },
      { id: 2, title: 'NASM Personal Trainer', type: 'personal' },
      { id: 3, title: 'aqua fitness', type: 'other' },
      { id: 4, title: 'ACE Personal Trainer', type: 'personal' },
    ];
    expect(sortCertificationsByTitle(input).map((c) => c.id)).toEqual([4, 2, 1, 3]);
    expect(input.map((c) => c.id)).toEqual([1, 2, 3, 4]);
  });
});

describe('receivers', () => {
  it.each([
    ['interests', 'interests-editor', 'cache-only'],
    ['certifications', 'friends-menu', 'certifications-editor'],
    ['friends', 'friends-menu', 'cache-only'],
    ['profile', 'friends-menu', 'cache-only'],
    [undefined, 'friends-menu', 'cache-only'],
  ] as const)('on %s: interests to %s, certifications to %s', (screen, interests, certs) => {
    expect(interestsReceiver(screen)).toBe(interests);
    expect(certificationsReceiver(screen)).toBe(certs);
  });
});

describe('the position the locations are asked for', () => {
  const none = { latitude: undefined, longitude: undefined };
  it.each([
    ['the client fix', { latitude: '39.78', longitude: '-89.65' }, none, [39.78, -89.65]],
    [
      'the client fix before the host files',
      { latitude: '1.5', longitude: '2.5' },
      { latitude: '10', longitude: '20' },
      [1.5, 2.5],
    ],
    ['the host files', none, { latitude: '10', longitude: '20' }, [10, 20]],
    [
      'the host files when the client latitude is empty',
      { latitude: '', longitude: '5' },
      { latitude: '10', longitude: '20' },
      [10, 20],
    ],
    ['0 and 0 with nothing stored', none, { latitude: '', longitude: '' }, [0, 0]],
    ['0 and 0 when the host has a latitude only', none, { latitude: '10', longitude: '' }, [0, 0]],
    [
      'the next source for text that is not a number',
      { latitude: 'north', longitude: '3' },
      { latitude: '10', longitude: 'west' },
      [0, 0],
    ],
  ])('%s', (_what, client, hostFiles, [lat, long]) => {
    expect(locationsPosition(client, hostFiles)).toEqual({ lat, long });
  });
});

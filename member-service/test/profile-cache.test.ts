import { describe, expect, test } from 'vitest';
import { CatalogueSnapshot } from '../src/catalogue/catalogue';
import { LocalChangeFeed, type Heard } from '../src/db/changes';
import { ProfileCache } from '../src/members/profile-cache';
import type { GymMemberReply } from '../src/members/records';

// The profile cache keeps a text only when nothing changed its member while its rows were read:
// a reading that raced a change would otherwise be kept after the change had dropped the text.

const catalogue = new CatalogueSnapshot({
  chains: [],
  gyms: [],
  interests: [],
  certifications: [],
  maskedWords: [],
});
const profile = (gymMemberId: number, name = `Member ${gymMemberId}`): GymMemberReply => ({
  gymMemberId,
  name,
  age: null,
  sex: '',
  vimblyStatus: 'On',
  gyms: [],
  interests1: [],
  certifications: [],
});

function cacheHearing(capacity = 10) {
  const feed = new LocalChangeFeed();
  const cache = new ProfileCache({ capacity, changes: feed });
  return { cache, hear: (heard: Heard) => feed.deliver(heard) };
}

describe('profiles held as texts', () => {
  test.each([
    { heard: { kind: 'profile', gymMemberId: 5 }, kept: false },
    { heard: { kind: 'member', gymMemberId: 5, emailKey: 'ann@example.com' }, kept: false },
    { heard: { kind: 'profiles' }, kept: false },
    { heard: { kind: 'missed' }, kept: false },
    { heard: { kind: 'profile', gymMemberId: 6 }, kept: true },
    { heard: { kind: 'catalogue' }, kept: true },
  ] as { heard: Heard; kept: boolean }[])(
    'a reading of member 5 raced by $heard.kind ($heard.gymMemberId): kept $kept',
    ({ heard, kept }) => {
      const { cache, hear } = cacheHearing();
      cache.keep(cache.stamp(), profile(5, 'Ann'), catalogue, 0);
      const stamp = cache.stamp();
      hear(heard);
      // The reading answers its own request either way.
      expect(cache.keep(stamp, profile(5, 'Ann'), catalogue, 0).bytes.toString()).toContain(
        '"Ann"',
      );
      expect(cache.get(5, catalogue) !== undefined).toBe(kept);
      // A reading begun after the change is kept.
      cache.keep(cache.stamp(), profile(5, 'Ann'), catalogue, 0);
      expect(cache.get(5, catalogue)?.name).toBe('Ann');
    },
  );

  test("a text built at another count of the member's changes is not served, nor kept", () => {
    const { cache } = cacheHearing();
    cache.keep(cache.stamp(), profile(5, 'Ann'), catalogue, 3);
    expect(cache.get(5, catalogue, 3)?.name).toBe('Ann');
    expect(cache.get(5, catalogue, 4)).toBeUndefined();
    expect(cache.get(5, catalogue)).toBeUndefined();
  });

  test('a text built from another catalogue is not served, and the bound holds', () => {
    const { cache } = cacheHearing(3);
    for (const id of [1, 2, 3, 4]) cache.keep(cache.stamp(), profile(id), catalogue, 0);
    expect(cache.size).toBe(3);
    expect(cache.get(1, catalogue)).toBeUndefined();
    expect(cache.get(4, catalogue)?.bytes.toString()).toBe(JSON.stringify(profile(4)));
    const newer = new CatalogueSnapshot({
      chains: [],
      gyms: [],
      interests: [],
      certifications: [],
      maskedWords: [],
    });
    expect(cache.get(4, newer)).toBeUndefined();
  });
});

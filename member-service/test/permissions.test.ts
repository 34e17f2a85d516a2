import { describe, expect, test } from 'vitest';
import { readGrantRequest } from '../../messaging/src/access/grant-request';
import {
  MAX_PATTERN_LENGTH,
  memberChannelPermissions,
  type ChannelPermission,
  type ChannelPermissions,
} from '../src/messaging/permissions';

// The channel permissions of a member's messaging token, read as the messaging service reads
// them: a channel named in `resources` has its permissions, and so has every channel a pattern
// of `patterns` matches (against the whole name); a channel gets what all of them give together.

const COMMUNITIES = ['chatChannel-Yoga', 'chatChannel-Hot Yoga', 'chatChannel-Weight Training'];

function allowed(permissions: ChannelPermissions, channel: string): ChannelPermission {
  const given = [
    permissions.resources.channels[channel],
    ...Object.entries(permissions.patterns.channels)
      .filter(([pattern]) => new RegExp(`^(?:${pattern})$`).test(channel))
      .map(([, permission]) => permission),
  ];
  const read = given.some((permission) => permission?.read === true);
  const write = given.some((permission) => permission?.write === true);
  return { ...(read ? { read } : {}), ...(write ? { write } : {}) };
}

const RW = { read: true, write: true };
const NONE = {};

describe('a member messaging token', () => {
  test('carries exactly the own channel, the chain communities and three patterns', () => {
    expect(memberChannelPermissions(12, COMMUNITIES)).toEqual({
      resources: {
        channels: {
          'chatChannel-12': RW,
          'chatChannel-Yoga': RW,
          'chatChannel-Hot Yoga': RW,
          'chatChannel-Weight Training': RW,
        },
      },
      patterns: {
        channels: {
          '^chatChannel-(12_[0-9]+|[0-9]+_12)$': RW,
          '^chatChannel-([0-9]+-)+12(-[0-9]+)*$': RW,
          '^chatChannel-12(-[0-9]+)+$': RW,
        },
      },
    });
  });

  test.each([
    // The member's own default channel only: invitations to others go through the service.
    { member: 12, channel: 'chatChannel-12', gives: RW },
    { member: 12, channel: 'chatChannel-5', gives: NONE },
    { member: 12, channel: 'chatChannel-120', gives: NONE },
    { member: 12, channel: 'chatChannel-1', gives: NONE },
    // Pairs with the member on either side, and none without.
    { member: 12, channel: 'chatChannel-5_12', gives: RW },
    { member: 12, channel: 'chatChannel-12_5', gives: RW },
    { member: 12, channel: 'chatChannel-5_120', gives: NONE },
    { member: 12, channel: 'chatChannel-112_5', gives: NONE },
    { member: 12, channel: 'chatChannel-5_7', gives: NONE },
    { member: 12, channel: 'chatChannel-5_12_7', gives: NONE },
    { member: 1, channel: 'chatChannel-11_1', gives: RW },
    { member: 1, channel: 'chatChannel-11_21', gives: NONE },
    // Groups with the member anywhere among two or more ids.
    { member: 12, channel: 'chatChannel-12-5', gives: RW },
    { member: 12, channel: 'chatChannel-5-12', gives: RW },
    { member: 12, channel: 'chatChannel-5-12-7', gives: RW },
    { member: 12, channel: 'chatChannel-5-7-12', gives: RW },
    { member: 12, channel: 'chatChannel-12-5-7-9', gives: RW },
    { member: 12, channel: 'chatChannel-5-120', gives: NONE },
    { member: 12, channel: 'chatChannel-512-5', gives: NONE },
    { member: 12, channel: 'chatChannel-5-7', gives: NONE },
    { member: 12, channel: 'chatChannel-12-', gives: NONE },
    { member: 12, channel: 'chatChannel-5_12-7', gives: NONE },
    { member: 1, channel: 'chatChannel-11-21-1', gives: RW },
    { member: 1, channel: 'chatChannel-11-21', gives: NONE },
    // The chain's community channels, by their whole names exactly.
    { member: 12, channel: 'chatChannel-Yoga', gives: RW },
    { member: 12, channel: 'chatChannel-Hot Yoga', gives: RW },
    { member: 12, channel: 'chatChannel-yoga', gives: NONE },
    { member: 12, channel: 'chatChannel-Pilates', gives: NONE },
    { member: 12, channel: 'chatChannel-7-Yoga', gives: NONE },
    // Nothing else.
    { member: 12, channel: 'chatChannel-12-pnpres', gives: NONE },
    { member: 12, channel: 'chatChannel-12x', gives: NONE },
    { member: 12, channel: 'chatChannel-', gives: NONE },
    { member: 12, channel: 'otherChannel-12', gives: NONE },
    { member: 12, channel: 'xchatChannel-12', gives: NONE },
  ])('member $member on $channel: $gives', ({ member, channel, gives }) => {
    expect(allowed(memberChannelPermissions(member, COMMUNITIES), channel)).toEqual(gives);
  });

  test("opens a chain's own community channels when they carry the chain's prefix", () => {
    const perChain = memberChannelPermissions(12, ['chatChannel-7-Yoga']);
    expect(allowed(perChain, 'chatChannel-7-Yoga')).toEqual(RW);
    expect(allowed(perChain, 'chatChannel-8-Yoga')).toEqual(NONE);
    expect(allowed(perChain, 'chatChannel-Yoga')).toEqual(NONE);
  });
});

describe('the pair channels of blocked members', () => {
  // Every id up to this many digits, against each set of excluded ids: ids that share digits
  // with an excluded one (a prefix of it, it as a prefix, a neighbour) are where a trie goes wrong.
  const everyId = Array.from({ length: 2500 }, (_, i) => i);
  const cases = [
    { name: 'one id', member: 5, excluded: [7] },
    { name: 'an id and its prefixes and extensions', member: 5, excluded: [1, 12, 120, 1200] },
    { name: 'neighbours', member: 30, excluded: [9, 10, 11, 19, 20, 99, 100, 101] },
    { name: 'zero', member: 3, excluded: [0] },
    { name: 'every one-digit id', member: 42, excluded: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] },
    {
      name: 'many, in several patterns',
      member: 1234,
      excluded: Array.from({ length: 150 }, (_, i) => 7 + i * 13),
    },
  ];

  test.each(cases)('$name: every other pair channel stays open', ({ member, excluded }) => {
    const permissions = memberChannelPermissions(member, [], excluded);
    for (const other of everyId) {
      const gives = excluded.includes(other) ? NONE : RW;
      const [a, b] = [String(member), String(other)].sort();
      expect(allowed(permissions, `chatChannel-${a}_${b}`), `with ${other}`).toEqual(gives);
    }
    // Ids longer than any excluded one, and the group channels, are untouched by the blocks.
    expect(allowed(permissions, `chatChannel-${member}_987654321`)).toEqual(RW);
    expect(allowed(permissions, `chatChannel-${excluded[0]}-${member}`)).toEqual(RW);
  });

  test.each(cases)(
    '$name: patterns the messaging service takes (RE2, no lookaround, within its length)',
    ({ member, excluded }) => {
      const permissions = memberChannelPermissions(member, ['chatChannel-Yoga'], excluded);
      for (const pattern of Object.keys(permissions.patterns.channels)) {
        expect(pattern.length).toBeLessThanOrEqual(MAX_PATTERN_LENGTH);
        expect(pattern).not.toMatch(/\(\?<?[=!]/);
      }
      const body = Buffer.from(
        JSON.stringify({
          ttl: 60,
          permissions: {
            resources: { channels: { 'chatChannel-Yoga': 3 } },
            patterns: {
              channels: Object.fromEntries(
                Object.keys(permissions.patterns.channels).map((pattern) => [pattern, 3]),
              ),
            },
            uuid: String(member),
          },
        }),
      );
      expect(() => readGrantRequest(body, 0)).not.toThrow();
    },
  );

  test('a member with nobody blocked has the one pattern of old', () => {
    expect(Object.keys(memberChannelPermissions(5, [], []).patterns.channels)).toContain(
      '^chatChannel-(5_[0-9]+|[0-9]+_5)$',
    );
  });
});

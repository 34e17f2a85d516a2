import { describe, expect, test } from 'vitest';
import {
  memberChannelPermissions,
  type ChannelPermission,
  type ChannelPermissions,
} from '../src/messaging/permissions';

// The channel permissions of a member's messaging token, read as the messaging service reads
// them: a channel named in `resources` has its permissions, and so has every channel a pattern
// of `patterns` matches; a channel gets what all of them give together.

const INTERESTS = ['Yoga', 'Hot Yoga', 'Weight Training'];

function allowed(permissions: ChannelPermissions, channel: string): ChannelPermission {
  const given = [
    permissions.resources.channels[channel],
    ...Object.entries(permissions.patterns.channels)
      .filter(([pattern]) => new RegExp(pattern).test(channel))
      .map(([, permission]) => permission),
  ];
  const read = given.some((permission) => permission?.read === true);
  const write = given.some((permission) => permission?.write === true);
  return { ...(read ? { read } : {}), ...(write ? { write } : {}) };
}

const RW = { read: true, write: true };
const W = { write: true };
const NONE = {};

describe('a member messaging token', () => {
  test('carries exactly the own channel, the chain communities and four patterns', () => {
    expect(memberChannelPermissions(12, INTERESTS)).toEqual({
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
          '^chatChannel-[0-9]+$': W,
          '^chatChannel-(12_[0-9]+|[0-9]+_12)$': RW,
          '^chatChannel-([0-9]+-)+12(-[0-9]+)*$': RW,
          '^chatChannel-12(-[0-9]+)+$': RW,
        },
      },
    });
  });

  test.each([
    // The member's own default channel, and any other member's, for invitations only.
    { member: 12, channel: 'chatChannel-12', gives: RW },
    { member: 12, channel: 'chatChannel-5', gives: W },
    { member: 12, channel: 'chatChannel-120', gives: W },
    { member: 12, channel: 'chatChannel-1', gives: W },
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
    // The chain's community channels, by the interest's name exactly.
    { member: 12, channel: 'chatChannel-Yoga', gives: RW },
    { member: 12, channel: 'chatChannel-Hot Yoga', gives: RW },
    { member: 12, channel: 'chatChannel-yoga', gives: NONE },
    { member: 12, channel: 'chatChannel-Pilates', gives: NONE },
    // Nothing else.
    { member: 12, channel: 'chatChannel-12-pnpres', gives: NONE },
    { member: 12, channel: 'chatChannel-12x', gives: NONE },
    { member: 12, channel: 'chatChannel-', gives: NONE },
    { member: 12, channel: 'otherChannel-12', gives: NONE },
    { member: 12, channel: 'xchatChannel-12', gives: NONE },
  ])('member $member on $channel: $gives', ({ member, channel, gives }) => {
    expect(allowed(memberChannelPermissions(member, INTERESTS), channel)).toEqual(gives);
  });
});

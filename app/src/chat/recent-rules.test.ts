/*
 * These tests pin the rules behind the list of recent conversations: which announcements become
 * rows, what a row displays, its unread count and its place in the list. Most cases are tables of
 * plain records that run through the real wire reader, either in the `announcement` helper or
 * inside the rule under test, so a change in how records are read shows up here too. The shared
 * fixtures are copied with single fields replaced, never modified, which leaves the cases
 * independent of order.
 */
import { describe, expect, it } from 'vitest';
import { readChannelRecord, type ReceivedAnnouncement } from '../chat-wire/channels';
import {
  announcedConversations,
  communityNameOf,
  concernsMember,
  insertionIndex,
  lastMessageOf,
  rowOf,
  unreadOf,
  unreadSince,
} from './recent-rules';

/**
 * Both prefixes are equal here, as for a member whose chain has no community prefix of its own.
 * The id is a prefix of "125", which the cases use to show that ids are compared whole.
 */
const CY = { id: '12', fullName: 'Cy', prefix: 'chatChannel-', communityPrefix: 'chatChannel-' };

/**
 * Throws rather than returning undefined, so that a mistyped fixture fails loudly instead of
 * passing a case that expects false.
 */
function announcement(record: object): ReceivedAnnouncement {
  const read = readChannelRecord(record);
  if (read?.kind !== 'announcement') throw new Error('not an announcement');
  return read;
}

/**
 * Without a `flag` the record reads as one-to-one, while 1 makes a group and 2 a community in the
 * fixtures below.
 */
const invitationFrom5 = { newChannel: 'chatChannel-12_5', userid: '5', fullName: 'Ann', fid: 1 };
/**
 * The `userid` repeats the channel, so the members can only be found in the channel name. The
 * default names include Cy, giving `rowOf` an own name to remove.
 */
const groupOf = (channel: string, fullName = 'Ann,Cy,Bob') => ({
  newChannel: channel,
  userid: channel,
  fullName,
  fid: 1,
  flag: 1,
});
const community = (userid: string | null) => ({
  newChannel: 'chatChannel-Yoga Class',
  userid,
  fullName: 'Yoga Class Community',
  fid: 1,
  flag: 2,
});

describe('announcements that concern the member', () => {
  // For a one-to-one, the channel built from 12 and `userid` must equal `newChannel`: with userid
  // 7 it cannot be "chatChannel-12_5". For a group, "chatChannel-125-5" splits into the ids 125
  // and 5, and neither equals 12.
  it.each([
    ['a one-to-one invitation of the pair', invitationFrom5, true],
    ['a channel record naming the partner', { ...invitationFrom5, userid: '5' }, true],
    ['a one-to-one whose pair is not the member', { ...invitationFrom5, userid: '7' }, false],
    ['a one-to-one without userid', { newChannel: 'chatChannel-12_5', fullName: 'x' }, false],
    [
      'a one-to-one on a default channel',
      { ...invitationFrom5, newChannel: 'chatChannel-125' },
      false,
    ],
    ['a group that carries the member', groupOf('chatChannel-5-12'), true],
    ["another pair's group invitation on this channel", groupOf('chatChannel-5-1'), false],
    ['a group whose id only contains the member id', groupOf('chatChannel-125-5'), false],
    ['a community', community('99'), true],
  ])('%s: %s', (_case, record, expected) => {
    expect(concernsMember(announcement(record), CY)).toBe(expected);
  });

  it.each([
    ['its own chain’s community', 'chatChannel-7-Yoga Class', true],
    ['another chain’s', 'chatChannel-8-Yoga Class', false],
    ['one named as before chains had their own', 'chatChannel-Yoga Class', false],
  ])('with communities per chain, %s: %s', (_case, newChannel, expected) => {
    // Only the community prefix changes; the general prefix stays "chatChannel-", so
    // "chatChannel-8-Yoga Class" still has a valid start but belongs to another chain.
    const member = { ...CY, communityPrefix: 'chatChannel-7-' };
    expect(concernsMember(announcement({ ...community(null), newChannel }), member)).toBe(expected);
  });
});

describe('rows of announcements', () => {
  // Only group names lose the member's own name: "Ann,Cy,Bob" becomes "Ann,Bob". Splitting does
  // not trim, hence the leading space in " Walk Community", and a one-to-one name is never split.
  it.each([
    [
      'group: own name out, one name a line, the channel as target',
      groupOf('chatChannel-5-9-12'),
      {
        kind: 'group',
        channel: 'chatChannel-5-9-12',
        target: 'chatChannel-5-9-12',
        name: 'Ann,Bob',
        lines: ['Ann', 'Bob'],
      },
    ],
    [
      'community: the fullName, split at ","',
      { ...community(null), fullName: 'Run, Walk Community' },
      {
        kind: 'community',
        channel: 'chatChannel-Yoga Class',
        target: 'chatChannel-Yoga Class',
        name: 'Run, Walk Community',
        lines: ['Run', ' Walk Community'],
      },
    ],
    [
      'one-to-one: the partner as target, the name unchanged',
      { ...invitationFrom5, fullName: `O'Neil "Bo" <>` },
      {
        kind: 'oneToOne',
        channel: 'chatChannel-12_5',
        target: '5',
        name: `O'Neil "Bo" <>`,
        lines: [`O'Neil "Bo" <>`],
      },
    ],
  ])('%s', (_case, record, row) => {
    expect(rowOf(announcement(record), 'Cy')).toEqual(row);
  });
});

describe('the conversations a default channel announces', () => {
  /** Records as history gives them; each published by its own sender unless it says otherwise. */
  const stamped = (records: [unknown, string | undefined][]) =>
    records.map(([record, publisher], i) => ({
      record,
      timetoken: String(17e15 + i),
      ...(publisher !== undefined ? { publisher } : {}),
    }));

  it('lists each once from its oldest announcement, skips messages, strangers and blocked partners', () => {
    const records = stamped([
      [{ text: 'a message on the channel', from: '1' }, '1'],
      [{ ...invitationFrom5, fullName: 'Ann (first)' }, '5'],
      [{ ...invitationFrom5, fullName: 'Ann (later)' }, '5'],
      [groupOf('chatChannel-5-1', 'Ann,Bo'), '12'],
      [{ newChannel: 'chatChannel-12_40', userid: '40', fullName: 'Blocked', fid: 1 }, '40'],
      // A community record naming a blocked member is still listed.
      [community('40'), '12'],
      ['not an object', '12'],
      [{ newChannel: '', userid: '3', fid: 1 }, '12'],
    ]);
    // Member 40 is blocked, yet the block applies only to one-to-one announcements, so the
    // community record carrying the same id survives.
    const found = announcedConversations(records, CY, new Set(['40']));
    expect(
      found.map((f) => [f.announcement.newChannel, f.announcement.fullName, f.timetoken]),
    ).toEqual([
      ['chatChannel-12_5', 'Ann (first)', String(17e15 + 1)],
      ['chatChannel-Yoga Class', 'Yoga Class Community', String(17e15 + 5)],
    ]);
  });

  // A channel counts as handled only once an announcement for it is accepted. Were it marked
  // earlier, a forged record placed first would hide the genuine one that follows.
  it('skips an announcement published by another than whom it names, and logs it', () => {
    // A group's `userid` is its channel, so `from` is what names 5 as the creator.
    const group = { ...groupOf('chatChannel-5-12'), from: '5' };
    const records = stamped([
      // Member 7 claims to be 5 inviting Cy, and to be 5 creating a group.
      [invitationFrom5, '7'],
      [group, '7'],
      // Without a publisher nobody can tell who wrote it.
      [community(null), undefined],
      // 5's own invitation and group invitation, and Cy's own community record.
      [{ ...invitationFrom5, fullName: 'Ann (real)' }, '5'],
      [group, '5'],
      [community(null), '12'],
    ]);
    const log: string[] = [];
    const found = announcedConversations(records, CY, new Set(), (line) => log.push(line));
    expect(found.map((f) => [f.announcement.newChannel, f.timetoken])).toEqual([
      ['chatChannel-12_5', String(17e15 + 3)],
      ['chatChannel-5-12', String(17e15 + 4)],
      ['chatChannel-Yoga Class', String(17e15 + 5)],
    ]);
    // One line for each of the three rejected publishers. Duplicates, plain messages and other
    // members' conversations are passed over without logging.
    expect(log).toHaveLength(3);
  });
});

describe('a row', () => {
  // The search runs from the newest record backwards and stops at the first message by one of the
  // pair, so passed-over records at the end reveal the older "one".
  it.each([
    [
      [
        { text: 'one', from: '5' },
        { text: 'two', from: '12' },
      ],
      'two',
    ],
    // An announcement after the last message (a group launched from the pair) is passed over.
    [[{ text: 'one', from: '5' }, { newChannel: 'chatChannel-1' }], 'one'],
    // As typed, without the escaping of the wire.
    [[{ text: 'say \\"cheese\\"', from: '12' }], 'say "cheese"'],
    [[], ''],
    [[{ text: 7, from: '5' }], ''],
    // Written by 7, who is not of the pair, or claiming to be 12: passed over.
    [
      [
        { text: 'one', from: '5' },
        { text: 'forged', from: '7' },
      ],
      'one',
    ],
    [
      [
        { text: 'one', from: '5' },
        { text: 'forged', from: '12', by: '7' },
      ],
      'one',
    ],
  ])('last message of %j is %j', (records, text) => {
    // `by` sets the real publisher apart from the claimed `from`; without it the two agree.
    const history = records.map((record, i) => ({
      record,
      timetoken: String(i),
      publisher:
        (record as { by?: string; from?: string }).by ?? (record as { from?: string }).from,
    }));
    expect(lastMessageOf('chatChannel-', 'chatChannel-12_5', history)).toBe(text);
  });

  /** A pair's history, oldest first: `m12` a message by 12, `m5` one by the member, `a` an announcement. */
  const pairHistory = (...kinds: string[]) =>
    kinds.map((kind, at) => {
      const by = kind.slice(1);
      const record =
        kind === 'a' ? { newChannel: 'chatChannel-12-5-9', fid: 1 } : { text: kind, from: by };
      return {
        record,
        timetoken: String(17000000000000000 + at),
        publisher: kind === 'a' ? '12' : by,
      };
    });
  // The member is 5 here, not Cy. With these defaults `since` is undefined, so a case takes the
  // counter path unless it supplies a time token.
  const unread = (
    history: ReturnType<typeof pairHistory>,
    more: Partial<Parameters<typeof unreadOf>[0]>,
  ) =>
    unreadOf({
      history,
      prefix: 'chatChannel-',
      channel: 'chatChannel-12_5',
      ownId: '5',
      counter: '0',
      since: undefined,
      countAfterSince: undefined,
      ...more,
    });

  // With a counter of 5, the last 7 - 5 = 2 records are examined and one is a message by 12.
  // Beyond the history, 23 - 3 = 20 unexamined records plus the two by 12 give 22. The unreadable
  // counter yields undefined before anything is counted, although its time token alone would give
  // 1.
  it.each([
    // 7 records, 5 seen by an earlier version of the app: a message and an announcement left.
    [
      'a counter without a time token',
      ['m12', 'm12', 'm12', 'm12', 'm12', 'm12', 'a'],
      { counter: '5' },
      1,
    ],
    ['a counter as long as the history', ['m12', 'm12'], { counter: '2' }, undefined],
    // A new device: 7 messages, 3 of them the member's own, and a group launch's announcement.
    [
      'nothing read yet',
      ['m12', 'm5', 'm12', 'a', 'm5', 'm12', 'm5', 'm12'],
      { since: '0', countAfterSince: 8 },
      4,
    ],
    [
      'after the last record read',
      ['m12', 'm12', 'm12', 'm5', 'm12'],
      { since: '17000000000000001', countAfterSince: 3 },
      2,
    ],
    // 23 records after the last read, the history holds the newest 3 of them.
    ['beyond the history', ['m12', 'm5', 'm12'], { since: '0', countAfterSince: 23 }, 22],
    [
      'only own records and announcements',
      ['m5', 'a', 'm5'],
      { since: '0', countAfterSince: 3 },
      undefined,
    ],
    ['a message by someone not of the pair', ['m7', 'm12'], { since: '0', countAfterSince: 2 }, 1],
    [
      'an unreadable counter',
      ['m12'],
      { counter: 'x1', since: '0', countAfterSince: 1 },
      undefined,
    ],
  ] as const)('%s: unread %s', (_case, kinds, more, count) => {
    expect(unread(pairHistory(...kinds), more)).toBe(count);
  });

  // A numeric last-read token wins whatever the counter says. Otherwise a missing or "0" counter
  // means the beginning, and any other counter gives undefined, which sends `unreadOf` to its
  // counter path.
  it.each([
    ['the last record read', '17000000000000005', '3', '17000000000000005'],
    ['nothing seen yet', undefined, '0', '0'],
    ['no counter either', undefined, undefined, '0'],
    ['a counter without a time token', undefined, '7', undefined],
    ['a time token that is not one', 'x', '7', undefined],
  ])('counts unread records after %s', (_case, lastRead, counter, since) => {
    expect(unreadSince(lastRead, counter)).toBe(since);
  });

  // The index is that of the first listed token the new one is later than: a token ending in 06
  // passes 09 and stops at 05, giving 1. When none is older the row goes last, at the list's
  // length, which is 0 for an empty list.
  it('goes in a list ordered by its newest record, newest first', () => {
    const listed = ['17000000000000009', '17000000000000005', '17000000000000001'];
    expect(insertionIndex(listed, '17000000000000010')).toBe(0);
    expect(insertionIndex(listed, '17000000000000006')).toBe(1);
    expect(insertionIndex(listed, '17000000000000000')).toBe(3);
    expect(insertionIndex([], '1')).toBe(0);
  });

  // Only the first occurrence of the prefix is removed, so an interest name that itself begins
  // with "chatChannel-" stays whole.
  it('of a community opens with the interest name of its channel', () => {
    expect(communityNameOf('chatChannel-Yoga Class', 'chatChannel-')).toBe('Yoga Class');
    expect(communityNameOf('chatChannel-chatChannel-x', 'chatChannel-')).toBe('chatChannel-x');
    expect(communityNameOf('chatChannel-7-Yoga Class', 'chatChannel-7-')).toBe('Yoga Class');
  });
});

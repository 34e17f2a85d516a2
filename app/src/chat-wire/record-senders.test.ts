/*
 * Checks the two rules that decide whether a received record counts, one for chat messages on
 * conversation channels and one for announcements on a member's default channel. Each case passes
 * a raw object through readChannelRecord first, so the rules see fields as the reader leaves them.
 * The tables then vary the claimed sender and the actual publisher independently, which shows
 * which of the two checks refuses a record.
 */
import { describe, expect, it } from 'vitest';
import { readChannelRecord, type ReceivedAnnouncement, type ReceivedMessage } from './channels';
import { isAnnouncedBySender, isMembersMessage } from './record-senders';

// Members 1, 23, 12, 3 and 123: under names without a separator, 1 and 23, 12 and 3, and
// member 123 alone all met on "chatChannel-123". Whatever a record claims, it counts only
// where its publisher belongs.

const PREFIX = 'chatChannel-';

function message(from: string | undefined, flag?: number): ReceivedMessage {
  const read = readChannelRecord({ text: 'a private note', from, flag });
  // The throw also narrows the union, so the return needs no cast.
  if (read?.kind !== 'message') throw new Error('not a message');
  return read;
}

/**
 * The record must carry no string `text`, or the reader makes it a message and this throws.
 */
function announcement(record: object): ReceivedAnnouncement {
  const read = readChannelRecord(record);
  if (read?.kind !== 'announcement') throw new Error('not an announcement');
  return read;
}

describe('a chat message counts on its channel', () => {
  // Columns are title, channel, `from`, publisher and expected result. Where 12 writes on
  // chatChannel-1_23, `from` and publisher agree, so only the membership check can refuse it.
  it.each([
    ['1 to 23 on their pair channel', 'chatChannel-1_23', '1', '1', true],
    ['23 answering', 'chatChannel-1_23', '23', '23', true],
    ['12 writing on the pair channel of 1 and 23', 'chatChannel-1_23', '12', '12', false],
    ['123 writing on it', 'chatChannel-1_23', '123', '123', false],
    ['3 claiming to be 1', 'chatChannel-1_23', '1', '3', false],
    ['1 claiming to be 23', 'chatChannel-1_23', '23', '1', false],
    ['a record without a publisher', 'chatChannel-1_23', '1', undefined, false],
    ['a record without from', 'chatChannel-1_23', undefined, '1', false],
    ['a group member', 'chatChannel-3-12-1', '12', '12', true],
    ['one outside the group', 'chatChannel-3-12-1', '123', '123', false],
    ['anyone in a community', 'chatChannel-Yoga Class', '123', '123', true],
    ['a forged sender in a community', 'chatChannel-Yoga Class', '1', '123', false],
    ['a message on a default channel', 'chatChannel-123', '123', '123', false],
  ])('%s', (_case, channel, from, publisher, counts) => {
    expect(isMembersMessage(PREFIX, channel, message(from), publisher)).toBe(counts);
  });
});

describe("an announcement counts on a member's default channel", () => {
  // Without a `flag` this reads as one-to-one, so `userid` is what must equal the publisher.
  const invitation = { aps: { alert: 'x' }, newChannel: 'chatChannel-12_3', userid: '3', fid: 1 };
  // Here `userid` holds the channel name, so the creator is checked through `from`.
  const groupInvitation = {
    aps: { alert: 'You have new group message.' },
    from: '3',
    newChannel: 'chatChannel-3-12',
    userid: 'chatChannel-3-12',
    fid: 1,
    flag: 1,
  };
  // With flag 2 neither invitation rule applies: it counts only when the publisher is the owner.
  const communityRecord = { newChannel: 'chatChannel-Yoga', userid: null, fid: 1, flag: 2 };
  // In the outsider row `from` and publisher are both 1, so the refusal comes from
  // chatChannel-3-12 not having 1 as a member.
  it.each([
    ["the owner's own channel record", communityRecord, '12', true],
    ["another's community record", communityRecord, '3', false],
    ['an invitation from whom it names', invitation, '3', true],
    ['an invitation naming another', invitation, '1', false],
    ['a group invitation from its creator', groupInvitation, '3', true],
    ['a group invitation naming another creator', groupInvitation, '1', false],
    [
      'a group invitation from a creator outside the group',
      { ...groupInvitation, from: '1' },
      '1',
      false,
    ],
    ['a record without a publisher', invitation, undefined, false],
  ])('%s', (_case, record, publisher, counts) => {
    // The owner is 12 in every row, so publisher 12 is accepted before the record's fields are
    // looked at.
    expect(isAnnouncedBySender(PREFIX, '12', announcement(record), publisher)).toBe(counts);
  });
});

import { describe, expect, it } from 'vitest';
import {
  groupMessage,
  oneToOneMessage,
  readChannelRecord,
  type ReceivedMessage,
} from '../chat-wire/channels';
import { isCopyOf } from './pending-sends';

// A send's bubble gives way to the live copy of its record, and only to that: the record as it
// comes back from the channel is read like any other, so the match is on what the wire keeps.

const ann = { id: '5', fullName: 'Ann' };
const PAIR = 'chatChannel-5_9';
const read = (record: unknown) => readChannelRecord(record) as ReceivedMessage;

describe('the live copy of a send', () => {
  it('is the record published, read back, escaping and all', () => {
    const sent = oneToOneMessage(ann, PAIR, 'say "hi" \\', 1_700_000_000_000);
    expect(isCopyOf(sent, read(JSON.parse(JSON.stringify(sent))))).toBe(true);
    const group = groupMessage(ann, 'chatChannel-7-9-5', 'Bo,Cy', 'hello', 1_700_000_000_000);
    expect(isCopyOf(group, read({ ...group, aps: undefined }))).toBe(true);
  });

  it.each([
    ['the same text sent again later', { date: 1_700_000_000_001 }],
    ['the same text from another member', { from: '12' }],
    ['another text at the same moment', { text: 'hello' }],
    ['a copy without its date', { date: undefined }],
  ])('is not %s', (_case, change) => {
    const sent = oneToOneMessage(ann, PAIR, 'hi', 1_700_000_000_000);
    expect(isCopyOf(sent, read({ ...sent, ...change }))).toBe(false);
  });
});

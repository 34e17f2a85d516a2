/*
 * Checks how a record read from a channel becomes a bubble, how a conversation gets its title and
 * channel, and how time tokens are ordered. Plain record objects go through the real channel
 * reader before they reach the bubble rules, so the reader's and the rules' behaviour are tested
 * together. Expected times come from the same formatter the rules use, so the cases pin which
 * moment is shown and its spacing, not the format itself. No page or messaging client is needed.
 */
import { describe, expect, it } from 'vitest';
import { convertMilliToDate, readChannelRecord, type ReceivedMessage } from '../chat-wire/channels';
import {
  bubbleOf,
  conversationChannel,
  conversationTitle,
  laterToken,
  withoutOwnName,
} from './conversation-rules';

/**
 * Months count from zero, so this is 7 March at 12:30:15 in the machine's own time zone. Expected
 * times are formatted from the same value, so the zone does not matter.
 */
const NOON = new Date(2024, 2, 7, 12, 30, 15).getTime();
const LATER = new Date(2024, 2, 7, 21, 5, 2).getTime();
/**
 * Spells out the expected spacing: "Bo Park" gets a non-breaking space between its words. The
 * space after "says:" stays an ordinary one, so it is written outside this helper.
 */
const nb = (text: string) => text.replace(/ /g, '\u00a0');

/**
 * The records below carry a `flag`, while the bubble rules look at `chatType`, so they must pass
 * through the reader first. The throw also narrows the type to a message.
 */
function message(record: object): ReceivedMessage {
  const read = readChannelRecord(record);
  if (read?.kind !== 'message') throw new Error('not a message');
  return read;
}

describe('the own name taken out of a name list', () => {
  // A list holding nothing but the own name keeps it, so the result is not left empty.
  it.each([
    ['Ann,Cy,Bob', 'Ann,Bob'],
    ['Ann,Cy', 'Ann'],
    ['Cy,Ann', 'Ann'],
    ['Cy', 'Cy'],
    ['Ann,Bob', 'Ann,Bob'],
    // Only the first occurrence, and "own," before ",own".
    ['Cy,Ann,Cy', 'Ann,Cy'],
    ['Cyd,Ann,Cy', 'Cyd,Ann'],
    // Whole names only: a name that merely contains the own name stays.
    ['Ann,Lucy,Bob', 'Ann,Lucy,Bob'],
    ['Lucy,Cy', 'Lucy'],
  ])('%s for Cy gives %s', (names, expected) => {
    expect(withoutOwnName(names, 'Cy')).toBe(expected);
  });
});

describe('conversation titles', () => {
  // All fields are filled at once, so a title that took another kind's field would fail.
  const inputs = {
    ownName: 'Cy',
    nameArray: 'Ann,Cy,Bob',
    chatCommunity: 'Yoga Class',
    friendName: 'Bo Park',
  };
  it.each([
    ['groupChat', inputs, 'Messages with Ann,Bob'],
    ['interestCommunity', inputs, 'Messages with Yoga Class community'],
    ['chat', inputs, 'Messages with Bo Park'],
    ['chat', { ...inputs, friendName: undefined }, 'Vimbly Chat'],
    ['chat', { ...inputs, friendName: '' }, 'Vimbly Chat'],
  ] as const)('%s', (kind, given, title) => {
    expect(conversationTitle(kind, given)).toBe(title);
  });

  it('take the channel of the kind', () => {
    const channels = {
      pair: 'chatChannel-59',
      group: 'chatChannel-9-5',
      community: 'chatChannel-Yoga',
    };
    expect(conversationChannel('chat', channels)).toBe('chatChannel-59');
    expect(conversationChannel('groupChat', channels)).toBe('chatChannel-9-5');
    expect(conversationChannel('interestCommunity', channels)).toBe('chatChannel-Yoga');
  });
});

describe('bubbles', () => {
  // Sender id '5' is the member. That test comes before the chat type, so the first row has no
  // name line and keeps ordinary spaces in its time despite its flag of 1.
  it.each([
    [
      'own message on the right, no name line, whatever its flag',
      { from: '5', text: 'hi', flag: 1, fullName: 'Ann Lee', date: NOON },
      {
        own: true,
        nameLine: undefined,
        text: 'hi',
        time: convertMilliToDate(NOON),
        pictureOf: '5',
      },
    ],
    [
      'one-to-one from the partner: no name line',
      { from: '9', text: '<b>bold</b>', flag: 0, date: NOON },
      {
        own: false,
        nameLine: undefined,
        text: '<b>bold</b>',
        time: convertMilliToDate(NOON),
        pictureOf: '9',
      },
    ],
    [
      'group: the fullName, non-breaking spaces in the name, the time and before "says:"',
      { from: '9', text: 'hey', flag: 1, fullName: 'Bo Park', name: 'Bo Park,Ann', date: LATER },
      {
        own: false,
        nameLine: `${nb('Bo Park')}\u00a0says: `,
        text: 'hey',
        time: nb(convertMilliToDate(LATER)),
        pictureOf: '9',
      },
    ],
    [
      'group without fullName: the first name of name',
      { from: '9', text: 'hey', flag: '1', name: 'Bo,Ann,Cy', date: NOON },
      {
        own: false,
        nameLine: 'Bo\u00a0says: ',
        text: 'hey',
        time: nb(convertMilliToDate(NOON)),
        pictureOf: '9',
      },
    ],
    [
      'community: the name, not the fullName',
      { from: '9', text: 'hey', flag: 2, fullName: 'Yoga Community', name: 'Bo Park', date: NOON },
      {
        own: false,
        nameLine: `Bo\u00a0Park\u00a0says: `,
        text: 'hey',
        time: nb(convertMilliToDate(NOON)),
        pictureOf: '9',
      },
    ],
    [
      'community without name: only " says: "',
      { from: '', text: 'hey', flag: 2, date: NOON },
      {
        own: false,
        nameLine: '\u00a0says: ',
        text: 'hey',
        time: nb(convertMilliToDate(NOON)),
        pictureOf: undefined,
      },
    ],
    [
      'escaped quotes and a trailing backslash: as typed',
      { from: '9', text: 'a \\\\"b\\\\" c\\\\', flag: 0, date: NOON },
      {
        own: false,
        nameLine: undefined,
        text: 'a "b" c\\',
        time: convertMilliToDate(NOON),
        pictureOf: '9',
      },
    ],
    [
      'no date: the time it is shown at',
      { from: '9', text: 'x', flag: 0 },
      {
        own: false,
        nameLine: undefined,
        text: 'x',
        time: convertMilliToDate(LATER),
        pictureOf: '9',
      },
    ],
  ])('%s', (_case, record, bubble) => {
    // `toEqual` treats a missing key and an undefined one alike, so these rows need no `photo`
    // key. LATER is passed as the current time, and only the last row, which has no date, falls
    // back to it.
    expect(bubbleOf(message(record), '5', LATER)).toEqual(bubble);
  });

  it('of a photo keeps the photo, with its caption or without one', () => {
    const file = { id: 'f1', name: 'photo-1.jpg' };
    const photo = { width: 640, height: 480, type: 'image/jpeg' };
    // The file sits beside the message and the photo's size inside it; the bubble is expected to
    // hold both merged. Without a caption the `text` key is left out altogether, and the bubble's
    // text is still an empty string.
    const record = (text?: string) => ({
      message: { from: '9', ...(text ? { text } : {}), fid: 1, date: NOON, flag: 0, photo },
      file,
    });
    expect(bubbleOf(message(record()), '5', LATER)).toEqual({
      own: false,
      nameLine: undefined,
      text: '',
      time: convertMilliToDate(NOON),
      pictureOf: '9',
      photo: { ...photo, file },
    });
    // Here one backslash stands before each quote, in the table's row two; both come out as bare
    // quotes.
    expect(bubbleOf(message(record('a \\"PB\\"')), '5', LATER)).toMatchObject({
      text: 'a "PB"',
      photo: { file },
    });
  });

  it('is not made for an empty text', () => {
    // Emptiness is checked before the sender, so the member's own empty message gives no bubble
    // either.
    expect(bubbleOf(message({ from: '9', text: '' }), '5', NOON)).toBeUndefined();
    expect(bubbleOf(message({ from: '5', text: '' }), '5', NOON)).toBeUndefined();
  });
});

describe('time tokens', () => {
  // As numbers the first pair would round to the same value. As plain text '9' would sort after
  // '10', so length is compared first. Equal tokens are not later, which lets the live handler
  // drop a record equal to the history's newest.
  it.each([
    ['17000000000000001', '17000000000000000', true],
    ['17000000000000000', '17000000000000000', false],
    ['9', '10', false],
    ['170000000000000000', '99999999999999999', true],
  ])('%s later than %s: %s', (a, b, later) => {
    expect(laterToken(a, b)).toBe(later);
  });
});

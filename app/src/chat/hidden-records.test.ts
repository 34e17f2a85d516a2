import { describe, expect, it } from 'vitest';
import { MODERATION_PUBLISHER, messageKey } from '../chat-wire/moderation-records';
import type { StoredRecord } from '../platform/messaging';
import { createHiddenRecords, MESSAGE_REMOVED, MESSAGE_REPORTED } from './hidden-records';
import { previewOf } from './preview';
import { MESSAGE_DELETED } from '../chat-wire/actions';

// Members 1 and 23 on their pair channel; member 1 reads. The member service removes and
// reports records; anyone else writing its record shapes changes nothing. A message's own
// publisher edits and deletes it; nobody else does.

const PAIR = 'chatChannel-1_23';
const OWN = 'chatChannel-1';
const SERVICE = MODERATION_PUBLISHER;
const said = (text: string, from: string, timetoken: string): StoredRecord => ({
  record: { text, from, fid: 1, date: 1_700_000_000_000, flag: 0 },
  timetoken,
  publisher: from,
});
/** The record with its actions, each `[type, value, adder]`, added a second after the send. */
const acted = (stored: StoredRecord, ...actions: [string, string, string][]): StoredRecord => ({
  ...stored,
  actions: actions.map(([type, value, uuid], at) => ({
    type,
    value,
    uuid,
    actionTimetoken: String((1_700_000_001_000 + at) * 10_000),
  })),
});
/** A photo message as the service hands it over: the message and its file. */
const photoSent = (caption: string, from: string, timetoken: string): StoredRecord => ({
  record: {
    message: {
      from,
      ...(caption !== '' ? { text: caption } : {}),
      fid: 1,
      date: 1_700_000_000_000,
      flag: 0,
      photo: { width: 800, height: 600, type: 'image/jpeg' },
    },
    file: { id: `f${timetoken}`, name: 'photo-1700000000000.jpg' },
  },
  timetoken,
  publisher: from,
});
const removal = (timetoken: string, of: string, publisher = SERVICE): StoredRecord => ({
  record: { moderation: 'removed', timetoken: of },
  timetoken,
  publisher,
});

describe('the records a conversation hides', () => {
  it('takes moderation records, and hides what the service removed or the member reported', () => {
    const logged: string[] = [];
    const hidden = createHiddenRecords({
      channel: PAIR,
      ownChannel: OWN,
      log: (l) => logged.push(l),
    });
    expect(hidden.take({ text: 'hi', from: '23' }, '10', '23')).toBe(false);
    expect(hidden.take({ moderation: 'removed', timetoken: '10' }, '12', SERVICE)).toBe(true);
    // A member writing the service's shape: taken (never shown), and ignored.
    expect(hidden.take({ moderation: 'removed', timetoken: '11' }, '13', '23')).toBe(true);
    hidden.reported([messageKey(PAIR, '14'), messageKey('chatChannel-1_3', '15')]);
    expect(['10', '11', '14', '15'].map((t) => hidden.placeholderOf(t))).toEqual([
      MESSAGE_REMOVED,
      undefined,
      MESSAGE_REPORTED,
      undefined,
    ]);
    expect(logged).toHaveLength(1);
  });

  it('hides reports on a community channel whose name holds spaces', () => {
    const channel = 'chatChannel-Yoga Class';
    const hidden = createHiddenRecords({ channel, ownChannel: OWN, log: () => undefined });
    hidden.reported([messageKey(channel, '20'), messageKey('chatChannel-Class', '21')]);
    expect(hidden.placeholderOf('20')).toBe(MESSAGE_REPORTED);
    expect(hidden.placeholderOf('21')).toBeUndefined();
  });
});

describe('the recent row preview', () => {
  const mask = (text: string) => text.replace(/\bidiot\b/g, '***');
  const preview = (records: StoredRecord[], reported: string[] = []) =>
    previewOf({
      prefix: 'chatChannel-',
      channel: PAIR,
      ownId: '1',
      ownChannel: OWN,
      records,
      reported: new Set(reported),
      mask,
    });

  it.each([
    [
      'the last message, masked',
      [said('hi', '1', '1'), said('you idiot', '23', '2')],
      [],
      'you ***',
    ],
    ["the member's own text unmasked", [said('no idiot here', '1', '1')], [], 'no idiot here'],
    [
      'a line for a removed message',
      [said('you idiot', '23', '2'), removal('3', '2')],
      [],
      MESSAGE_REMOVED,
    ],
    [
      'a removal from a member changes nothing',
      [said('hey', '23', '2'), removal('3', '2', '23')],
      [],
      'hey',
    ],
    [
      'a line for a reported message',
      [said('spam spam', '23', '2')],
      [messageKey(PAIR, '2')],
      MESSAGE_REPORTED,
    ],
    [
      'a report of another channel changes nothing',
      [said('hey', '23', '2')],
      [messageKey('chatChannel-1_3', '2')],
      'hey',
    ],
    ['"Photo" for a photo', [said('hi', '1', '1'), photoSent('', '23', '2')], [], 'Photo'],
    ['"Photo" for a captioned photo too', [photoSent('my idiot dog', '23', '2')], [], 'Photo'],
    [
      'a line for a removed photo',
      [photoSent('', '23', '2'), removal('3', '2')],
      [],
      MESSAGE_REMOVED,
    ],
    [
      "a photo the publisher's id does not match is passed over",
      [said('hey', '23', '1'), { ...photoSent('', '23', '2'), publisher: '1' }],
      [],
      'hey',
    ],
    ['nothing without a message', [removal('3', '2')], [], ''],
    [
      'the publisher’s newest edit, masked; another member’s edit changes nothing',
      [acted(said('hi', '23', '2'), ['edited', 'you idiot', '23'], ['edited', 'forged', '1'])],
      [],
      'you ***',
    ],
    [
      'a line for a message its publisher deleted',
      [acted(said('oops', '1', '2'), ['deleted', '1', '1'])],
      [],
      MESSAGE_DELETED,
    ],
    [
      'a deletion by another member changes nothing',
      [acted(said('mine', '23', '2'), ['deleted', '1', '1'])],
      [],
      'mine',
    ],
  ])('%s', (_case, records, reported, shown) => {
    expect(preview(records, reported)).toBe(shown);
  });
});

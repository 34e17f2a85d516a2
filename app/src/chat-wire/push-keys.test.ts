import { describe, expect, it } from 'vitest';
import {
  communityChannelRecord,
  communityMessage,
  communityWelcome,
  groupChannelRecord,
  groupInvitation,
  groupInvitationCopy,
  groupMessage,
  groupWelcome,
  oneToOneChannelRecord,
  oneToOneInvitation,
  oneToOneMessage,
  pushBody,
} from './channels';
import {
  INVITATION_RECORDS,
  builtBySdk,
  gatewayKeysOf,
  type PushContent,
} from '../../../test-support/push-records';

// The gateway keys are written by hand, and must be what the SDK's own builder writes for the same
// notification: key for key, in the builder's order.

const ann = { id: '12', fullName: 'Ann Lee' };
const date = 1_700_000_000_000;
const PAIR = 'chatChannel-12_3';
const GROUP = 'chatChannel-3-4-12';
const oneToOne = (body: string): PushContent => ({
  title: 'Ann Lee',
  body,
  data: { channel: PAIR, kind: 'chat', from: '12', title: 'Ann Lee' },
});
const group = (title: string, body: string): PushContent => ({
  title,
  body,
  data: { channel: GROUP, kind: 'groupChat', from: '12', title: 'Ann Lee,Bob,Cy' },
});
const w200 = 'w'.repeat(200);
// 176 letters, then emoji of two UTF-16 units each: the cut never splits one.
const emoji = `${'e'.repeat(176)}😀😀😀`;

describe('the push gateway keys', () => {
  it.each<[string, object, PushContent]>([
    ['a one-to-one message', oneToOneMessage(ann, PAIR, 'hi', date), oneToOne('hi')],
    [
      'a one-to-one message with quotes and a backslash at the end',
      oneToOneMessage(ann, PAIR, 'say "hi" \\', date),
      oneToOne('say "hi" \\'),
    ],
    [
      'a message longer than a phone shows',
      oneToOneMessage(ann, PAIR, w200, date),
      oneToOne(`${'w'.repeat(177)}…`),
    ],
    [
      'a message cut before an emoji',
      oneToOneMessage(ann, PAIR, emoji, date),
      oneToOne(`${'e'.repeat(176)}😀…`),
    ],
    [
      'a message of exactly 178 characters, not cut',
      oneToOneMessage(ann, PAIR, 'x'.repeat(178), date),
      oneToOne('x'.repeat(178)),
    ],
    ['an empty message', oneToOneMessage(ann, PAIR, '', date), oneToOne('')],
    [
      'a message from a member without a name',
      oneToOneMessage({ id: '12', fullName: '' }, PAIR, '', date),
      { title: '', body: '', data: { channel: PAIR, kind: 'chat', from: '12', title: '' } },
    ],
    [
      'a group message',
      groupMessage(ann, GROUP, 'Bob,Cy', 'hello', date),
      group('Ann Lee', 'hello'),
    ],
    [
      'a group invitation',
      groupInvitation(ann, GROUP, 'Bob,Cy'),
      group('Vimbly', 'You have new group message.'),
    ],
    [
      'a group welcome, legacy screen',
      groupWelcome(ann, GROUP, 'Bob,Cy', 'legacy'),
      group('Vimbly', 'You have new group message.'),
    ],
    [
      'a group welcome, modern screen',
      groupWelcome(ann, GROUP, 'Bob,Cy', 'modern'),
      group('Vimbly', 'Ann Lee,Bob,Cy started a group conversation with you on Vimbly'),
    ],
    ...INVITATION_RECORDS.filter((row) => row.kind === 'oneToOne').map(
      (row): [string, object, PushContent] => [
        `the ${row.case} invitation`,
        oneToOneInvitation({ id: row.sender.id, fullName: row.sender.name }, row.channel),
        row.push,
      ],
    ),
  ])('of %s are the SDK builder’s', (_case, record, push) => {
    expect(JSON.stringify(gatewayKeysOf(record))).toBe(JSON.stringify(builtBySdk(push)));
  });

  it('come after every field the record had, which stay as they were', () => {
    const record = groupMessage(ann, GROUP, 'Bob,Cy', 'hello', date);
    expect(Object.keys(record)).toEqual([
      'aps',
      'from',
      'text',
      'fullName',
      'name',
      'fid',
      'date',
      'flag',
      'pn_apns',
      'pn_fcm',
    ]);
    expect(record.aps).toEqual({ alert: 'Ann Lee says: hello' });
  });

  it.each([
    ['a community message', communityMessage(ann, 'Yoga', 'hello', date)],
    ['a community welcome', communityWelcome(ann, 'chatChannel-Yoga', 'Yoga')],
    ['a community channel record', communityChannelRecord('chatChannel-Yoga', 'Yoga', '3')],
    ['a one-to-one channel record', oneToOneChannelRecord(PAIR, '3', 'Bob')],
    ['a group channel record', groupChannelRecord(ann, GROUP, 'Bob,Cy')],
    ['the pair channel’s copy of a group invitation', groupInvitationCopy(ann, GROUP, 'Bob,Cy')],
  ])('are not on %s', (_case, record) => {
    expect(gatewayKeysOf(record)).toEqual({});
  });

  it.each([
    ['nothing', '', ''],
    ['178 letters', 'a'.repeat(178), 'a'.repeat(178)],
    ['179 letters', 'a'.repeat(179), `${'a'.repeat(177)}…`],
    ['177 letters and an emoji', `${'a'.repeat(177)}😀`, `${'a'.repeat(177)}😀`],
    ['177 letters and two emoji', `${'a'.repeat(177)}😀😀`, `${'a'.repeat(177)}…`],
  ])('show %s of a longer text as a phone would', (_case, text, body) => {
    expect(pushBody(text)).toBe(body);
    expect(Array.from(pushBody(text)).length).toBeLessThanOrEqual(178);
  });
});

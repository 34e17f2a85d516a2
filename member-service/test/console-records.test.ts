/*
 * Checks how the console labels the records around a reported message. A table of cases feeds
 * single history records straight to contextRecordOf, without a service, and compares the kind,
 * text, photo mark and conversation it returns. A suite on each backend then follows the whole
 * path: Ben publishes, Ann reports, the staff remove one message and read the other report's
 * context, which has to show the invitation and the service's removal under their own kinds.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contextRecordOf, type ContextRecord } from '../src/console/report-records';
import type { HistoryRecord } from '../src/messaging/service-records';
import { backends, json } from './helper';
import {
  memberAndStaff,
  report,
  type Member,
  type ModerationStack,
  type StaffSignedIn,
} from './moderation-helper';

// The records around a reported message, each as what it is: the console lists invitations,
// welcomes, conversation entries and the service's own records as such, never as a message
// without text.

const PAIR = 'chatChannel-5_6';
const GROUP = 'chatChannel-6-9-5';
const YOGA = 'chatChannel-Yoga';
const ANN_DEFAULT = 'chatChannel-5';
const SERVICE = 'vimbly-member-service';

/**
 * Used in two ways. As it stands, on a pair channel, it is an invitation to the group; without its
 * sender and on the group's own channel, it is the group's welcome.
 */
const GROUP_INVITATION = {
  aps: { alert: 'You have new group message.' },
  from: '6',
  newChannel: GROUP,
  userid: GROUP,
  fullName: 'Ben Ray,Cy Dale,Ann Lee',
  fid: 1,
  flag: 1,
};

/**
 * Only the fields that depend on the content; contextRecordOf returns others as well, such as the
 * publisher.
 */
type Expected = Pick<ContextRecord, 'kind' | 'text' | 'photo' | 'conversation'>;

/**
 * Each case holds a name, the channel the record was read from, the fields that differ from a
 * plain record, and the expected result. The channel matters: a record whose newChannel is the
 * channel it stands on reads as a welcome, on another channel as an invitation, and with a null
 * userid as an entry in a member's list. Flag 1 gives a group, 2 a community, also as the text
 * "2", and no flag a one-to-one conversation. Moderation records count only when the service
 * published them.
 */
const cases: [string, string, Partial<HistoryRecord>, Expected][] = [
  [
    'a message',
    PAIR,
    { message: { from: '6', text: 'See you at six', fid: 1, date: 1, flag: 0 } },
    { kind: 'message', text: 'See you at six', photo: false, conversation: null },
  ],
  [
    'a photo message with its caption',
    PAIR,
    {
      messageType: 4,
      message: { message: { text: 'The car park' }, file: { id: 'f1', name: 'photo-1.jpg' } },
    },
    { kind: 'photo', text: 'The car park', photo: true, conversation: null },
  ],
  [
    'a group invitation on the pair channel of its creator and a friend',
    PAIR,
    { message: GROUP_INVITATION },
    {
      kind: 'invitation',
      text: null,
      photo: false,
      conversation: { kind: 'group', name: 'Ben Ray,Cy Dale,Ann Lee' },
    },
  ],
  [
    'a one-to-one invitation on the partner’s default channel',
    ANN_DEFAULT,
    {
      message: {
        aps: { alert: 'Ben Ray started a conversation with you on Vimbly' },
        newChannel: PAIR,
        userid: '6',
        fullName: 'Ben Ray',
        fid: 1,
      },
    },
    {
      kind: 'invitation',
      text: null,
      photo: false,
      conversation: { kind: 'oneToOne', name: 'Ben Ray' },
    },
  ],
  [
    'the welcome of a group on its own channel',
    GROUP,
    { message: { ...GROUP_INVITATION, from: undefined } },
    {
      kind: 'welcome',
      text: null,
      photo: false,
      conversation: { kind: 'group', name: 'Ben Ray,Cy Dale,Ann Lee' },
    },
  ],
  [
    'the welcome of a community, its flag as text',
    YOGA,
    {
      message: {
        aps: { alert: '' },
        newChannel: YOGA,
        userid: '6',
        fullName: 'Yoga Community',
        fid: 1,
        flag: '2',
      },
    },
    {
      kind: 'welcome',
      text: null,
      photo: false,
      conversation: { kind: 'community', name: 'Yoga Community' },
    },
  ],
  [
    'an entry of a member’s own list of conversations, with a null userid and no name',
    ANN_DEFAULT,
    { message: { newChannel: YOGA, userid: null, fullName: '  ', fid: 1, flag: 2 } },
    {
      kind: 'conversation',
      text: null,
      photo: false,
      conversation: { kind: 'community', name: null },
    },
  ],
  [
    'a removal by the member service',
    PAIR,
    { publisher: SERVICE, message: { moderation: 'removed', timetoken: '1' } },
    { kind: 'removal', text: null, photo: false, conversation: null },
  ],
  [
    'a suspension notice by the member service',
    ANN_DEFAULT,
    { publisher: SERVICE, message: { moderation: 'suspended', message: 'Suspended.' } },
    { kind: 'notice', text: null, photo: false, conversation: null },
  ],
  [
    'a removal a member published',
    PAIR,
    { publisher: '6', message: { moderation: 'removed', timetoken: '1' } },
    { kind: 'other', text: null, photo: false, conversation: null },
  ],
  [
    'a file message shape published as a plain record',
    PAIR,
    { message: { message: { text: 'x' }, file: { id: 'f1', name: 'photo-1.jpg' } } },
    { kind: 'other', text: null, photo: false, conversation: null },
  ],
  [
    'a text',
    PAIR,
    { message: 'hello' },
    { kind: 'other', text: null, photo: false, conversation: null },
  ],
  [
    'a list',
    PAIR,
    { message: [1, 2] },
    { kind: 'other', text: null, photo: false, conversation: null },
  ],
  [
    'an object that names no channel',
    PAIR,
    { message: { fid: 1, fullName: 'Ben' } },
    { kind: 'other', text: null, photo: false, conversation: null },
  ],
];

test.each(cases)('%s reads as what it is', (_name, channel, fields, expected) => {
  // A record by member 6 with nothing in it. The case's fields are spread last, so they replace
  // these defaults, for instance the publisher in the cases of the service's own records.
  const record: HistoryRecord = {
    timetoken: '17000000000000000',
    publisher: '6',
    message: null,
    messageType: null,
    ...fields,
  };
  // Compares the listed fields only, so the case table need not repeat the timetoken and
  // publisher.
  expect(contextRecordOf(record, channel)).toMatchObject(expected);
});

describe.each(backends)('the records around a reported message, on %s', (backend) => {
  let stack: ModerationStack;
  let ann: Member;
  let ben: Member;
  let staff: StaffSignedIn;
  beforeAll(async () => {
    ({ stack, ann, staff } = await memberAndStaff(backend));
    ben = await stack.member(6, 'ben@example.com');
  });
  afterAll(async () => stack.close());

  // Resolves to the timetoken of the published message, which a report needs to point at it.
  const send = async (text: string) =>
    ben.client.publish(PAIR, { from: '6', text, fid: 1, date: Date.now(), flag: 0 });
  // Ann is the reporter, and she is in the pair channel the message stands on. The id returned is
  // what the console's paths take.
  const reportOf = async (timetoken: string) => {
    const reply = await report(stack.app, ann, {
      memberId: 6,
      reason: 'harassment',
      channel: PAIR,
      timetoken,
    });
    expect(reply.statusCode).toBe(201);
    return json<{ id: number }>(reply).id;
  };
  type Around = { before: ContextRecord[]; record: ContextRecord | null; after: ContextRecord[] };
  // Reads a report as the staff see it: the reported record itself, with the ones before and after
  // it in the channel.
  const around = async (id: number) => {
    const reply = await staff.call('GET', `/reports/${id}`);
    expect(reply.statusCode).toBe(200);
    return json<{ context: Around }>(reply).context;
  };

  test("an invitation and the service's removal are listed as such around the messages", async () => {
    // The channel receives four records in this order: the first message, the invitation, the
    // second message, and the service's removal once the first is taken out. The order of these
    // steps decides what stands before and after the second message.
    const first = await send('The first one');
    await ben.client.publish(PAIR, GROUP_INVITATION);
    const second = await send('The second one');
    const firstId = await reportOf(first);
    expect((await staff.call('POST', `/reports/${firstId}/remove`, { note: '' })).statusCode).toBe(
      200,
    );

    const context = await around(await reportOf(second));
    expect(context.record).toMatchObject({ kind: 'message', text: 'The second one' });
    // Exactly one record comes before. The first message was removed from the history, so only the
    // invitation is left on that side.
    expect(context.before).toEqual([
      expect.objectContaining({
        publisher: '6',
        kind: 'invitation',
        text: null,
        conversation: { kind: 'group', name: 'Ben Ray,Cy Dale,Ann Lee' },
      }),
    ]);
    // The removal is published as a new record at the end of the channel, so it comes after the
    // second message although it concerns the first.
    expect(context.after).toEqual([
      expect.objectContaining({ publisher: SERVICE, kind: 'removal', conversation: null }),
    ]);
  });
});

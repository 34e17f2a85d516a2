import { describe, expect, test, vi } from 'vitest';
import { recordDescription, senderLabel } from './format';
import {
  readAudit,
  readReportDetail,
  readReportList,
  type ChannelRecord,
  type RecordKind,
} from './records';
import { parseRoute, routeHash, type Route } from './routes';

// What the page makes of the console API's replies and of its own addresses.

const report = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  createdAt: 1_766_000_000_000 + id,
  updatedAt: 1_766_000_000_000 + id,
  state: 'open',
  reason: 'spam',
  text: null,
  reporter: { id: 5, fullName: 'Ann Lee', deleted: false },
  reported: { id: 9, fullName: null, deleted: true, suspended: false },
  channel: null,
  timetoken: null,
  recordText: null,
  ...over,
});

describe('replies', () => {
  test('a list keeps the entries it can read and logs each one it leaves out', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const list = readReportList({
      reports: [
        report(1),
        report(2, { state: 'closed' }),
        report(3, { timetoken: '12ab' }),
        report(4, { reported: { id: 9 } }),
        report(5, { count: 0 }),
        report(6, { count: 3 }),
        null,
      ],
      counts: [{ memberId: 9, fullName: null, open: 1, total: 1 }, { memberId: '9' }],
    });
    // A report without a count comes from a service that counted none: it was made once.
    expect(list?.reports.map((r) => [r.id, r.count])).toEqual([
      [1, 1],
      [6, 3],
    ]);
    expect(list?.counts).toEqual([{ memberId: 9, fullName: null, open: 1, total: 1 }]);
    expect(warn).toHaveBeenCalledTimes(6);
    warn.mockRestore();
  });

  test.each([
    { what: 'no lists', reply: {} },
    { what: 'an error body', reply: { error: 'Sign in to the console.' } },
    { what: 'not an object', reply: 'reports' },
  ])('a reply with $what reads as no reply', ({ reply }) => {
    expect(readReportList(reply)).toBeUndefined();
    expect(readAudit(reply)).toBeUndefined();
  });

  test('an audit entry nobody of the staff made reads with its address; one with no action is left out', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const entries = readAudit({
      entries: [
        { id: 1, at: 5, staff: 'desk@example.com', action: 'signin', target: 'desk@example.com' },
        {
          id: 2,
          at: 6,
          staff: null,
          action: 'signin-failed',
          target: 'who@example.com',
          note: '',
          address: '203.0.113.9',
        },
        { id: 3, at: 7, staff: null, target: 'who@example.com' },
      ],
    });
    expect(entries?.map(({ id, staff, address }) => ({ id, staff, address }))).toEqual([
      { id: 1, staff: 'desk@example.com', address: null },
      { id: 2, staff: null, address: '203.0.113.9' },
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  test("a member's report has no conversation, and a deleted member no profile", () => {
    const detail = readReportDetail({
      report: report(7),
      context: { before: [], record: null, after: [] },
      member: { id: 9, fullName: null, deleted: true, suspended: false, profile: null },
      earlier: [report(3)],
    });
    expect(detail?.context).toEqual({ before: [], record: null, after: [] });
    expect(detail?.member.profile).toBeNull();
    expect(detail?.earlier.map((r) => r.id)).toEqual([3]);
  });

  test.each([
    { what: 'a file', file: { id: 'f1', name: 'photo-1.jpg' }, photo: true },
    { what: 'no file (a text)', file: null, photo: false },
    { what: 'no file field (a service from before photos)', file: undefined, photo: false },
    { what: 'a file of the wrong shape', file: { id: 7 }, photo: false },
  ])('a report with $what reads as photo: $photo', ({ file, photo }) => {
    const message = { channel: 'chatChannel-5_6', timetoken: '17000000000000000' };
    const detail = readReportDetail({
      report: report(8, { ...message, file }),
      context: {
        before: [{ timetoken: '16999999999999999', publisher: '5', text: 'hi', photo: true }],
        record: { timetoken: message.timetoken, publisher: '9', text: null },
        after: [],
      },
      member: { id: 9, fullName: null, deleted: true, suspended: false, profile: null },
      earlier: [],
    });
    expect(detail?.report.photo).toBe(photo);
    // A record says it is a photo only with `photo: true`.
    expect([detail?.context.before[0]?.photo, detail?.context.record?.photo]).toEqual([
      true,
      false,
    ]);
  });
});

describe('records around a reported message', () => {
  const readRecords = (...records: object[]) =>
    readReportDetail({
      report: report(8, { channel: 'chatChannel-5_6', timetoken: '17000000000000000' }),
      context: {
        before: records.map((record, i) => ({
          timetoken: String(16999999999999990 + i),
          publisher: '9',
          text: null,
          ...record,
        })),
        record: null,
        after: [],
      },
      member: { id: 9, fullName: null, deleted: true, suspended: false, profile: null },
      earlier: [],
    })?.context.before ?? [];

  test('each reads with its kind; a service from before the kinds sends none, and a newer kind is unknown', () => {
    const group = { kind: 'group', name: 'Ann Lee,Cy Dale' };
    expect(
      readRecords(
        { kind: 'invitation', conversation: group },
        { kind: 'welcome', conversation: { kind: 'community', name: '  ' } },
        { kind: 'removal', conversation: null },
        { kind: 'a-later-kind', text: 'x' },
        { text: 'hi' },
        { text: 'a caption', photo: true },
        {},
        { kind: 'invitation', conversation: { kind: 'party', name: 'x' } },
      ).map(({ kind, conversation, photo }) => ({ kind, conversation, photo })),
    ).toEqual([
      { kind: 'invitation', conversation: group, photo: false },
      { kind: 'welcome', conversation: { kind: 'community', name: null }, photo: false },
      { kind: 'removal', conversation: null, photo: false },
      { kind: 'other', conversation: null, photo: false },
      { kind: 'message', conversation: null, photo: false },
      { kind: 'photo', conversation: null, photo: true },
      { kind: 'other', conversation: null, photo: false },
      { kind: 'invitation', conversation: null, photo: false },
    ]);
  });

  test.each<[Pick<ChannelRecord, 'kind' | 'conversation'>, string | undefined]>([
    [{ kind: 'message', conversation: null }, undefined],
    [{ kind: 'photo', conversation: null }, undefined],
    [
      { kind: 'invitation', conversation: { kind: 'group', name: 'Ann Lee,Cy Dale' } },
      'Invitation to a group conversation, “Ann Lee,Cy Dale” (not shown as a message)',
    ],
    [
      { kind: 'invitation', conversation: { kind: 'oneToOne', name: null } },
      'Invitation to a one-to-one conversation (not shown as a message)',
    ],
    [
      { kind: 'welcome', conversation: { kind: 'community', name: 'Yoga Community' } },
      'Announcement of a community conversation, “Yoga Community” (not shown as a message)',
    ],
    [
      { kind: 'conversation', conversation: null },
      'Entry of the member’s list of conversations: a conversation (not shown as a message)',
    ],
    [
      { kind: 'removal', conversation: null },
      'Removal of a message by staff (not shown as a message)',
    ],
    [
      { kind: 'notice', conversation: null },
      'A notice of the member service to the member (not shown as a message)',
    ],
    [{ kind: 'other', conversation: null }, 'A record of a kind the app does not show'],
  ])('%o reads as %j', (record, sentence) => {
    expect(recordDescription(record)).toBe(sentence);
  });
});

test.each<[RecordKind | undefined, { photo: boolean; recordText: string | null }, string]>([
  ['invitation', { photo: false, recordText: null }, 'Invitation from'],
  ['welcome', { photo: false, recordText: null }, 'Announcement from'],
  ['other', { photo: false, recordText: null }, 'Record from'],
  ['message', { photo: false, recordText: '' }, 'Message from'],
  ['photo', { photo: true, recordText: null }, 'Photo from'],
  // Gone from the history (or a list row, which has no records): by what the report kept.
  [undefined, { photo: true, recordText: null }, 'Photo from'],
  [undefined, { photo: false, recordText: 'hi' }, 'Message from'],
  [undefined, { photo: false, recordText: null }, 'Record from'],
])('a reported %s (%o) is named "%s"', (kind, report, label) => {
  expect(senderLabel(kind, report)).toBe(label);
});

describe('addresses', () => {
  test.each<[string, Route]>([
    ['', { view: 'reports', state: 'open' }],
    ['#reports?state=actioned', { view: 'reports', state: 'actioned' }],
    ['#reports?state=all', { view: 'reports', state: 'all' }],
    ['#reports?state=deleted', { view: 'reports', state: 'open' }],
    ['#report/12', { view: 'report', id: 12 }],
    ['#report/12x', { view: 'reports', state: 'open' }],
    ['#audit', { view: 'audit' }],
    ['#words', { view: 'words' }],
    ['#main', { view: 'reports', state: 'open' }],
  ])('%s shows %o', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
    // Each view's own address leads back to it.
    expect(parseRoute(routeHash(route))).toEqual(route);
  });
});

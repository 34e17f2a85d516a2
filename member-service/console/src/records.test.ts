import { describe, expect, test, vi } from 'vitest';
import { readAudit, readReportDetail, readReportList } from './records';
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

/*
 * Checks withRecord and recounted as plain functions over a fake context, with no messaging client
 * involved. Each case builds a listed conversation by hand, sets the store's read position where
 * it matters, and compares the entry returned. Identity counts as much as values: the same object
 * back means nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../../test-support/fake-context';
import type { StoredRecord } from '../platform/messaging';
import { NO_READINGS, type ListedConversation } from './recent-load';
import { recounted, withRecord } from './recent-live';

// A listed conversation kept live: a record heard adds to its count and moves its newest token;
// a read on this device counts it again from its own records where they reach far enough.

const PAIR = 'chatChannel-5_9';

function member() {
  const ctx = fakeContext();
  ctx.store.set('gymMemberId', '5');
  ctx.store.set(PAIR, '0');
  return ctx;
}

const fromNine = (timetoken: string, text = 'hi'): StoredRecord => ({
  record: { text, from: '9' },
  publisher: '9',
  timetoken,
});

/**
 * History goes oldest first: the last record gives the token, and recounted takes the first as the
 * oldest. The count may exceed the history's length, as when the service counted further back.
 */
function listed(
  history: StoredRecord[],
  since: string,
  countAfterSince: number,
): ListedConversation {
  return {
    row: { kind: 'oneToOne', channel: PAIR, target: '9', name: 'Bo', lines: ['Bo'] },
    last: 'hi',
    unread: countAfterSince,
    token: history[history.length - 1]?.timetoken ?? '1',
    history,
    withActions: false,
    since,
    countAfterSince,
  };
}

describe('a record heard live', () => {
  it('adds to the count beside those the service counted beyond the history, once', () => {
    const ctx = member();
    // 30 unread, 2 of them in the history read.
    const entry = listed([fromNine('100'), fromNine('200')], '50', 30);
    const next = withRecord(ctx, NO_READINGS, entry, fromNine('300', 'news'));
    expect([next.unread, next.token, next.last]).toEqual([31, '300', 'news']);
    expect(withRecord(ctx, NO_READINGS, next, fromNine('300', 'news'))).toBe(next);
  });

  it.each([
    ['the member’s own', { record: { text: 'me', from: '5' }, publisher: '5', timetoken: '300' }],
    ['an announcement', { record: { newChannel: 'x', fid: 1 }, publisher: '9', timetoken: '300' }],
  ])('%s record moves the row but counts nothing', (_case, stored) => {
    // countAfterSince still rises from 1 to 2 here, so unreadFor has to leave the new record out
    // for unread to stay 1.
    const next = withRecord(member(), NO_READINGS, listed([fromNine('100')], '50', 1), stored);
    expect([next.unread, next.token]).toEqual([1, '300']);
  });
});

describe('counting again after a read on this device', () => {
  it.each([
    ['read to the end', '300', undefined],
    ['read halfway through the history', '200', 1],
  ])('%s: from the history alone', (_case, lastRead, unread) => {
    const ctx = member();
    // Read to 200, only 300 is later, so the 40 gives way to 1; read to 300, none is left and
    // unread is undefined, not 0.
    const entry = listed([fromNine('100'), fromNine('200'), fromNine('300')], '50', 40);
    ctx.store.set(`lastRead:${PAIR}`, lastRead);
    expect(recounted(ctx, NO_READINGS, entry)?.unread).toBe(unread);
  });

  it('asks the service when the read stops before the history’s oldest record', () => {
    const ctx = member();
    const entry = listed([fromNine('100'), fromNine('200')], '50', 40);
    // Records between 60 and 100 may exist outside this history, so a count from it could fall
    // short.
    ctx.store.set(`lastRead:${PAIR}`, '60');
    expect(recounted(ctx, NO_READINGS, entry)).toBeUndefined();
  });

  it('leaves a conversation nobody read as it was', () => {
    // With no position stored and the counter at 0, counting starts from '0', which matches this
    // since.
    const entry = listed([fromNine('100')], '0', 1);
    expect(recounted(member(), NO_READINGS, entry)).toBe(entry);
  });
});

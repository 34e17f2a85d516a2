/*
 * Exercises the functions of `./actions` on plain values, with no messaging service or clock. The
 * `foldActions` cases build action lists with `act`, fold them against the shared `message` and
 * compare the resulting state. The remaining cases call the edit, reply and typing helpers
 * directly. Times are offsets in milliseconds from `SENT_AT`, so no case depends on the order in
 * which the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { MessageAction } from '../platform/messaging-actions';
import {
  EDIT_WINDOW_MS,
  editable,
  editedValue,
  foldActions,
  isTypingSignal,
  replyToOf,
  tokenMilliseconds,
  withReplyTo,
} from './actions';
import { oneToOneMessage } from './record-builders';

// The rules every installation reads message actions and replies by: who counts for what, and
// where `replyTo` goes in a record.

const SENT_AT = 1_700_000_000_000;
/** The time token of a moment `ms` after the message was sent. */
const at = (ms: number) => String(BigInt(SENT_AT + ms) * 10_000n);
/**
 * `at` goes through BigInt because a 17-digit token is beyond the integers a Number holds exactly:
 * `at(4)` is '17000000000040000'.
 */
const act = (type: string, value: string, uuid: string, ms: number): MessageAction => ({
  type,
  value,
  uuid,
  actionTimetoken: at(ms),
});
const message = { publisher: 'ann', sentAt: SENT_AT };

describe('a message’s actions', () => {
  // In the first reaction case bob's second 👍 adds nothing to the count, but `mine` holds its
  // token, `at(4)` and not `at(2)`. 👍 is listed first although ❤️ was given earlier, and 🤡 is
  // dropped. In the deletion case ann's action fails on its value, 'yes' instead of '1'.
  it.each([
    ['nothing', [], { reactions: [], editedText: undefined, deleted: false }],
    [
      'reactions counted once per member, in the offered order, the member’s own marked',
      [
        act('reaction', '❤️', 'bob', 1),
        act('reaction', '👍', 'bob', 2),
        act('reaction', '👍', 'cy', 3),
        act('reaction', '👍', 'bob', 4),
        act('reaction', '🤡', 'cy', 5),
      ],
      {
        reactions: [
          { value: '👍', count: 2, mine: at(4) },
          { value: '❤️', count: 1, mine: at(1) },
        ],
        editedText: undefined,
        deleted: false,
      },
    ],
    [
      'the newest edit by the publisher within 15 minutes; another member’s and later ones ignored',
      [
        act('edited', 'first', 'ann', 1000),
        act('edited', 'second', 'ann', 2000),
        act('edited', 'forged', 'bob', 3000),
        act('edited', 'too late', 'ann', EDIT_WINDOW_MS + 1),
      ],
      { reactions: [], editedText: 'second', deleted: false },
    ],
    [
      'a deletion by the publisher only',
      [act('deleted', '1', 'bob', 1), act('deleted', 'yes', 'ann', 2)],
      { reactions: [], editedText: undefined, deleted: false },
    ],
    [
      'a deletion by the publisher',
      [act('deleted', '1', 'ann', 1)],
      { reactions: [], editedText: undefined, deleted: true },
    ],
  ])('%s', (_case, actions, expected) => {
    // The last argument is the member who is reading, so `mine` refers to bob's reactions.
    const state = foldActions(actions, message, 'bob');
    expect({
      reactions: state.reactions,
      editedText: state.editedText,
      deleted: state.deleted,
    }).toEqual(expected);
  });

  // Reader and actor are both ann and the edit comes 1 ms after the send, so the unknown publisher
  // is what rules the actions out.
  it('counts no edit or deletion for a message whose publisher the service did not name', () => {
    const state = foldActions(
      [act('edited', 'x', 'ann', 1), act('deleted', '1', 'ann', 2)],
      { publisher: undefined, sentAt: SENT_AT },
      'ann',
    );
    expect([state.editedText, state.deleted]).toEqual([undefined, false]);
  });

  // cy's receipt is left out because its value is not 'read'.
  it('keeps who read up to the message', () => {
    const state = foldActions(
      [act('receipt', 'read', 'bob', 1), act('receipt', 'other', 'cy', 2)],
      message,
      'ann',
    );
    expect([...state.readBy]).toEqual(['bob']);
  });
});

describe('edits', () => {
  it('are offered for 15 minutes after the send', () => {
    expect(editable(SENT_AT, SENT_AT + EDIT_WINDOW_MS - 1)).toBe(true);
    // The window is half-open: an age of exactly `EDIT_WINDOW_MS` is already too late.
    expect(editable(SENT_AT, SENT_AT + EDIT_WINDOW_MS)).toBe(false);
  });

  it('carry the new text escaped as a message’s text is', () => {
    expect(editedValue('Ann', 'say "hi"')).toBe('say \\"hi\\"');
    // Without the literal's own escaping the input is a\b "c"\ and the result a\\b \\"c\\"\\. A
    // quote gains two backslashes here, but one in the text above, which has no backslash.
    expect(editedValue('Ann', 'a\\b "c"\\')).toBe('a\\\\b \\\\"c\\\\"\\\\');
  });

  it('time tokens stand for milliseconds, anything else for none', () => {
    expect(tokenMilliseconds('17000000000000000')).toBe(1_700_000_000_000);
    expect(tokenMilliseconds('not digits')).toBeNaN();
  });
});

describe('replies', () => {
  // The key lists are compared because `toEqual` on the records would ignore key order. A record
  // without `pn_` keys gets `replyTo` last.
  it('put replyTo after the message’s fields and before the gateway keys', () => {
    const record = withReplyTo(
      oneToOneMessage({ id: '12', fullName: 'Ann' }, 'chatChannel-12_9', 'hi', 1000),
      '17000000000000001',
    );
    const keys = Object.keys(record);
    expect(keys.slice(keys.indexOf('flag'), keys.indexOf('flag') + 2)).toEqual(['flag', 'replyTo']);
    expect(keys.slice(-2).every((key) => key.startsWith('pn_'))).toBe(true);
    expect(Object.keys(withReplyTo({ text: 'a', fid: 1 }, '5'))).toEqual([
      'text',
      'fid',
      'replyTo',
    ]);
  });

  // A token must be a string of digits, and 21 of them are too many. A record that is no object
  // gives undefined instead of throwing.
  it.each([
    [{ replyTo: '17000000000000001' }, '17000000000000001'],
    [{ replyTo: 17000000 }, undefined],
    [{ replyTo: '1700000000000000x' }, undefined],
    [{ replyTo: '1'.repeat(21) }, undefined],
    ['text', undefined],
    [null, undefined],
  ])('read %j as %s', (record, expected) => {
    expect(replyToOf(record)).toBe(expected);
  });
});

describe('typing signals', () => {
  it.each([
    [{ typing: 1 }, true],
    [{ typing: '1' }, false],
    [{ text: 'hi' }, false],
    [null, false],
  ])('%j is a typing signal: %s', (message, expected) => {
    expect(isTypingSignal(message)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import type { MessagingClient } from '../platform/messaging';
import { createTypingSender, typingText } from './typing';

// The typing signal's pace and the line's words; the line itself is seen in the browser tests.

function sender() {
  let now = 0;
  const signals: [string, object][] = [];
  const messaging = {
    signal: (channel: string, message: object) => void signals.push([channel, message]),
  } as Partial<MessagingClient> as MessagingClient;
  const typing = createTypingSender(() => messaging, 'chatChannel-1_2', { now: () => now });
  return { typing, signals, advance: (ms: number) => (now += ms) };
}

describe('the typing signal', () => {
  it('goes at most every 3 s while the member types, with nothing of the text', () => {
    const { typing, signals, advance } = sender();
    typing.typed('h');
    advance(1000);
    typing.typed('he');
    advance(1999);
    typing.typed('hel');
    expect(signals).toEqual([['chatChannel-1_2', { typing: 1 }]]);
    advance(1);
    typing.typed('hell');
    expect(signals).toHaveLength(2);
  });

  it('does not go for an empty text, and may go at once after a send', () => {
    const { typing, signals } = sender();
    typing.typed('   ');
    expect(signals).toEqual([]);
    typing.typed('a');
    typing.sent();
    typing.typed('b');
    expect(signals).toHaveLength(2);
  });
});

describe('the typing line', () => {
  it.each([
    [[], ''],
    [['Ann'], 'Ann is typing…'],
    [['Ann', 'Bo'], 'Ann and Bo are typing…'],
    [['Ann', 'Bo', 'Cy'], 'Ann, Bo and Cy are typing…'],
    [['A member', 'A member'], 'A member is typing…'],
  ])('%j: %s', (names, text) => {
    expect(typingText(names)).toBe(text);
  });
});

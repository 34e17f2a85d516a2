import {
  isTypingSignal,
  TYPING_EVERY_MS,
  TYPING_SHOWN_MS,
  TYPING_SIGNAL,
} from '../chat-wire/actions';
import type { Clock } from '../platform/clock';
import type { MessagingClient } from '../platform/messaging';
import { element } from '../ui/dom';

// "Is typing": while the member types, a signal at most every few seconds (it carries nothing
// of the text); the other members' screens show who types under the last bubble until a few
// seconds pass without a signal or that member's message arrives.

export const A_MEMBER = 'A member';

export interface TypingSender {
  /** The text area changed; `text` is what it holds now. */
  typed(text: string): void;
  /** A message went: the next keystroke may signal again at once. */
  sent(): void;
}

export function createTypingSender(
  messaging: () => MessagingClient | undefined,
  channel: string,
  clock: Pick<Clock, 'now'>,
): TypingSender {
  let last: number | undefined;
  return {
    typed(text) {
      if (text.trim() === '') return;
      const now = clock.now();
      if (last !== undefined && now - last < TYPING_EVERY_MS) return;
      last = now;
      messaging()?.signal(channel, TYPING_SIGNAL);
    },
    sent() {
      last = undefined;
    },
  };
}

/** What the line says for the members typing now, in the order they started. */
export function typingText(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing…`;
  const unique = [...new Set(names)];
  if (unique.length === 1) return `${unique[0]} is typing…`;
  return `${unique.slice(0, -1).join(', ')} and ${unique[unique.length - 1]} are typing…`;
}

export interface TypingLine {
  /** A signal heard on the conversation's channel. */
  heard(message: unknown, publisher: string | undefined): void;
  /** A message from this member arrived: they are done typing it. */
  messageFrom(publisher: string | undefined): void;
  stop(): void;
}

export interface TypingLineDeps {
  /** The line goes right after this element (the last bubbles). */
  after: HTMLElement;
  ownId: string;
  /** The name a member's id is known by in this conversation, if any. */
  nameOf(publisher: string): string | undefined;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
}

export function createTypingLine(deps: TypingLineDeps): TypingLine {
  const line = element(deps.after.ownerDocument, 'div', {
    className: 'typing-line',
    attributes: { 'aria-live': 'polite' },
  });
  deps.after.after(line);
  /** Who types, with when their last signal came. */
  const typing = new Map<string, number>();
  let stopped = false;

  const show = () => {
    const now = deps.clock.now();
    for (const [who, at] of typing) if (now - at >= TYPING_SHOWN_MS) typing.delete(who);
    line.textContent = typingText([...typing.keys()].map((id) => deps.nameOf(id) ?? A_MEMBER));
  };

  return {
    heard(message, publisher) {
      if (stopped || !isTypingSignal(message) || publisher === undefined) return;
      if (publisher === deps.ownId) return;
      typing.delete(publisher);
      typing.set(publisher, deps.clock.now());
      show();
      deps.clock.setTimeout(() => {
        if (!stopped) show();
      }, TYPING_SHOWN_MS);
    },
    messageFrom(publisher) {
      if (publisher === undefined || !typing.delete(publisher)) return;
      show();
    },
    stop() {
      stopped = true;
      line.remove();
    },
  };
}

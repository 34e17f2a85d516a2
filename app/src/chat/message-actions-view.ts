import { MESSAGE_DELETED, type ReactionCount } from '../chat-wire/actions';
import { element } from '../ui/dom';
import './message-actions.css';

// What message actions and replies add to a bubble, built in code: the quote of the message it
// replies to, the reactions with their counts, "edited", "Message deleted" and "Seen". Every
// text from a record reaches the page as text.

export { MESSAGE_DELETED };
export const EDITED = 'edited';
export const SEEN = 'Seen';
/** A quote whose original is not in the history any more (or not found). */
export const QUOTE_NOT_FOUND = 'Original message not found';
export const QUOTE_LOADING = 'Loading…';

const bubbleOf = (node: HTMLElement) => node.querySelector<HTMLElement>('.bubble') ?? node;

/** The reactions under the bubble's text; a tap on one gives or takes back the member's own. */
export function showReactions(
  node: HTMLElement,
  reactions: readonly ReactionCount[],
  toggle: (reaction: ReactionCount) => void,
): void {
  const bubble = bubbleOf(node);
  bubble.querySelector('.bubble-reactions')?.remove();
  if (reactions.length === 0) return;
  const doc = node.ownerDocument;
  const buttons = reactions.map((reaction) => {
    const button = element(doc, 'button', {
      className: 'bubble-reaction',
      attributes: {
        type: 'button',
        'aria-pressed': String(reaction.mine !== undefined),
        'aria-label': `${reaction.value} ${reaction.count}${reaction.mine !== undefined ? ', yours: tap to take it back' : ''}`,
      },
      children: [
        element(doc, 'span', { className: 'bubble-reaction-face', text: reaction.value }),
        element(doc, 'span', { className: 'bubble-reaction-count', text: String(reaction.count) }),
      ],
    });
    button.addEventListener('click', () => toggle(reaction));
    return button;
  });
  bubble.append(element(doc, 'div', { className: 'bubble-reactions', children: buttons }));
}

/** The text an edit or a deletion gives the bubble, with "edited" beside its time. */
export function showText(node: HTMLElement, text: string, edited: boolean): void {
  const line = node.querySelector('.bubble-text');
  if (line) line.textContent = text;
  const time = node.querySelector('.bubble-time');
  time?.querySelector('.bubble-edited')?.remove();
  if (edited && time) {
    time.append(element(node.ownerDocument, 'span', { className: 'bubble-edited', text: EDITED }));
  }
}

/** A deleted message: its line in place of the text, without quote, reactions or menu. */
export function showDeleted(node: HTMLElement): void {
  node.classList.add('bubble-deleted');
  showText(node, MESSAGE_DELETED, false);
  for (const part of node.querySelectorAll('.bubble-quote, .bubble-reactions, .bubble-report')) {
    part.remove();
  }
}

/** The quote above the text; a tap leads to the original. */
export function showQuote(
  node: HTMLElement,
  quote: { sender: string; line: string },
  open: () => void,
): void {
  const doc = node.ownerDocument;
  const bubble = bubbleOf(node);
  let button = bubble.querySelector<HTMLButtonElement>('.bubble-quote');
  if (button === null) {
    button = element(doc, 'button', {
      className: 'bubble-quote',
      attributes: { type: 'button' },
    });
    button.addEventListener('click', open);
    bubble.insertBefore(button, bubble.querySelector('.bubble-text'));
  }
  // The name a screen reader says starts with what the quote shows, then where a tap leads.
  button.replaceChildren(
    element(doc, 'span', { className: 'bubble-quote-sender', text: quote.sender }),
    element(doc, 'span', { className: 'bubble-quote-line', text: quote.line }),
    element(doc, 'span', { className: 'visually-hidden', text: ', show the message replied to' }),
  );
}

/** "Seen" under the bubble, or not. */
export function showSeen(node: HTMLElement, seen: boolean): void {
  const bubble = bubbleOf(node);
  const line = bubble.querySelector('.bubble-seen');
  if (!seen) {
    line?.remove();
    return;
  }
  if (line === null) {
    bubble.append(element(node.ownerDocument, 'div', { className: 'bubble-seen', text: SEEN }));
  }
}

/** A short mark on the bubble a quote led to, so the eye finds it. */
export function flash(node: HTMLElement): void {
  node.classList.remove('bubble-flash');
  // Read once so that the animation starts again on a second tap.
  void node.offsetWidth;
  node.classList.add('bubble-flash');
}

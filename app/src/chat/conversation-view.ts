import { element } from '../ui/dom';
import { NO_PICTURE_ADDRESS, showPictureWithFallback } from '../ui/picture';
import type { Bubble } from './conversation-rules';

// The conversation screen's elements built in code: a bubble, and the legacy variant's text bar
// at the end of the list. Every text from a record reaches the page as text.

export const TEXT_LIMIT = 140;
/** From this many typed characters on, the member is told how many are left. */
export const COUNT_FROM = 120;
const TEXT_ROWS = 4;
const PLACEHOLDER = 'Enter Text Here...';
const LEGACY_TEXT_BAR_PX = 120;

/** What the counter under the text area says for a text of this length: nothing until 120. */
export function charactersLeft(length: number): string {
  return length < COUNT_FROM ? '' : `${Math.max(0, TEXT_LIMIT - length)} left`;
}

/** One bubble; `pictureAddress` is empty for the no-picture image. */
export function bubbleElement(doc: Document, bubble: Bubble, pictureAddress: string): HTMLElement {
  const picture = element(doc, 'img', {
    className: 'bubble-picture',
    attributes: { alt: '', src: NO_PICTURE_ADDRESS },
  });
  if (pictureAddress !== '') showPictureWithFallback(picture, pictureAddress);
  const lines: Node[] = [];
  if (bubble.nameLine !== undefined) {
    lines.push(element(doc, 'div', { className: 'bubble-name', text: bubble.nameLine }));
  }
  lines.push(
    element(doc, 'div', { className: 'bubble-text', text: bubble.text }),
    element(doc, 'div', { className: 'bubble-time', text: bubble.time }),
  );
  return element(doc, 'div', {
    className: bubble.own ? 'bubble-row own' : 'bubble-row',
    children: [picture, element(doc, 'div', { className: 'bubble', children: lines })],
  });
}

/**
 * The legacy variant's text bar rebuilt as the last item of the list, without Send. What the
 * member was typing, with the caret and the focus, moves into the new bar.
 */
export function rebuildTextBar(
  page: HTMLElement,
  list: HTMLElement,
  bindEnter: (area: HTMLTextAreaElement) => void,
): void {
  const doc = page.ownerDocument;
  const old = page.querySelector<HTMLElement>('.text-bar');
  const oldArea = old?.querySelector<HTMLTextAreaElement>('.text-bar-input') ?? null;
  const typing = oldArea !== null && doc.activeElement === oldArea;
  const area = element(doc, 'textarea', {
    className: 'text-bar-input',
    attributes: { placeholder: PLACEHOLDER, 'aria-label': 'Message' },
  });
  area.maxLength = TEXT_LIMIT;
  area.rows = TEXT_ROWS;
  area.value = oldArea?.value ?? '';
  bindEnter(area);
  const count = element(doc, 'div', {
    className: 'text-bar-count',
    text: charactersLeft(area.value.length),
    attributes: { 'aria-live': 'polite' },
  });
  // A reply's quote or an edit's bar above the text moves along with it.
  const context = old?.querySelector('.compose-context');
  const field = element(doc, 'div', {
    className: 'text-bar-field',
    children: [...(context ? [context] : []), area, count],
  });
  // The photo control goes along, beside the text.
  const photo = old?.querySelector('.text-bar-photo');
  const bar = element(doc, 'div', {
    className: 'text-bar text-bar-in-list',
    children: photo ? [field, photo] : [field],
  });
  bar.style.height = `${LEGACY_TEXT_BAR_PX}px`;
  const selection = [oldArea?.selectionStart ?? 0, oldArea?.selectionEnd ?? 0] as const;
  old?.remove();
  list.append(bar);
  if (typing) {
    area.focus();
    area.setSelectionRange(selection[0], selection[1]);
  }
}

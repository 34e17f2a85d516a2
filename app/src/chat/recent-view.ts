import type { Modules } from '../modules';
import type { ClientStore } from '../state/client-store';
import { ClientKey } from '../state/keys';
import { element } from '../ui/dom';
import { NO_PICTURE_ADDRESS } from '../ui/picture';
import { communityNameOf, type ConversationRow } from './recent-rules';

// A row of the recent-messages list and what a tap on it does. Names and messages from records
// reach the page as text and the opener as they stand.

export interface OpenChatDeps {
  store: Pick<ClientStore, 'set'>;
  host: { logEvent(text: string): void };
  navigation: Pick<Modules['navigation'], 'chat' | 'groupChat' | 'communityChat'>;
  /** What the chain's community channels start with. */
  communityPrefix: string;
}

/** `openChat`: the keys of the row's kind, then its chat route. */
export function createOpenChat(deps: OpenChatDeps): (row: ConversationRow) => void {
  return (row) => {
    if (row.kind === 'group') {
      deps.store.set(ClientKey.nameArray, row.name);
      deps.store.set(ClientKey.groupChannel, row.target);
      deps.navigation.groupChat();
    } else if (row.kind === 'community') {
      deps.store.set(ClientKey.communityChannel, row.target);
      deps.store.set(ClientKey.chatCommunity, communityNameOf(row.target, deps.communityPrefix));
      deps.navigation.communityChat();
    } else {
      deps.navigation.chat(row.target, row.name);
    }
    deps.host.logEvent('Open a message notification');
  };
}

const SVG = 'http://www.w3.org/2000/svg';

/** A bell struck through, named "Muted" for whoever does not see it. */
function mutedMark(doc: Document): Element {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'recent-muted');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'Muted');
  svg.setAttribute('focusable', 'false');
  const title = doc.createElementNS(SVG, 'title');
  title.textContent = 'Muted';
  const bell = doc.createElementNS(SVG, 'path');
  bell.setAttribute(
    'd',
    'M12 22a2.5 2.5 0 0 0 2.5-2.5h-5A2.5 2.5 0 0 0 12 22zm7-5.5-1.5-1.5V10a5.5 5.5 0 0 0-4-5.3V4a1.5 1.5 0 0 0-3 0v.7A5.5 5.5 0 0 0 6.5 10v5L5 16.5V18h14z',
  );
  bell.setAttribute('fill', 'currentColor');
  const strike = doc.createElementNS(SVG, 'path');
  strike.setAttribute('d', 'M3 3l18 18');
  strike.setAttribute('stroke', 'currentColor');
  strike.setAttribute('stroke-width', '2.2');
  strike.setAttribute('stroke-linecap', 'round');
  svg.append(title, bell, strike);
  return svg;
}

/** The unread count: the button is named by what it shows, the number said with what it counts. */
function unreadElements(doc: Document, unread: number): HTMLElement[] {
  return [
    element(doc, 'span', { className: 'recent-unread', text: String(unread) }),
    element(doc, 'span', { className: 'visually-hidden recent-unread-said', text: ' unread' }),
  ];
}

/**
 * A shown row told its new last message and count in place: its nodes stay in the document, so
 * a finger on it (a pull that began there) keeps its hold.
 */
export function updateRowElements(
  item: HTMLElement,
  last: string,
  unread: number | undefined,
): void {
  const shownLast = item.querySelector('.recent-last');
  if (shownLast !== null && shownLast.textContent !== last) shownLast.textContent = last;
  const count = item.querySelector('.recent-unread');
  if (unread === undefined) {
    count?.remove();
    item.querySelector('.recent-unread-said')?.remove();
  } else if (count !== null) {
    if (count.textContent !== String(unread)) count.textContent = String(unread);
  } else {
    item.querySelector('.recent-arrow')?.before(...unreadElements(item.ownerDocument, unread));
  }
}

/**
 * The row and the spacer under it: a list item holding the button that opens the conversation,
 * named by its texts.
 * A one-to-one row's picture carries the partner's id as its element id, for `getPictureByURL`
 * once the row is in the document.
 */
export function rowElements(
  doc: Document,
  row: ConversationRow,
  last: string,
  unread: number | undefined,
  open: (row: ConversationRow) => void,
  marks: { muted: boolean } = { muted: false },
): [HTMLElement, HTMLElement] {
  const picture = element(doc, 'img', {
    className: 'recent-picture',
    attributes: { alt: '', src: NO_PICTURE_ADDRESS },
  });
  if (row.kind === 'oneToOne' && row.target !== '') picture.id = row.target;
  const texts = element(doc, 'div', {
    className: 'recent-texts',
    children: [
      ...row.lines.map((line) => element(doc, 'div', { className: 'recent-name', text: line })),
      element(doc, 'div', { className: 'recent-last', text: last }),
    ],
  });
  const children: Node[] = [picture, texts];
  // A muted conversation still counts its unread messages; its mark says why the phone is quiet.
  if (marks.muted) children.push(mutedMark(doc));
  if (unread !== undefined) children.push(...unreadElements(doc, unread));
  children.push(
    element(doc, 'span', {
      className: 'recent-arrow',
      text: '›',
      attributes: { 'aria-hidden': 'true' },
    }),
  );
  const button = element(doc, 'button', {
    className: 'recent-open',
    attributes: { type: 'button' },
    children,
  });
  button.addEventListener('click', () => open(row));
  const item = element(doc, 'li', {
    className: 'recent-row cssOverride',
    attributes: { 'data-channel': row.channel },
    children: [button],
  });
  const spacer = element(doc, 'li', {
    className: 'recent-spacer darkBackground',
    attributes: { 'aria-hidden': 'true' },
  });
  return [item, spacer];
}

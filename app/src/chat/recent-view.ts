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
  if (unread !== undefined) {
    // The button is named by what it shows; the number is said with what it counts.
    children.push(
      element(doc, 'span', { className: 'recent-unread', text: String(unread) }),
      element(doc, 'span', { className: 'visually-hidden', text: ' unread' }),
    );
  }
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

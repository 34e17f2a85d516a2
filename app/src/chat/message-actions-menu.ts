import { REACTIONS, type Reaction } from '../chat-wire/actions';
import { element } from '../ui/dom';

// The menu a bubble opens (its ⋯ control, press and hold, or the context menu): the reactions
// in a row, then Reply, Edit and Delete for the member's own message, Report for another's.
// It lives in the page, goes with it, closes with Escape or a tap beside it, and gives the
// focus back to what opened it. Delete asks first, in the menu's place. A question the screen
// asks before a step that cannot be taken back (leaving a community) is the same kind of menu.

export const DELETE_QUESTION = 'Delete this message for everyone?';

export interface MenuEntries {
  /** The member's own reactions on the message. */
  pressed: ReadonlySet<Reaction>;
  react(reaction: Reaction): void;
  reply?(): void;
  edit?(): void;
  /** Asked first. */
  delete?(): void;
  report?(opener: HTMLElement): void;
}

/** A menu in the page, over a backdrop, and its controls. */
interface InPageMenu {
  menu: HTMLElement;
  close(focusOpener?: boolean): void;
  /** Closes the menu, then acts. */
  choose(act: () => void): () => void;
  item(label: string, act: () => void, className?: string): HTMLButtonElement;
}

/** Keeps the focus among the menu's own controls and closes it with Escape. */
function keyboardOf(backdrop: HTMLElement, menu: HTMLElement, close: () => void): void {
  const doc = backdrop.ownerDocument;
  backdrop.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = [...menu.querySelectorAll<HTMLElement>('button')];
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (event.shiftKey && doc.activeElement === first) {
      event.preventDefault();
      last?.focus();
    } else if (!event.shiftKey && doc.activeElement === last) {
      event.preventDefault();
      first?.focus();
    }
  });
}

function openInPageMenu(page: HTMLElement, opener: HTMLElement, label: string): InPageMenu {
  const doc = page.ownerDocument;
  page.querySelector('.message-menu-backdrop')?.remove();
  const menu = element(doc, 'div', {
    className: 'message-menu',
    attributes: { role: 'dialog', 'aria-modal': 'true', 'aria-label': label },
  });
  const backdrop = element(doc, 'div', { className: 'message-menu-backdrop', children: [menu] });
  const close = (focusOpener = true) => {
    backdrop.remove();
    if (focusOpener && opener.isConnected) opener.focus();
  };
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) close();
  });
  keyboardOf(backdrop, menu, () => close());
  page.append(backdrop);
  return {
    menu,
    close,
    choose: (act) => () => {
      close();
      act();
    },
    item(label, act, className = '') {
      const button = element(doc, 'button', {
        className: `message-menu-item ${className}`.trim(),
        text: label,
        attributes: { type: 'button' },
      });
      button.addEventListener('click', act);
      return button;
    },
  };
}

/** Puts the question in the menu's place: the step named `yes`, or Cancel, which has the focus. */
function ask(open: InPageMenu, question: string, yes: string, act: () => void): void {
  const doc = open.menu.ownerDocument;
  const line = element(doc, 'p', { className: 'message-menu-question', text: question });
  const confirm = open.item(yes, open.choose(act), 'message-menu-danger');
  // The back key closes the question through this control, before it leaves the screen.
  const no = open.item('Cancel', () => open.close(), 'in-page-close');
  open.menu.replaceChildren(line, confirm, no);
  no.focus();
}

/** Asks before a step that cannot be taken back; `act` runs only on `yes`. */
export function askInPage(
  page: HTMLElement,
  opener: HTMLElement,
  question: { text: string; yes: string },
  act: () => void,
): { close(): void } {
  const open = openInPageMenu(page, opener, question.text);
  ask(open, question.text, question.yes, act);
  return { close: () => open.close(false) };
}

function reactionRow(open: InPageMenu, entries: MenuEntries): HTMLElement {
  const doc = open.menu.ownerDocument;
  return element(doc, 'div', {
    className: 'message-menu-reactions',
    attributes: { role: 'group', 'aria-label': 'React' },
    children: REACTIONS.map((reaction) => {
      const pressed = entries.pressed.has(reaction);
      const button = element(doc, 'button', {
        className: 'message-menu-reaction',
        text: reaction,
        attributes: {
          type: 'button',
          'aria-pressed': String(pressed),
          'aria-label': pressed ? `Take back ${reaction}` : `React with ${reaction}`,
        },
      });
      button.addEventListener(
        'click',
        open.choose(() => entries.react(reaction)),
      );
      return button;
    }),
  });
}

export function openMessageMenu(page: HTMLElement, opener: HTMLElement, entries: MenuEntries) {
  const open = openInPageMenu(page, opener, 'Message actions');
  const { item, choose } = open;
  const main: HTMLElement[] = [reactionRow(open, entries)];
  if (entries.reply) main.push(item('Reply', choose(entries.reply)));
  if (entries.edit) main.push(item('Edit', choose(entries.edit)));
  const remove = entries.delete;
  if (remove) {
    const asking = () => ask(open, DELETE_QUESTION, 'Delete', remove);
    main.push(item('Delete', asking, 'message-menu-danger'));
  }
  const report = entries.report;
  if (report)
    main.push(
      item(
        'Report',
        choose(() => report(opener)),
      ),
    );
  // The back key closes the menu through this control, before it leaves the screen.
  main.push(item('Cancel', () => open.close(), 'message-menu-cancel in-page-close'));
  open.menu.replaceChildren(...main);
  open.menu.querySelector<HTMLElement>('button')?.focus();
  return { close: () => open.close(false) };
}

import { REACTIONS, type Reaction } from '../chat-wire/actions';
import { element } from '../ui/dom';

// The menu a bubble opens (its ⋯ control, press and hold, or the context menu): the reactions
// in a row, then Reply, Edit and Delete for the member's own message, Report for another's.
// It lives in the page, goes with it, closes with Escape or a tap beside it, and gives the
// focus back to what opened it. Delete asks first, in the menu's place.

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

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export function openMessageMenu(page: HTMLElement, opener: HTMLElement, entries: MenuEntries) {
  const doc = page.ownerDocument;
  page.querySelector('.message-menu-backdrop')?.remove();
  const menu = element(doc, 'div', {
    className: 'message-menu',
    attributes: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Message actions' },
  });
  const backdrop = element(doc, 'div', { className: 'message-menu-backdrop', children: [menu] });

  const close = (focusOpener = true) => {
    backdrop.remove();
    if (focusOpener && opener.isConnected) opener.focus();
  };
  const choose = (act: () => void) => () => {
    close();
    act();
  };
  const item = (label: string, act: () => void, className = '') => {
    const button = element(doc, 'button', {
      className: `message-menu-item ${className}`.trim(),
      text: label,
      attributes: { type: 'button' },
    });
    button.addEventListener('click', act);
    return button;
  };

  const reactions = element(doc, 'div', {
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
        choose(() => entries.react(reaction)),
      );
      return button;
    }),
  });

  const main: HTMLElement[] = [reactions];
  if (entries.reply) main.push(item('Reply', choose(entries.reply)));
  if (entries.edit) main.push(item('Edit', choose(entries.edit)));
  const remove = entries.delete;
  if (remove) {
    main.push(
      item(
        'Delete',
        () => {
          const question = element(doc, 'p', {
            className: 'message-menu-question',
            text: DELETE_QUESTION,
          });
          const yes = item('Delete', choose(remove), 'message-menu-danger');
          const no = item('Cancel', () => close(), 'in-page-close');
          menu.replaceChildren(question, yes, no);
          no.focus();
        },
        'message-menu-danger',
      ),
    );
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
  main.push(item('Cancel', () => close(), 'message-menu-cancel in-page-close'));
  menu.replaceChildren(...main);

  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) close();
  });
  backdrop.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    // The focus goes round the menu's own controls.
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
  page.append(backdrop);
  menu.querySelector<HTMLElement>('button')?.focus();
  return { close: () => close(false) };
}

import { element } from '../ui/dom';

// The bar above the text area while the member replies to a message (its sender and first
// line) or edits one of their own: what the next Send does, with a control to drop it. It sits
// in the text bar's field, so it moves with the text bar (the legacy variant rebuilds it).

export type Composing =
  | { is: 'reply'; timetoken: string; sender: string; line: string }
  | { is: 'edit'; timetoken: string; text: string };

export interface Composer {
  readonly now: Composing | undefined;
  reply(to: { timetoken: string; sender: string; line: string }): void;
  edit(message: { timetoken: string; text: string }): void;
  /** After a send, or by the close control. */
  clear(): void;
}

export function createComposer(
  page: HTMLElement,
  input: () => HTMLTextAreaElement,
  changed: () => void,
): Composer {
  const doc = page.ownerDocument;
  let now: Composing | undefined;

  const show = () => {
    page.querySelector('.compose-context')?.remove();
    if (now === undefined) return;
    const area = input();
    const close = element(doc, 'button', {
      className: 'compose-close',
      text: '×',
      attributes: {
        type: 'button',
        'aria-label': now.is === 'reply' ? 'Do not reply' : 'Do not edit',
      },
    });
    close.addEventListener('click', () => {
      const editing = now?.is === 'edit';
      composer.clear();
      if (editing) input().value = '';
      changed();
      input().focus();
    });
    const heading = now.is === 'reply' ? `Reply to ${now.sender}` : 'Edit message';
    const line = now.is === 'reply' ? now.line : now.text.split('\n', 1)[0];
    const bar = element(doc, 'div', {
      className: `compose-context compose-${now.is}`,
      attributes: { role: 'status' },
      children: [
        element(doc, 'div', {
          className: 'compose-quote',
          children: [
            element(doc, 'span', { className: 'compose-heading', text: heading }),
            element(doc, 'span', { className: 'compose-line', text: line ?? '' }),
          ],
        }),
        close,
      ],
    });
    area.parentElement?.insertBefore(bar, area);
  };

  const composer: Composer = {
    get now() {
      return now;
    },
    reply(to) {
      now = { is: 'reply', ...to };
      show();
      input().focus();
    },
    edit(message) {
      now = { is: 'edit', ...message };
      show();
      const area = input();
      area.value = message.text.slice(0, area.maxLength > 0 ? area.maxLength : undefined);
      changed();
      area.focus();
    },
    clear() {
      now = undefined;
      show();
    },
  };
  return composer;
}

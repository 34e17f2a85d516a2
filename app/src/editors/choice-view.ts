import { element, showText } from '../ui/dom';
import type { ChoiceEditor, ChoiceEntry } from './editor-table';

// The editors' boxes: built from entries with every text as text, and read back in screen
// order. A box's element id and name are "checkbox" and its position on the screen, counting
// on across the lists of one editor.

const BOX_PREFIX = 'checkbox';

function listElements(page: ParentNode, editor: ChoiceEditor): HTMLElement[] {
  return editor.lists
    .map((list) => page.querySelector<HTMLElement>(`#${list.id}`))
    .filter((el): el is HTMLElement => el !== null);
}

function box(doc: Document, entry: ChoiceEntry, position: number, ticked: boolean): HTMLElement {
  const input = element(doc, 'input', {
    attributes: {
      type: 'checkbox',
      id: `${BOX_PREFIX}${position}`,
      name: `${BOX_PREFIX}${position}`,
    },
  });
  input.value = entry.id;
  input.checked = ticked;
  const lines: Node[] = [element(doc, 'span', { className: 'choice-name', text: entry.name })];
  if (entry.detail !== undefined) {
    lines.push(element(doc, 'div', { className: 'item-footer choice-detail', text: entry.detail }));
  }
  const label = element(doc, 'label', {
    className: 'item-checkbox item-content choice',
    children: [
      input,
      element(doc, 'i', { className: 'icon icon-checkbox' }),
      element(doc, 'div', {
        className: 'item-inner',
        children: [element(doc, 'div', { className: 'item-title', children: lines })],
      }),
    ],
  });
  return element(doc, 'li', { children: [label] });
}

/** Empties the editor's lists (the placeholder goes) and fills them with one box per entry. */
export function buildChoices(
  page: HTMLElement,
  editor: ChoiceEditor,
  entries: readonly ChoiceEntry[],
  ticked: readonly string[],
): void {
  const doc = page.ownerDocument;
  const lists = new Map(listElements(page, editor).map((el) => [el.id, el]));
  for (const list of lists.values()) list.replaceChildren();
  const tickedIds = new Set(ticked);
  // Positions follow the screen's order: the lists in the editor's order, each in entry order.
  let position = 0;
  for (const area of editor.lists) {
    const list = lists.get(area.id);
    for (const entry of entries) {
      if (entry.list !== area.id || list === undefined) continue;
      list.append(box(doc, entry, position, tickedIds.has(entry.id)));
      position += 1;
    }
  }
  showLists(page, true);
}

/** The lists, or in their place the line that says why they could not be loaded. */
function showLists(page: HTMLElement, shown: boolean): void {
  const unavailable = page.querySelector<HTMLElement>('.choice-unavailable');
  if (unavailable) unavailable.hidden = shown;
  const lists = page.querySelector<HTMLElement>('.choice-lists');
  if (lists) lists.hidden = !shown;
}

/** The placeholder again, while a list is loaded anew. */
export function showPlaceholder(page: HTMLElement, editor: ChoiceEditor): void {
  for (const list of listElements(page, editor)) {
    const placeholder = element(page.ownerDocument, 'li', {
      className: 'choice-placeholder',
      text: editor.placeholder,
    });
    list.replaceChildren(...(editor.placeholder === '' ? [] : [placeholder]));
  }
  showLists(page, true);
}

export function unavailableText(editor: ChoiceEditor): string {
  return `${editor.what} could not be loaded. Please check your internet connection and try again.`;
}

/** The list could not be loaded: it says why, and "Try again" runs `retry`. */
export function showUnavailable(page: HTMLElement, editor: ChoiceEditor, retry: () => void): void {
  for (const list of listElements(page, editor)) list.replaceChildren();
  const block = page.querySelector<HTMLElement>('.choice-unavailable');
  if (!block) return;
  showText(block.querySelector('.choice-unavailable-text'), unavailableText(editor));
  const button = block.querySelector<HTMLButtonElement>('.choice-retry');
  if (button) {
    button.onclick = () => {
      showPlaceholder(page, editor);
      retry();
    };
  }
  showLists(page, false);
}

function tickedBoxes(page: ParentNode, listIds: readonly string[]): HTMLInputElement[] {
  return listIds.flatMap((id) => [
    ...page.querySelectorAll<HTMLInputElement>(`#${id} input[type="checkbox"]:checked`),
  ]);
}

/** The ids of the ticked boxes of the lists, in screen order, joined with ",". */
export function tickedIds(page: ParentNode, listIds: readonly string[]): string {
  return tickedBoxes(page, listIds)
    .map((input) => input.value)
    .join(',');
}

/** The names of the ticked boxes: the first line of each label. */
export function tickedNames(page: ParentNode, listIds: readonly string[]): string[] {
  return tickedBoxes(page, listIds).map(
    (input) => input.closest('label')?.querySelector('.choice-name')?.textContent ?? '',
  );
}

import type { MenuEntry, SavedRow } from '../state/search-state';
import { NO_PICTURE_ADDRESS } from '../ui/picture';
import { NO_RESULTS } from './search-rules';

// The friend search's elements, found once in the screen's own page, and the rows of its list.
// Every text from the member service reaches the page as text, never as markup.

export interface FriendSearchView {
  readonly page: HTMLElement;
  readonly content: HTMLElement;
  readonly gymLabel: HTMLElement;
  readonly gymField: HTMLInputElement;
  readonly locationLabel: HTMLElement;
  readonly locationButton: HTMLButtonElement;
  readonly locationText: HTMLElement;
  readonly interests: HTMLSelectElement;
  readonly communityEntry: HTMLButtonElement;
  readonly communityText: HTMLElement;
  readonly chatLabel: HTMLElement;
  readonly groupButtons: readonly HTMLButtonElement[];
  readonly results: HTMLElement;
  readonly filter: HTMLInputElement;
  readonly list: HTMLUListElement;
  readonly moreNote: HTMLElement;
  /** What to choose next, while the screen waits for the member. */
  readonly hint: HTMLElement;
}

function required<T extends Element>(page: HTMLElement, selector: string): T {
  const el = page.querySelector<T>(selector);
  if (!el) throw new Error(`friends: the page has no ${selector}`);
  return el;
}

export function findFriendSearchView(page: HTMLElement): FriendSearchView {
  return {
    page,
    content: required(page, '.page-content'),
    gymLabel: required(page, '.gym-label'),
    gymField: required(page, '#textlocation'),
    locationLabel: required(page, '.location-label'),
    locationButton: required(page, '#selectLocation'),
    locationText: required(page, '#selectLocation .location-text'),
    interests: required(page, '#interests'),
    communityEntry: required(page, '#interest-navigation-chat'),
    communityText: required(page, '#interest-navigation-chat .community-text'),
    chatLabel: required(page, '#friends-chat-label'),
    groupButtons: [required(page, '#sendAllBtn_top'), required(page, '#sendAllBtn')],
    results: required(page, '#friends-results'),
    filter: required(page, '.friend-filter'),
    list: required(page, '#friendList'),
    moreNote: required(page, '.more-note'),
    hint: required(page, '.search-hint'),
  };
}

/** Shows the gym field (single-gym mode) or the location button, with its label. */
export function showLocationField(view: FriendSearchView, singleGym: boolean): void {
  view.gymLabel.hidden = !singleGym;
  view.gymField.hidden = !singleGym;
  view.locationLabel.hidden = singleGym;
  view.locationButton.hidden = singleGym;
}

export function setMenuEntries(select: HTMLSelectElement, entries: readonly MenuEntry[]): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...entries.map((entry) => {
      const option = doc.createElement('option');
      option.value = entry.value;
      option.textContent = entry.text;
      return option;
    }),
  );
}

export function menuEntries(select: HTMLSelectElement): MenuEntry[] {
  return [...select.options].map((o) => ({ value: o.value, text: o.textContent }));
}

export function chosenEntry(select: HTMLSelectElement): MenuEntry | undefined {
  const option = select.selectedOptions[0];
  return option ? { value: option.value, text: option.textContent } : undefined;
}

export interface RowActions {
  openProfile(id: string): void;
  ticked(): void;
}

/** A row with the parts that are the same for every member; a copy of it gets the rest. */
function rowTemplate(doc: Document): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = 'friend-row';
  const img = doc.createElement('img');
  img.className = 'friend-picture';
  img.width = 36;
  img.height = 36;
  img.alt = '';
  const name = doc.createElement('a');
  name.className = 'friend-name';
  name.href = '#';
  const label = doc.createElement('label');
  label.className = 'checkbox friend-tick';
  const box = doc.createElement('input');
  box.type = 'checkbox';
  box.className = 'checkFriend';
  const icon = doc.createElement('i');
  icon.className = 'icon-checkbox';
  label.append(box, icon);
  li.append(img, name, label);
  return li;
}

/**
 * The found members' rows of one list: picture, name (which opens the profile) and the group
 * tick. Each is a copy of one template row with the member's own parts set: cheaper than
 * building a row element by element when a reply holds hundreds.
 */
export function friendRows(
  doc: Document,
  background: string,
  actions: RowActions,
): (row: SavedRow) => HTMLLIElement {
  const template = rowTemplate(doc);
  template.style.backgroundColor = background;
  return (row) => {
    const li = template.cloneNode(true) as HTMLLIElement;
    const [img, name, label] = li.children;
    const box = label?.firstElementChild;
    if (img instanceof HTMLImageElement) {
      img.id = row.id;
      // Without a picture of its own, the placeholder at once; a member's picture, with the
      // placeholder until it has loaded, once the row comes near the view (ui/picture.ts): an
      // image address set on hundreds of rows made their copies slow.
      if (row.picture === '') img.src = NO_PICTURE_ADDRESS;
    }
    if (name) {
      name.textContent = row.name;
      name.addEventListener('click', (event) => {
        event.preventDefault();
        actions.openProfile(row.id);
      });
    }
    if (box instanceof HTMLInputElement) {
      box.value = row.value;
      box.setAttribute('aria-label', `Add ${row.name} to a group chat`);
      box.addEventListener('change', () => actions.ticked());
    }
    return li;
  };
}

export function noResultsRow(doc: Document): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = 'friend-row no-results';
  li.textContent = NO_RESULTS;
  return li;
}

/** The values of the ticked rows, top to bottom. */
export function tickedValues(view: FriendSearchView): string[] {
  return [...view.list.querySelectorAll<HTMLInputElement>('input.checkFriend:checked')].map(
    (box) => box.value,
  );
}

/**
 * Narrows the rows to those whose text holds the typed text, as a list's filter field does: all
 * of the list's rows, or only `rows`, which are joining it while the member may have typed.
 */
export function filterRows(view: FriendSearchView, rows?: Iterable<HTMLLIElement>): void {
  const typed = view.filter.value.trim().toLowerCase();
  for (const li of rows ?? view.list.querySelectorAll<HTMLLIElement>('li.friend-row')) {
    li.hidden = typed !== '' && !(li.textContent ?? '').toLowerCase().includes(typed);
  }
}

// The saved friend search (`searchData`): the friend search writes it after each search it shows
// and is restored from it; the friend profile takes a blocked member's row out of it.

/** One entry of the interest menu. */
export interface MenuEntry {
  value: string;
  text: string;
}

export interface SavedRow {
  id: string;
  name: string;
  picture: string;
  value: string;
}

export interface SearchState {
  /** The interest menu's entries as shown. */
  interest: MenuEntry[];
  /** The rows as shown; none stands for the single row "No results". */
  friendList: SavedRow[];
  /** The gym field's text in single-gym mode, otherwise the location button's. */
  selectedLocation: string;
  /** The value of the chosen interest entry. */
  selectedInterest: string;
  /** The reply was as long as the service's cap: more members may match. */
  moreMatch?: boolean;
  /** Where the list was scrolled to when the member left it. */
  scrollTop?: number;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readEntry(value: unknown): MenuEntry | undefined {
  if (!isObject(value) || !isText(value.value) || !isText(value.text)) return undefined;
  return { value: value.value, text: value.text };
}

function readRow(value: unknown): SavedRow | undefined {
  if (!isObject(value)) return undefined;
  const { id, name, picture } = value;
  if (!isText(id) || !isText(name) || !isText(picture) || !isText(value.value)) return undefined;
  return { id, name, picture, value: value.value };
}

/**
 * The saved search from its stored text; undefined (with the reason logged) when the text is not
 * one, so the screen starts afresh. A row or entry of the wrong shape is logged and skipped.
 */
export function readSearchState(
  raw: string | undefined,
  log: (line: string) => void,
): SearchState | undefined {
  if (raw === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    log('friends: the saved search is not JSON');
    return undefined;
  }
  if (
    !isObject(value) ||
    !Array.isArray(value.interest) ||
    !Array.isArray(value.friendList) ||
    !isText(value.selectedLocation) ||
    !isText(value.selectedInterest)
  ) {
    log('friends: the saved search is not one');
    return undefined;
  }
  const keep = <T>(items: unknown[], read: (v: unknown) => T | undefined, what: string): T[] =>
    items.flatMap((item, index) => {
      const read1 = read(item);
      if (read1 === undefined) log(`friends: skipped saved ${what}[${index}]`);
      return read1 === undefined ? [] : [read1];
    });
  const state: SearchState = {
    interest: keep(value.interest, readEntry, 'interest'),
    friendList: keep(value.friendList, readRow, 'friendList'),
    selectedLocation: value.selectedLocation,
    selectedInterest: value.selectedInterest,
  };
  if (value.moreMatch === true) state.moreMatch = true;
  if (typeof value.scrollTop === 'number' && Number.isFinite(value.scrollTop)) {
    state.scrollTop = value.scrollTop;
  }
  return state;
}

/** The saved search without one member's row (after that member was blocked). */
export function withoutRow(state: SearchState, memberId: string): SearchState {
  return { ...state, friendList: state.friendList.filter((row) => row.id !== memberId) };
}

import type { BlockEntry, GymMember, Interest } from '../service/records';

// The friend search's rules, apart from the screen: what a search sends, which members it shows
// and in which order, and the saved search the screen is restored from.

/** The page's own first entry: shown until the interest list has been loaded. */
export const INITIAL_ENTRY = { value: 'Show All', text: 'Select An Activity' } as const;
/** The entry that heads a loaded interest list; choosing it searches nothing. */
export const SENTINEL = 'Select An Activity';
export const NO_RESULTS = 'No results';
export const SELECT_A_LOCATION = 'SELECT A LOCATION';
export const SEARCHING = 'Searching..';

/**
 * The most members one reply of the member service holds (its `MAX_SEARCH_RESULTS`). A reply of
 * that size may have left members out, so the list asks for a narrower search.
 */
export const SEARCH_REPLY_CAP = 200;
export const MORE_MATCH_NOTE =
  'More members match than this list can show. Choose fewer locations or another interest to narrow the search.';

export interface MenuEntry {
  value: string;
  text: string;
}

/** The interest menu once the list is loaded: the sentinel, then each interest by its name. */
export function interestEntries(interests: readonly Interest[]): MenuEntry[] {
  return [
    { value: SENTINEL, text: SENTINEL },
    ...interests.map((i) => ({ value: i.interest, text: i.interest })),
  ];
}

/** Text compared code unit by code unit: capitals before small letters, no locale rules. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The members by name, the searching member's own record left out. */
export function sortAndDropOwn(members: readonly GymMember[], ownId: string): GymMember[] {
  return [...members]
    .sort((a, b) => compareText(a.name, b.name))
    .filter((m) => String(m.gymMemberId) !== ownId);
}

/** The members the block list does not name as blocked (`gym_member2`). */
export function withoutBlocked(
  members: readonly GymMember[],
  blocks: readonly BlockEntry[],
): GymMember[] {
  const blocked = new Set(blocks.map((b) => String(b.gym_member2)));
  return members.filter((m) => !blocked.has(String(m.gymMemberId)));
}

export interface SearchInputs {
  singleGym: boolean;
  /** The first-search guard: "1" armed, "2" disarmed. */
  oneGym: '1' | '2';
  gymResultId: string;
  gymName: string;
  /** The stored `locationArray` and `locationNameArray`, as their texts. */
  locationArray: string | undefined;
  locationNameArray: string | undefined;
  /** The chosen entry of the interest menu. */
  chosen: MenuEntry | undefined;
}

export type SearchPlan =
  | { send: false; oneGym: '1' | '2' }
  | { send: true; oneGym: '1' | '2'; location: string; locationNames: string; interest: string };

/**
 * What one search operation does. In single-gym mode the armed guard swallows the search and
 * disarms itself; outside it the interest is the chosen entry's text, so the page's initial
 * entry ("Select An Activity", value "Show All") searches nothing either.
 */
export function planSearch(inputs: SearchInputs): SearchPlan {
  let oneGym = inputs.oneGym;
  let interest: string;
  let location: string;
  let locationNames: string;
  if (inputs.singleGym) {
    location = inputs.gymResultId;
    locationNames = inputs.gymName;
    if (oneGym === '1') {
      oneGym = '2';
      interest = SENTINEL;
    } else {
      interest = inputs.chosen?.value ?? SENTINEL;
    }
  } else {
    locationNames = textList(inputs.locationNameArray).join(',');
    location = textList(inputs.locationArray).join(',');
    interest = inputs.chosen?.text ?? SENTINEL;
  }
  if (interest === SENTINEL) return { send: false, oneGym };
  return { send: true, oneGym, location, locationNames, interest };
}

/**
 * A stored JSON array of texts (`locationArray`, `locationNameArray`); the empty text, an absent
 * key or anything else reads as no entries.
 */
export function textList(stored: string | undefined): string[] {
  if (stored === undefined || stored === '') return [];
  try {
    const value: unknown = JSON.parse(stored);
    if (!Array.isArray(value)) return [];
    return value
      .filter((v): v is string | number => typeof v === 'string' || typeof v === 'number')
      .map(String);
  } catch {
    return [];
  }
}

/** The location button's text: the chosen names joined with ", ". */
export function locationButtonText(names: readonly string[]): string {
  return names.length === 0 ? SELECT_A_LOCATION : names.join(', ');
}

/** The checkbox value of a row: "{gymMemberId}|{name}". */
export function checkFriendValue(id: string, name: string): string {
  return `${id}|${name}`;
}

/** The id before the first "|" and the name up to the second "|" (or the end). */
export function readCheckFriendValue(value: string): { id: string; name: string } {
  const [id = '', name = ''] = value.split('|');
  return { id, name };
}

/** The member has a location (always, in single-gym mode) and at least one interest. */
export function profileIsComplete(member: GymMember | undefined, singleGym: boolean): boolean {
  const hasLocation = singleGym || (member?.gyms ?? []).length > 0;
  return hasLocation && (member?.interests1 ?? []).length > 0;
}

// ---------------------------------------------------------------------------------------------
// The saved search (`searchData`): only this screen writes and reads it.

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

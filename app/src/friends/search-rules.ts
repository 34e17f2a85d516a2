import type { BlockEntry, GymMember, Interest } from '../service/records';
import type { MenuEntry } from '../state/search-state';
import { compareText } from '../ui/choice-lists';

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

/** The interest menu once the list is loaded: the sentinel, then each interest by its name. */
export function interestEntries(interests: readonly Interest[]): MenuEntry[] {
  return [
    { value: SENTINEL, text: SENTINEL },
    ...interests.map((i) => ({ value: i.interest, text: i.interest })),
  ];
}

/**
 * The members by name, the searching member's own record left out, and a record without an id
 * (no member to open or invite) logged and skipped.
 */
export function sortAndDropOwn(
  members: readonly GymMember[],
  ownId: string,
  log: (line: string) => void,
): GymMember[] {
  return [...members]
    .sort((a, b) => compareText(a.name, b.name))
    .filter((m) => {
      if (m.gymMemberId === null) log(`friends: skipped a found member without an id`);
      return m.gymMemberId !== null && String(m.gymMemberId) !== ownId;
    });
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

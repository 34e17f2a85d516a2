import type { Certification, Gym, Interest } from '../service/records';
import { ClientKey } from '../state/keys';

// The three choice-list editors as one table: everything that differs between them is a row
// here, so the screen, its lists and its save are written once.

export type EditorName = 'locations' | 'interests' | 'certifications';

export interface ChoiceListArea {
  /** The list element's id. */
  id: string;
  /** The heading above the list; none for an editor with one list. */
  heading?: string;
}

export interface ChoiceEditor {
  name: EditorName;
  title: string;
  lists: readonly ChoiceListArea[];
  /** What the list area shows until the list is built. */
  placeholder: string;
  /** Where an old web view finds the ids to pre-tick. */
  legacyIdsKey: ClientKey;
  /** The address's query key for the ids to pre-tick on a modern web view. */
  queryKey: string;
  /** Says what could not be loaded, in the failure line. */
  what: string;
}

export const LOADING_TEXT = 'Loading....';

export const CHOICE_EDITORS: { readonly [N in EditorName]: ChoiceEditor & { name: N } } = {
  locations: {
    name: 'locations',
    title: 'Locations',
    lists: [{ id: 'locations' }],
    placeholder: LOADING_TEXT,
    legacyIdsKey: ClientKey.locationsIds,
    queryKey: 'locations',
    what: 'The gym locations',
  },
  interests: {
    name: 'interests',
    title: 'Interests',
    lists: [{ id: 'interests' }],
    placeholder: LOADING_TEXT,
    legacyIdsKey: ClientKey.interestIds,
    queryKey: 'interests',
    what: 'The interests',
  },
  certifications: {
    name: 'certifications',
    title: 'My Certifications',
    lists: [
      { id: 'certifications-personal', heading: 'Personal Trainer' },
      { id: 'certifications-group', heading: 'Group Exercise Instructor' },
    ],
    placeholder: '',
    legacyIdsKey: ClientKey.certificationsIds,
    queryKey: 'certifications',
    what: 'The certifications',
  },
};

/** One box of an editor: the id it carries, its label lines, and which list it goes into. */
export interface ChoiceEntry {
  id: string;
  /** The name, the first line of the label; collected as the entry's name. */
  name: string;
  /** A second, smaller line of the label. */
  detail?: string;
  list: string;
}

export function locationEntries(gyms: readonly Gym[]): ChoiceEntry[] {
  return gyms.map((gym) => ({
    id: gym.resultId,
    name: gym.name,
    detail: [gym.address, gym.city, gym.state].filter((part) => part !== '').join(' '),
    list: 'locations',
  }));
}

export function interestEntries(interests: readonly Interest[]): ChoiceEntry[] {
  return interests.map((interest) => ({
    id: String(interest.interestId),
    name: interest.interest,
    list: 'interests',
  }));
}

export const PERSONAL_TYPE = 'personal';

export function certificationEntries(certifications: readonly Certification[]): ChoiceEntry[] {
  return certifications.map((certification) => ({
    id: String(certification.id),
    name: certification.title,
    list: certification.type === PERSONAL_TYPE ? 'certifications-personal' : 'certifications-group',
  }));
}

/** Where the editor finds the ids of the member's current choices. */
export interface PreTickSources {
  /** Friend mode: the locations editor chooses for the friend search. */
  friendMode: boolean;
  /** The store's `locationArray`: the friend search's current choice, as a JSON list. */
  locationArray: string | undefined;
  legacyWebView: boolean;
  /** The ids an old web view was handed in the store. */
  storedIds: string | undefined;
  /** The ids in the screen's address. */
  queryIds: string | undefined;
}

function splitIds(text: string | undefined): string[] {
  return (text ?? '').split(',').filter((id) => id !== '');
}

function jsonIds(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return undefined;
    if (!value.every((id) => typeof id === 'string' || typeof id === 'number')) return undefined;
    return value.map(String);
  } catch {
    return undefined;
  }
}

/** The ids to tick, as texts; a box is ticked when its entry's id text is among them. */
export function preTickedIds(
  editor: EditorName,
  sources: PreTickSources,
  log: (line: string) => void,
): string[] {
  const locationArray = sources.locationArray ?? '';
  if (editor === 'locations' && sources.friendMode && locationArray !== '') {
    const ids = jsonIds(locationArray);
    if (ids !== undefined) return ids;
    log(`editors: locationArray is not a list of ids: ${locationArray}`);
  }
  return splitIds(sources.legacyWebView ? sources.storedIds : sources.queryIds);
}

/** The analytics value of a certifications save: the group names, then the personal ones. */
export function certificationsAnalyticsValue(
  groupNames: readonly string[],
  personalNames: readonly string[],
): string {
  return [...groupNames, ...personalNames].join(',');
}

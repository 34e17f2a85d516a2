import type { ClientStore } from '../state/client-store';
import { ClientKey } from '../state/keys';
import { CHOICE_EDITORS } from './editor-table';
import { tickedIds, tickedNames } from './choice-view';

// The collectors of `util`: the ids of an editor's ticked boxes as an id list, and the names of
// the ticked boxes kept in the store for the analytics and the friend search.

export interface ChoiceCollectors {
  getLocationsThatAreChecked(page: ParentNode): string;
  getInterestsThatAreChecked(page: ParentNode): string;
  /** The personal-trainer list first, then the group list: the screen's order. */
  getCertificationsThatAreChecked(page: ParentNode): string;
  /** Stores the ticked names under `locationNameArray`, and answers them. */
  getSelectedLocationNames(page: ParentNode): string[];
  getSelectedInterestNames(page: ParentNode): string[];
  /** The ticked group-exercise certifications. */
  getSelectedCertificateNames(page: ParentNode): string[];
  getSelectedCertificateNamesPersonal(page: ParentNode): string[];
}

const listIds = (name: keyof typeof CHOICE_EDITORS) => CHOICE_EDITORS[name].lists.map((l) => l.id);
const [PERSONAL, GROUP] = listIds('certifications') as [string, string];

export function createChoiceCollectors(store: ClientStore): ChoiceCollectors {
  const names = (page: ParentNode, lists: readonly string[], key: ClientKey) => {
    const found = tickedNames(page, lists);
    store.set(key, JSON.stringify(found));
    return found;
  };
  return {
    getLocationsThatAreChecked: (page) => tickedIds(page, listIds('locations')),
    getInterestsThatAreChecked: (page) => tickedIds(page, listIds('interests')),
    getCertificationsThatAreChecked: (page) => tickedIds(page, [PERSONAL, GROUP]),
    getSelectedLocationNames: (page) =>
      names(page, listIds('locations'), ClientKey.locationNameArray),
    getSelectedInterestNames: (page) =>
      names(page, listIds('interests'), ClientKey.selectedInterestNames),
    getSelectedCertificateNames: (page) => names(page, [GROUP], ClientKey.selectedCertificateNames),
    getSelectedCertificateNamesPersonal: (page) =>
      names(page, [PERSONAL], ClientKey.selectedCertificateNamesPersonal),
  };
}

import type { ReferenceReceivers } from '../service/reference-data';
import type { Certification, Gym, Interest } from '../service/records';
import {
  CHOICE_EDITORS,
  certificationEntries,
  interestEntries,
  locationEntries,
  type ChoiceEntry,
  type EditorName,
} from './editor-table';
import { buildChoices, showUnavailable, tickedIds } from './choice-view';
import { editorPages } from './editor-pages';

// The builders of `pageChanges` for the editors: the loaded list into the editor's boxes, or the
// reason it could not be loaded with a way to try again.

export type EditorBuilders = Omit<ReferenceReceivers, 'setFriendsInterests'>;

export function createEditorBuilders(deps: {
  /** Loads the editor's list again, as its showing did. */
  reload(editor: EditorName, page: HTMLElement): void;
  log(line: string): void;
}): EditorBuilders {
  function build(page: HTMLElement, name: EditorName, entries: ChoiceEntry[]): void {
    const editor = CHOICE_EDITORS[name];
    if (page.dataset.name !== name) {
      deps.log(`pageChanges: the ${name} list arrived for another screen; not built`);
      return;
    }
    const state = editorPages.of(page);
    // A list built again keeps what the member has ticked since the first one.
    const listIds = editor.lists.map((l) => l.id);
    const hasBoxes = listIds.some((id) => page.querySelector(`#${id} input[type="checkbox"]`));
    const ticked = hasBoxes ? tickedIds(page, listIds).split(',') : (state?.preTicked ?? []);
    buildChoices(page, editor, entries, ticked);
    state?.latch.listBuilt();
  }

  return {
    setGymLocations: (page, gyms: Gym[]) => build(page, 'locations', locationEntries(gyms)),
    setGymInterests: (page, interests: Interest[]) =>
      build(page, 'interests', interestEntries(interests)),
    setCertifications: (page, certifications: Certification[]) =>
      build(page, 'certifications', certificationEntries(certifications)),
    setChoiceListUnavailable(page, name) {
      if (page.dataset.name !== name) return;
      editorPages.of(page)?.latch.listLost();
      showUnavailable(page, CHOICE_EDITORS[name], () => deps.reload(name, page));
    },
  };
}

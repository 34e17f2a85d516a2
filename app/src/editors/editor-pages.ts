import type { ChoiceEditor } from './editor-table';
import type { SaveLatch } from './save-latch';

// What an editor on display knows about itself between its entry and its list's arrival: the ids
// it read to pre-tick, and the latch of its "Save" buttons. Keyed by the screen's element, so a
// reply for an editor that has since been left finds nothing and builds into no live screen.

export interface EditorPage {
  editor: ChoiceEditor;
  preTicked: readonly string[];
  latch: SaveLatch;
}

const pages = new WeakMap<HTMLElement, EditorPage>();

export const editorPages = {
  attach: (el: HTMLElement, page: EditorPage) => void pages.set(el, page),
  detach: (el: HTMLElement) => void pages.delete(el),
  of: (el: HTMLElement): EditorPage | undefined => pages.get(el),
};

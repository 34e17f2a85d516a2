import type { SavedRow } from '../state/search-state';
import { picturesNearView, type PicturesNearView } from '../ui/picture';
import { OWN_COLOURS } from '../ui/readable-text';
import { parseColour, readableText } from '../host/contrast';
import { filterRows, friendRows, type FriendSearchView, type RowActions } from './friends-view';
import { framesOf, paintInFrames, rowsInView, type Painting } from './rows-in-frames';

// The rows of the friend search's list: added a screenful a frame, each with its picture started
// as it comes near the view, and stopped with the screen.

export interface RowPainter {
  /**
   * The rows, the first screenful (down to `scrollTop` and a screen below it) in this task and
   * the rest a screenful a frame, then `done`.
   */
  addRows(
    view: FriendSearchView,
    rows: readonly SavedRow[],
    options: { background: string; actions: RowActions; done: () => void; scrollTop?: number },
  ): void;
  /** The rows still to come and the pictures that did not start never will. */
  stopRows(view: FriendSearchView): void;
  /** Empties the list, and no row of an earlier search joins it afterwards. */
  clearRows(view: FriendSearchView): void;
}

/**
 * Every row has the same text on the same background: their colour is decided once here, and
 * the readable-text watch (ui/readable-text.ts) need not look at each of hundreds of rows. A
 * background that is not one opaque colour is left to the watch, which sees what lies under it.
 */
function colourRows(view: FriendSearchView, background: string): void {
  const colour = parseColour(background);
  if (colour === undefined || colour.a < 1) {
    view.list.removeAttribute(OWN_COLOURS);
    view.list.style.removeProperty('--friend-name-colour');
    view.list.style.removeProperty('--friend-tick-colour');
    return;
  }
  view.list.setAttribute(OWN_COLOURS, '');
  const names = readableText(background, ['#ffffff']);
  view.list.style.setProperty('--friend-name-colour', names);
  // The tick inside a box filled in the names' colour.
  view.list.style.setProperty('--friend-tick-colour', readableText(names, ['#1d2733']));
}

export function createRowPainter(): RowPainter {
  /**
   * The pictures of the rows each list shows now, started as they come near the view; by list,
   * so a screen that is gone takes its rows' pictures with it.
   */
  const picturesOf = new WeakMap<HTMLElement, PicturesNearView>();
  /** The rows each list is still being given, a screenful a frame (rows-in-frames.ts). */
  const paintingOf = new WeakMap<HTMLElement, Painting>();

  const stopRows = (view: FriendSearchView) => {
    paintingOf.get(view.list)?.stop();
    paintingOf.delete(view.list);
    picturesOf.get(view.list)?.stop();
    picturesOf.delete(view.list);
  };

  // Each slice goes into a fragment that the list takes in one step, each row with its picture
  // (one load per address, see ui/picture.ts) at the address the row was saved with, started
  // once the row comes near the view; a row that joins while the member has typed in the filter
  // field is filtered as those before it.
  const addRows: RowPainter['addRows'] = (view, rows, options) => {
    const doc = view.page.ownerDocument;
    colourRows(view, options.background);
    const pictures = picturesOf.get(view.list) ?? picturesNearView(doc);
    picturesOf.set(view.list, pictures);
    const rowOf = friendRows(doc, options.background, options.actions);
    const addSlice = (slice: readonly SavedRow[]) => {
      const fragment = doc.createDocumentFragment();
      const added: HTMLLIElement[] = [];
      for (const row of slice) {
        const li = rowOf(row);
        const img = li.firstElementChild;
        if (img instanceof HTMLImageElement && row.picture !== '') pictures.show(img, row.picture);
        added.push(li);
      }
      fragment.append(...added);
      if (view.filter.value.trim() !== '') filterRows(view, added);
      view.list.append(fragment);
    };
    const screen = doc.defaultView?.innerHeight ?? 0;
    const painting = paintInFrames({
      items: rows,
      first: rowsInView(screen, options.scrollTop ?? 0),
      perFrame: rowsInView(screen),
      frames: framesOf(doc),
      add: addSlice,
      done: options.done,
    });
    paintingOf.set(view.list, painting);
  };

  return {
    addRows,
    stopRows,
    clearRows(view) {
      stopRows(view);
      view.list.replaceChildren();
    },
  };
}

// A long list put into the document a screenful at a time: the rows the member sees at once in the
// task that has them, the rest a screenful a frame after it. A reply of 200 members then costs the
// task and the frame that show it about what a reply of a dozen costs, and each later frame adds
// rows below the view that `content-visibility: auto` (friends.css) neither lays out nor paints.

/** The height of a row and the gap under it (friends.css: 52 px rows, 6 px apart). */
const ROW_PITCH_PX = 58;

/**
 * The rows that fill a window of `viewportHeight` from the top, and one more: the list starts
 * below the search form, so this covers the view whatever the list is scrolled to within it.
 * Nothing is measured, so working it out forces no layout.
 */
export function rowsInView(viewportHeight: number, scrollTop = 0): number {
  return Math.max(1, Math.ceil((viewportHeight + scrollTop) / ROW_PITCH_PX) + 1);
}

export interface Frames {
  request(run: () => void): number;
  cancel(handle: number): void;
}

/** The window's animation frames; none where there is no window, so everything goes at once. */
export function framesOf(doc: Document): Frames | undefined {
  const view = doc.defaultView;
  if (view === null || typeof view.requestAnimationFrame !== 'function') return undefined;
  return {
    request: (run) => view.requestAnimationFrame(run),
    cancel: (handle) => view.cancelAnimationFrame(handle),
  };
}

export interface Painting {
  /** Adds no more rows: the list has been emptied, or its screen is gone. */
  stop(): void;
}

/**
 * Hands `items` to `add` in slices: the first `first` at once, then `perFrame` in each animation
 * frame from the second on, in order, and calls `done` after the last. The next frame is the one
 * that paints the first slice: a slice added in its callback would be laid out and painted with
 * it. Without frames every item goes at once.
 */
export function paintInFrames<T>(options: {
  items: readonly T[];
  first: number;
  perFrame: number;
  frames: Frames | undefined;
  add(slice: readonly T[]): void;
  done(): void;
}): Painting {
  const { items, frames, add, done } = options;
  let next = 0;
  let handle: number | undefined;
  /** Adds the next `count` items; true while more are left for later frames. */
  const take = (count: number) => {
    const end = frames === undefined ? items.length : Math.min(items.length, next + count);
    if (end > next) add(items.slice(next, end));
    next = end;
    if (next < items.length) return true;
    handle = undefined;
    done();
    return false;
  };
  const onFrame = () => {
    if (take(Math.max(1, options.perFrame)) && frames) handle = frames.request(onFrame);
  };
  if (take(Math.max(1, options.first)) && frames) {
    handle = frames.request(() => {
      handle = frames.request(onFrame);
    });
  }
  return {
    stop() {
      if (handle !== undefined) frames?.cancel(handle);
      handle = undefined;
    },
  };
}

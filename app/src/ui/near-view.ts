// Work for the rows of a long list (a picture, a read) done only once each row comes in or near
// the view: the rows are painted first, and a list of 200 starts a dozen, not 200, on the way.

/** How far outside the viewport a row counts as near, so that a scrolled-to row has its work. */
const NEAR_VIEW_MARGIN = '300px 0px';

export interface RowsNearView {
  /** Runs `action` once, when `row` first comes near the view. */
  watch(row: Element, action: () => void): void;
  /** Forgets every action not run yet: its rows are gone. */
  stop(): void;
}

/** Where the browser cannot tell what is in view, every action runs at once. */
export function rowsNearView(doc: Document): RowsNearView {
  const view = doc.defaultView;
  if (view === null || typeof view.IntersectionObserver !== 'function') {
    return { watch: (_row, action) => action(), stop: () => undefined };
  }
  const waiting = new Map<Element, () => void>();
  const observer = new view.IntersectionObserver(
    (seen) => {
      for (const entry of seen) {
        if (!entry.isIntersecting) continue;
        const action = waiting.get(entry.target);
        observer.unobserve(entry.target);
        waiting.delete(entry.target);
        action?.();
      }
    },
    { rootMargin: NEAR_VIEW_MARGIN },
  );
  return {
    watch(row, action) {
      waiting.set(row, action);
      observer.observe(row);
    },
    stop() {
      observer.disconnect();
      waiting.clear();
    },
  };
}

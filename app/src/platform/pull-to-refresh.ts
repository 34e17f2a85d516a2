// The framework's pull to refresh on a screen's scrolling content (a template's `ptr-content`,
// with its `ptr-preloader`): its refresh, which the framework ends once the screen says its read
// is done. The framework builds the pull on each screen it finds the markup in (its part comes
// with the screens loaded later).

const EVENT = 'ptr:refresh';

/**
 * Calls `refresh` each time the member pulls the content down far enough; the indicator stays
 * until `done` is called. Answers the way to stop listening.
 */
export function onPullToRefresh(
  content: HTMLElement,
  refresh: (done: () => void) => void,
): () => void {
  const pulled = (event: Event) => {
    // The framework hands its own ending along with the event.
    const done: unknown = (event as CustomEvent<unknown>).detail;
    let ended = false;
    refresh(() => {
      if (ended) return;
      ended = true;
      if (typeof done === 'function') (done as () => void)();
    });
  };
  content.addEventListener(EVENT, pulled);
  return () => content.removeEventListener(EVENT, pulled);
}

import type { BubbleList } from './conversation-history';
import type { ConversationVisit } from './conversation-visit';

// The visible viewport: a keyboard that overlays the web view shrinks only the visual viewport, so
// the page takes its height (and its offset, where the web view scrolls itself to the caret); a
// resizing keyboard or a rotation changes both. Whether the member reads the newest bubbles
// decides what a change does: a viewport that shrinks or turns keeps them in view then, and
// leaves them where they are when the member scrolled back to read.

/** How near the end (in px) the member counts as reading the newest bubbles. */
const AT_END_PX = 48;

export function followViewport(
  visit: ConversationVisit,
  list: BubbleList,
  seenToEnd: () => void,
): void {
  const { els, state } = visit;
  const { page, content } = els;
  const viewport = window.visualViewport;
  const follow = () => {
    if (viewport) {
      page.style.setProperty('--conversation-height', `${viewport.height}px`);
      page.style.setProperty('--conversation-top', `${viewport.offsetTop}px`);
    }
    if (state.atEnd) list.scrollToEnd();
  };
  if (viewport) {
    visit.listen(viewport, 'resize', follow);
    visit.listen(viewport, 'scroll', follow);
  }
  visit.listen(window, 'resize', follow);
  follow();
  visit.listen(content, 'scroll', () => {
    const wasAtEnd = state.atEnd;
    state.atEnd = content.scrollHeight - content.scrollTop - content.clientHeight < AT_END_PX;
    if (state.atEnd && !wasAtEnd && state.historyArrived) seenToEnd();
    list.window.onScroll();
  });
}

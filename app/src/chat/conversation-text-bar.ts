import { charactersLeft, rebuildTextBar } from './conversation-view';
import { required } from './conversation-layout';
import type { ConversationVisit } from './conversation-visit';

// The text bar of a visit: whichever bar the page has now (the legacy variant rebuilds it at the
// end of the list), its counter, and what sends from it. Send keeps the focus in the text area,
// emptied, so that the keyboard stays up for the next message; Enter sends and lets the keyboard
// go, as it always did.

/** On the page once the legacy text bar is the last item of the list. */
const TEXT_BAR_MOVED = 'text-bar-moved';

export interface TextBar {
  input(): HTMLTextAreaElement;
  /** The counter under the text area follows what it holds. */
  updateCount(): void;
  /** Legacy variant: the text bar moves to the end of the list and loses Send. */
  addBottomPadding(): void;
  /** Puts texts that did not go out back into the text bar, before what it holds. */
  giveBack(texts: readonly string[]): void;
  /** Takes what is typed and empties the bar. */
  take(): string;
}

export interface TextBarDeps {
  /** Sends what the bar holds. */
  send(): void;
  /** The member typed: the text the bar holds now. */
  typed(text: string): void;
}

export function createTextBar(visit: ConversationVisit, deps: TextBarDeps): TextBar {
  const { els } = visit;
  const { page } = els;
  const input = () => required<HTMLTextAreaElement>(page, '.text-bar-input');
  const updateCount = () => {
    const count = page.querySelector('.text-bar-count');
    if (count) count.textContent = charactersLeft(input().value.length);
  };
  const bindEnter = (area: HTMLTextAreaElement) => {
    area.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      deps.send();
      area.blur();
    });
  };

  visit.listen(page, 'input', (event) => {
    if (!(event.target as Element).classList.contains('text-bar-input')) return;
    updateCount();
    deps.typed(input().value);
  });
  bindEnter(input());
  const send = page.querySelector('.text-bar-send');
  if (send) {
    // A press of Send does not take the focus from the text area, which keeps the keyboard up;
    // a Send reached some other way gives the focus back to the text area.
    visit.listen(send, 'mousedown', (event) => {
      if (page.ownerDocument.activeElement === input()) event.preventDefault();
    });
    visit.listen(send, 'click', () => {
      deps.send();
      input().focus();
    });
  }

  return {
    input,
    updateCount,
    addBottomPadding() {
      if (visit.variant !== 'legacy') return;
      rebuildTextBar(page, els.list, bindEnter);
      page.classList.add(TEXT_BAR_MOVED);
    },
    giveBack(texts) {
      const area = input();
      area.value = [...texts, area.value].filter((text) => text !== '').join('\n');
      updateCount();
    },
    take() {
      const area = input();
      const typed = area.value;
      area.value = '';
      updateCount();
      return typed;
    },
  };
}

import { laterToken } from './conversation-rules';

// The bubbles of one conversation: every record shown in this visit is kept in order of its time
// token, and only a window of them is in the document, so a long conversation stays light. The
// window moves when the member scrolls near either end; at the top, once every kept record is
// in the window, the page before the oldest record is asked for.

export interface WindowEntry {
  timetoken: string;
  node: HTMLElement;
}

export interface OlderPage {
  entries: WindowEntry[];
  /** The time token of the oldest record of the page, shown or not; undefined when empty. */
  oldest: string | undefined;
}

export interface MessageWindowOptions {
  /** The element the bubbles go into, in order. */
  container: HTMLElement;
  /** The element that scrolls them. */
  scroller: HTMLElement;
  /** Bubbles in the document at most. */
  maxInDocument: number;
  /** Bubbles added or dropped at a time when the window moves. */
  step: number;
  /** Asks for the page before a time token; `done` gets undefined when it failed. */
  loadOlder(before: string, done: (page: OlderPage | undefined) => void): void;
  /** Told when the asking starts and ends, for a quiet indicator. */
  loading(active: boolean): void;
}

/** How near an end (in px) the member must scroll for the window to move. */
const NEAR_END_PX = 150;

export interface MessageWindow {
  /** Records of the conversation kept, shown or not. */
  readonly size: number;
  has(timetoken: string): boolean;
  /** A history page at opening: merged by time token with live records already shown. */
  addHistory(entries: readonly WindowEntry[], oldest: string | undefined): void;
  /** A live record: kept at the end, and the window moves to the end to show it. */
  addLive(entry: WindowEntry): void;
  scrollToEnd(): void;
  /** Bound to the scroller's scroll event. */
  onScroll(): void;
  /** The bubbles in the document. */
  inDocument(): number;
}

function sortByToken(entries: WindowEntry[]): void {
  entries.sort((a, b) =>
    a.timetoken === b.timetoken ? 0 : laterToken(a.timetoken, b.timetoken) ? 1 : -1,
  );
}

export function createMessageWindow(options: MessageWindowOptions): MessageWindow {
  const { container, scroller, maxInDocument, step } = options;
  const entries: WindowEntry[] = [];
  const tokens = new Set<string>();
  // The window: entries[low] to entries[high - 1] are in the document.
  let low = 0;
  let high = 0;
  let oldestToken: string | undefined;
  let olderExists = false;
  let asking = false;

  /** Puts entries[from..to) into the document, in order, as the whole window. */
  const render = (from: number, to: number) => {
    low = from;
    high = to;
    container.replaceChildren(...entries.slice(from, to).map((e) => e.node));
  };

  /** Keeps the rows in view where they are while the content above them changes. */
  const keepingPosition = (change: () => void) => {
    const before = scroller.scrollHeight;
    const top = scroller.scrollTop;
    change();
    scroller.scrollTop = top + (scroller.scrollHeight - before);
  };

  const showEarlier = () => {
    const from = Math.max(0, low - step);
    keepingPosition(() => {
      container.prepend(...entries.slice(from, low).map((e) => e.node));
      low = from;
    });
    // Dropping below what is shown leaves the position untouched.
    while (high - low > maxInDocument) {
      high -= 1;
      entries[high]?.node.remove();
    }
  };

  const showLater = () => {
    const to = Math.min(entries.length, high + step);
    container.append(...entries.slice(high, to).map((e) => e.node));
    high = to;
    while (high - low > maxInDocument) {
      const first = entries[low];
      low += 1;
      if (first) keepingPosition(() => first.node.remove());
    }
  };

  const keep = (incoming: readonly WindowEntry[]) => {
    for (const entry of incoming) {
      if (tokens.has(entry.timetoken)) continue;
      tokens.add(entry.timetoken);
      entries.push(entry);
    }
    sortByToken(entries);
  };

  const noteOldest = (oldest: string | undefined) => {
    if (oldest === undefined) {
      olderExists = false;
      return;
    }
    if (oldestToken === undefined || laterToken(oldestToken, oldest)) oldestToken = oldest;
    olderExists = true;
  };

  const askOlder = () => {
    if (asking || !olderExists || oldestToken === undefined) return;
    asking = true;
    options.loading(true);
    options.loadOlder(oldestToken, (page) => {
      asking = false;
      options.loading(false);
      if (page === undefined) return;
      noteOldest(page.oldest);
      const before = entries.length;
      const shownFirst = entries[low]?.timetoken;
      keep(page.entries);
      const added = entries.length - before;
      if (added === 0) {
        // A page of announcements only: go on asking while the member stays at the top.
        if (olderExists && scroller.scrollTop < NEAR_END_PX) askOlder();
        else fillIfShort();
        return;
      }
      if (shownFirst === undefined) {
        render(Math.max(0, entries.length - step), entries.length);
        messageWindow.scrollToEnd();
      } else {
        // The older records sort before the window; it moves with the entries it shows.
        const shift = entries.findIndex((e) => e.timetoken === shownFirst) - low;
        low += shift;
        high += shift;
        showEarlier();
      }
      fillIfShort();
    });
  };

  /** While the bubbles do not fill the scroller the member cannot scroll up to ask for more. */
  const fillIfShort = () => {
    if (scroller.scrollHeight <= scroller.clientHeight + NEAR_END_PX) askOlder();
  };

  const messageWindow: MessageWindow = {
    get size() {
      return entries.length;
    },
    has: (timetoken) => tokens.has(timetoken),
    addHistory(incoming, oldest) {
      keep(incoming);
      noteOldest(oldest);
      render(Math.max(0, entries.length - maxInDocument), entries.length);
      messageWindow.scrollToEnd();
      fillIfShort();
    },
    addLive(entry) {
      if (tokens.has(entry.timetoken)) return;
      const atEnd = high === entries.length;
      keep([entry]);
      const index = entries.indexOf(entry);
      if (atEnd && index >= low) {
        const next = entries[index + 1];
        if (next !== undefined && index + 1 < high + 1)
          container.insertBefore(entry.node, next.node);
        else container.append(entry.node);
        high += 1;
        while (high - low > maxInDocument) {
          entries[low]?.node.remove();
          low += 1;
        }
      } else {
        render(Math.max(0, entries.length - Math.min(maxInDocument, step)), entries.length);
      }
    },
    scrollToEnd() {
      scroller.scrollTop = scroller.scrollHeight;
    },
    onScroll() {
      if (scroller.scrollTop < NEAR_END_PX) {
        if (low > 0) showEarlier();
        else askOlder();
      } else if (
        high < entries.length &&
        scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < NEAR_END_PX
      ) {
        showLater();
      }
    },
    inDocument: () => high - low,
  };
  return messageWindow;
}

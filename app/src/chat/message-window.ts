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
  /**
   * Brings a record's bubble into the window and into view, asking for older pages until it is
   * kept; `done` hears its node, or undefined when the history holds no such record.
   */
  reveal(timetoken: string, done: (node: HTMLElement | undefined) => void): void;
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
  /** A record being looked for in older pages, with whom to tell. */
  let revealing: { timetoken: string; done: (node: HTMLElement | undefined) => void } | undefined;

  // Changes above the rows in view are written at once and the scroll position is put right in
  // the next frame, where the browser lays the page out anyway: reading the layout in the task
  // that wrote 100 bubbles would lay them out a second time. The anchor is a bubble that stays in
  // the document; where it was is read before the change, while the layout is still clean.
  let anchor: { node: HTMLElement; top: number } | undefined;
  let frame: number | undefined;
  let toEnd = false;
  const settleInNextFrame = () => {
    frame ??= requestAnimationFrame(() => {
      frame = undefined;
      if (toEnd) {
        toEnd = false;
        anchor = undefined;
        scroller.scrollTop = scroller.scrollHeight;
        // Bubbles that come into view take their real size in this frame's rendering, after
        // the end was read from their kept sizes: once more in the next frame, unless the
        // member scrolled meanwhile.
        const at = scroller.scrollTop;
        requestAnimationFrame(() => {
          if (scroller.scrollTop === at) scroller.scrollTop = scroller.scrollHeight;
        });
        return;
      }
      const kept = anchor;
      anchor = undefined;
      if (kept?.node.isConnected) scroller.scrollTop += kept.node.offsetTop - kept.top;
    });
  };
  /** Keeps `node` where it is in view while the content above it changes. */
  const keepingPosition = (node: HTMLElement | undefined, change: () => void) => {
    // A change already waiting for its frame keeps the anchor it read before it.
    if (anchor === undefined && node !== undefined && !toEnd) {
      anchor = { node, top: node.offsetTop };
    }
    change();
    settleInNextFrame();
  };

  /** The nodes of entries[from..to) in one fragment, so the document takes them in one step. */
  const nodesOf = (from: number, to: number) => {
    const fragment = container.ownerDocument.createDocumentFragment();
    for (const e of entries.slice(from, to)) fragment.append(e.node);
    return fragment;
  };

  /** Puts entries[from..to) into the document, in order, as the whole window. */
  const render = (from: number, to: number) => {
    low = from;
    high = to;
    container.replaceChildren(nodesOf(from, to));
  };

  const showEarlier = () => {
    const from = Math.max(0, low - step);
    keepingPosition(entries[low]?.node, () => {
      container.prepend(nodesOf(from, low));
      low = from;
      // Dropping below what is shown leaves the position untouched.
      while (high - low > maxInDocument) {
        high -= 1;
        entries[high]?.node.remove();
      }
    });
  };

  const showLater = () => {
    const to = Math.min(entries.length, high + step);
    const firstKept = Math.max(low, Math.min(to, entries.length) - maxInDocument);
    keepingPosition(entries[firstKept]?.node, () => {
      container.append(nodesOf(high, to));
      high = to;
      while (high - low > maxInDocument) {
        entries[low]?.node.remove();
        low += 1;
      }
    });
  };

  const keep = (incoming: readonly WindowEntry[]) => {
    // A live record is almost always the newest: sorting all the entries again for each one
    // cost about 0.6 ms a record at 4x, so they are sorted only when one came out of order.
    let inOrder = true;
    for (const entry of incoming) {
      if (tokens.has(entry.timetoken)) continue;
      tokens.add(entry.timetoken);
      const last = entries[entries.length - 1];
      if (last !== undefined && !laterToken(entry.timetoken, last.timetoken)) inOrder = false;
      entries.push(entry);
    }
    if (!inOrder) sortByToken(entries);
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
      if (page === undefined) {
        options.loading(false);
        const wanted = revealing;
        revealing = undefined;
        wanted?.done(undefined);
        return;
      }
      noteOldest(page.oldest);
      const before = entries.length;
      const shownFirst = entries[low]?.timetoken;
      keep(page.entries);
      const added = entries.length - before;
      if (revealing !== undefined) {
        // The window keeps showing what it showed; the older records sort before it.
        if (shownFirst !== undefined) {
          const shift = entries.findIndex((e) => e.timetoken === shownFirst) - low;
          low += shift;
          high += shift;
        }
        options.loading(false);
        const wanted = revealing;
        revealing = undefined;
        messageWindow.reveal(wanted.timetoken, wanted.done);
        return;
      }
      if (added === 0) {
        options.loading(false);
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
      // After the bubbles: the indicator above them goes within the same kept position.
      options.loading(false);
      fillIfShort();
    });
  };

  /**
   * While the bubbles do not fill the scroller the member cannot scroll up to ask for more. It is
   * looked at in the next frame, once the bubbles just written are laid out for it anyway.
   */
  let filling = false;
  const fillIfShort = () => {
    if (filling) return;
    filling = true;
    requestAnimationFrame(() => {
      filling = false;
      if (scroller.scrollHeight <= scroller.clientHeight + NEAR_END_PX) askOlder();
    });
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
      const index = entries.lastIndexOf(entry);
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
      // Once per frame however many records arrive in it, and never in the task that wrote them.
      toEnd = true;
      settleInNextFrame();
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
    reveal(timetoken, done) {
      const index = entries.findIndex((e) => e.timetoken === timetoken);
      const entry = entries[index];
      if (entry === undefined) {
        // Older than every kept record: the page before, and again, until it is found.
        const older = oldestToken !== undefined && !laterToken(timetoken, oldestToken);
        if (!olderExists || !older) {
          done(undefined);
          return;
        }
        revealing = { timetoken, done };
        if (!asking) askOlder();
        return;
      }
      if (index < low || index >= high) {
        const from = Math.max(
          0,
          Math.min(index - Math.floor(step / 2), entries.length - maxInDocument),
        );
        render(from, Math.min(entries.length, from + maxInDocument));
      }
      toEnd = false;
      anchor = undefined;
      requestAnimationFrame(() => {
        entry.node.scrollIntoView({ block: 'center' });
        done(entry.node);
      });
    },
  };
  return messageWindow;
}

import { laterToken } from './conversation-rules';

// The bubbles of one conversation: every record shown in this visit is kept in order of its time
// token, with its bubble built once and kept up to date in or out of the document, and only a
// window of a few screens of them is in the document, so that paging, a burst of live records
// and a long visit cost the same for 300 records or 5,000. The window moves a few bubbles at a
// time when the member scrolls near either end; at the top, once every kept record is in the
// window, the page before the oldest record is asked for.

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
  /**
   * Follows the end when the window shows it; `showNewest` moves the window to the newest
   * bubbles first (the member's own send), from wherever the member had scrolled.
   */
  scrollToEnd(showNewest?: boolean): void;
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

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export function createMessageWindow(options: MessageWindowOptions): MessageWindow {
  const { container, scroller, maxInDocument, step } = options;
  const entries: WindowEntry[] = [];
  const tokens = new Set<string>();
  // The window: entries[low] to entries[high - 1] are in the document.
  let low = 0;
  let high = 0;
  /** Live records kept right after a full window, which the next frame puts into the document. */
  let waiting = 0;
  let oldestToken: string | undefined;
  let olderExists = false;
  let asking = false;
  /** A record being looked for in older pages, with whom to tell. */
  let revealing: { timetoken: string; done: (node: HTMLElement | undefined) => void } | undefined;

  // Nothing here reads the layout in the task that writes the document: live bubbles go in
  // without a read, and the scroll position is set in the next animation frame, once the writes
  // of the frame are done, so that the browser lays the page out once a frame for both. A change
  // that keeps the place being read notes where a bubble that stays was, read before the first
  // write while the layout is still clean, and the frame puts it back there (where the browser's
  // own scroll anchoring already did, nothing moves).
  let anchor: { node: HTMLElement; top: number } | undefined;
  let frame: number | undefined;
  let toEnd = false;
  let toNewest = false;
  const topOf = (node: HTMLElement) =>
    node.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const noteAnchor = (node: HTMLElement | undefined) => {
    // A change already waiting for its frame keeps the anchor it read before it.
    if (anchor === undefined && node !== undefined && node.isConnected && !toEnd) {
      anchor = { node, top: topOf(node) };
    }
  };
  /** Drops the oldest bubbles of the window until it holds `most`. */
  const dropAbove = (most = maxInDocument) => {
    while (high - low > most) {
      entries[low]?.node.remove();
      low += 1;
    }
  };
  /**
   * Puts the live records waiting for this frame into the document. Following the end, the
   * oldest bubbles go as the newest come; otherwise the member reads further up, and only what
   * fits goes in, below the view: the rest comes as the member scrolls down to it.
   */
  const writeWaiting = (following: boolean) => {
    const count = following ? waiting : Math.min(waiting, maxInDocument - (high - low));
    waiting = 0;
    if (count <= 0) return;
    container.append(nodesOf(high, high + count));
    high += count;
    // A step of bubbles at once: the bubbles that stay do not move in the scrolled contents on
    // the frames between, which are then painted only where the new bubble is.
    if (following && high - low > maxInDocument) dropAbove(maxInDocument - step);
  };
  const flush = () => {
    frame = undefined;
    // A window moved away from the end (to a quote's original, say) is not followed there.
    if (toEnd && !toNewest && high + waiting < entries.length) toEnd = false;
    writeWaiting(toEnd);
    if (toEnd) {
      toEnd = false;
      anchor = undefined;
      if (toNewest && high < entries.length)
        render(Math.max(0, entries.length - maxInDocument), entries.length);
      toNewest = false;
      scroller.scrollTop = scroller.scrollHeight;
      return;
    }
    const kept = anchor;
    anchor = undefined;
    if (kept?.node.isConnected) {
      const moved = topOf(kept.node) - kept.top;
      if (moved !== 0) scroller.scrollTop += moved;
    }
  };
  const inNextFrame = () => {
    frame ??= requestAnimationFrame(flush);
  };
  /** Keeps `node` where it is in view while the content above it changes. */
  const keepingPosition = (node: HTMLElement | undefined, change: () => void) => {
    noteAnchor(node);
    change();
    inNextFrame();
  };

  /** The nodes of entries[from..to) in one fragment, so the document takes them in one step. */
  const nodesOf = (from: number, to: number) => {
    const fragment = container.ownerDocument.createDocumentFragment();
    for (let i = from; i < to; i++) {
      const node = entries[i]?.node;
      if (node !== undefined) fragment.append(node);
    }
    return fragment;
  };

  /** Puts entries[from..to) into the document, in order, as the whole window. */
  const render = (from: number, to: number) => {
    low = from;
    high = to;
    waiting = 0;
    container.replaceChildren(nodesOf(from, to));
  };

  const showEarlier = () => {
    const from = Math.max(0, low - step);
    keepingPosition(entries[low]?.node, () => {
      container.prepend(nodesOf(from, low));
      low = from;
      // Dropping below what is shown leaves the position untouched; live records waiting for
      // the frame then wait for the member to scroll down to them instead.
      while (high - low > maxInDocument) {
        high -= 1;
        entries[high]?.node.remove();
        waiting = 0;
      }
    });
  };

  const showLater = () => {
    const to = Math.min(entries.length, high + step);
    keepingPosition(entries[Math.max(low, to - maxInDocument)]?.node, () => {
      container.append(nodesOf(high, to));
      high = to;
      waiting = 0;
      dropAbove();
    });
  };

  /** Keeps records not kept yet, in order; true when each came after every kept one. */
  const keep = (incoming: readonly WindowEntry[]): boolean => {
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
    return inOrder;
  };

  const noteOldest = (oldest: string | undefined) => {
    if (oldest === undefined) {
      olderExists = false;
      return;
    }
    if (oldestToken === undefined || laterToken(oldestToken, oldest)) oldestToken = oldest;
    olderExists = true;
  };

  /** After older records sorted in before the window, it moves with the entries it shows. */
  const followShown = (shownFirst: string | undefined) => {
    if (shownFirst === undefined) return;
    const shift = entries.findIndex((e) => e.timetoken === shownFirst) - low;
    low += shift;
    high += shift;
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
        followShown(shownFirst);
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
        followShown(shownFirst);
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
      if (scroller.scrollHeight <= scroller.clientHeight + NEAR_END_PX) {
        if (low > 0) showEarlier();
        else askOlder();
      }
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
      const reachesEnd = high + waiting === entries.length;
      if (keep([entry])) {
        // The newest: when the window reaches the end it goes in below the others at once
        // while there is room (writing reads no layout), or else in the next frame, which
        // drops a step of the oldest as it follows the end. Otherwise it waits among the kept
        // records for the member to scroll down to it.
        if (!reachesEnd) return;
        if (waiting === 0 && high - low < maxInDocument) {
          container.append(entry.node);
          high += 1;
          return;
        }
        waiting += 1;
        inNextFrame();
        return;
      }
      // Out of order (rare): written at once where it sorts.
      const index = entries.indexOf(entry);
      if (index < low) {
        low += 1;
        high += 1;
      } else if (index < high) {
        const next = entries[index + 1];
        keepingPosition(next?.node, () => {
          container.insertBefore(entry.node, next?.node ?? null);
          high += 1;
          if (waiting === 0) dropAbove();
        });
      } else if (reachesEnd) {
        waiting += 1;
        inNextFrame();
      }
    },
    scrollToEnd(showNewest = false) {
      // Once per frame however many records arrive in it, and never in the task that wrote them.
      toEnd = true;
      if (showNewest) toNewest = true;
      anchor = undefined;
      inNextFrame();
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
          Math.min(index - Math.floor(maxInDocument / 2), entries.length - maxInDocument),
        );
        render(from, Math.min(entries.length, from + maxInDocument));
      }
      toEnd = false;
      toNewest = false;
      anchor = undefined;
      // In view in this task, a tap's one layout: the scroll event that the new window brings
      // then finds the member at the original, not at an end where the window would move on.
      entry.node.scrollIntoView({ block: 'center' });
      requestAnimationFrame(() => done(entry.node));
    },
  };
  return messageWindow;
}

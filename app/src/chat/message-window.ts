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

export function createMessageWindow(options: MessageWindowOptions): MessageWindow {
  return new BubbleWindow(options);
}

/** A record being looked for in older pages, with whom to tell. */
interface Revealing {
  timetoken: string;
  done: (node: HTMLElement | undefined) => void;
}

// Nothing here reads the layout in the task that writes the document: live bubbles go in
// without a read, and the scroll position is set in the next animation frame, once the writes of
// the frame are done, so that the browser lays the page out once a frame for both. A change that
// keeps the place being read notes where a bubble that stays was, read before the first write
// while the layout is still clean, and the frame puts it back there (where the browser's own
// scroll anchoring already did, nothing moves).
class BubbleWindow implements MessageWindow {
  private readonly container: HTMLElement;
  private readonly scroller: HTMLElement;
  private readonly maxInDocument: number;
  private readonly step: number;
  private readonly entries: WindowEntry[] = [];
  private readonly tokens = new Set<string>();
  // The window: entries[low] to entries[high - 1] are in the document.
  private low = 0;
  private high = 0;
  /** Live records kept right after a full window, which the next frame puts into the document. */
  private waiting = 0;
  private oldestToken: string | undefined;
  private olderExists = false;
  private asking = false;
  private revealing: Revealing | undefined;
  private anchor: { node: HTMLElement; top: number } | undefined;
  private frame: number | undefined;
  private toEnd = false;
  private toNewest = false;
  private filling = false;

  constructor(private readonly options: MessageWindowOptions) {
    this.container = options.container;
    this.scroller = options.scroller;
    this.maxInDocument = options.maxInDocument;
    this.step = options.step;
  }

  get size(): number {
    return this.entries.length;
  }

  has(timetoken: string): boolean {
    return this.tokens.has(timetoken);
  }

  inDocument(): number {
    return this.high - this.low;
  }

  private topOf(node: HTMLElement): number {
    return node.getBoundingClientRect().top - this.scroller.getBoundingClientRect().top;
  }

  private noteAnchor(node: HTMLElement | undefined): void {
    // A change already waiting for its frame keeps the anchor it read before it.
    if (this.anchor === undefined && node !== undefined && node.isConnected && !this.toEnd) {
      this.anchor = { node, top: this.topOf(node) };
    }
  }

  /** Drops the oldest bubbles of the window until it holds `most`. */
  private dropAbove(most = this.maxInDocument): void {
    while (this.high - this.low > most) {
      this.entries[this.low]?.node.remove();
      this.low += 1;
    }
  }

  /**
   * Puts the live records waiting for this frame into the document. Following the end, the
   * oldest bubbles go as the newest come; otherwise the member reads further up, and only what
   * fits goes in, below the view: the rest comes as the member scrolls down to it.
   */
  private writeWaiting(following: boolean): void {
    const room = this.maxInDocument - (this.high - this.low);
    const count = following ? this.waiting : Math.min(this.waiting, room);
    this.waiting = 0;
    if (count <= 0) return;
    this.container.append(this.nodesOf(this.high, this.high + count));
    this.high += count;
    // A step of bubbles at once: the bubbles that stay do not move in the scrolled contents on
    // the frames between, which are then painted only where the new bubble is.
    if (following && this.high - this.low > this.maxInDocument) {
      this.dropAbove(this.maxInDocument - this.step);
    }
  }

  private readonly flush = () => {
    this.frame = undefined;
    // A window moved away from the end (to a quote's original, say) is not followed there.
    if (this.toEnd && !this.toNewest && this.high + this.waiting < this.entries.length) {
      this.toEnd = false;
    }
    this.writeWaiting(this.toEnd);
    if (this.toEnd) {
      this.toEnd = false;
      this.anchor = undefined;
      if (this.toNewest && this.high < this.entries.length) {
        this.render(Math.max(0, this.entries.length - this.maxInDocument), this.entries.length);
      }
      this.toNewest = false;
      this.scroller.scrollTop = this.scroller.scrollHeight;
      return;
    }
    const kept = this.anchor;
    this.anchor = undefined;
    if (kept?.node.isConnected) {
      const moved = this.topOf(kept.node) - kept.top;
      if (moved !== 0) this.scroller.scrollTop += moved;
    }
  };

  private inNextFrame(): void {
    this.frame ??= requestAnimationFrame(this.flush);
  }

  /** Keeps `node` where it is in view while the content above it changes. */
  private keepingPosition(node: HTMLElement | undefined, change: () => void): void {
    this.noteAnchor(node);
    change();
    this.inNextFrame();
  }

  /** The nodes of entries[from..to) in one fragment, so the document takes them in one step. */
  private nodesOf(from: number, to: number): DocumentFragment {
    const fragment = this.container.ownerDocument.createDocumentFragment();
    for (let i = from; i < to; i++) {
      const node = this.entries[i]?.node;
      if (node !== undefined) fragment.append(node);
    }
    return fragment;
  }

  /** Puts entries[from..to) into the document, in order, as the whole window. */
  private render(from: number, to: number): void {
    this.low = from;
    this.high = to;
    this.waiting = 0;
    this.container.replaceChildren(this.nodesOf(from, to));
  }

  private showEarlier(): void {
    const from = Math.max(0, this.low - this.step);
    this.keepingPosition(this.entries[this.low]?.node, () => {
      this.container.prepend(this.nodesOf(from, this.low));
      this.low = from;
      // Dropping below what is shown leaves the position untouched; live records waiting for
      // the frame then wait for the member to scroll down to them instead.
      while (this.high - this.low > this.maxInDocument) {
        this.high -= 1;
        this.entries[this.high]?.node.remove();
        this.waiting = 0;
      }
    });
  }

  private showLater(): void {
    const to = Math.min(this.entries.length, this.high + this.step);
    this.keepingPosition(this.entries[Math.max(this.low, to - this.maxInDocument)]?.node, () => {
      this.container.append(this.nodesOf(this.high, to));
      this.high = to;
      this.waiting = 0;
      this.dropAbove();
    });
  }

  /** Keeps records not kept yet, in order; true when each came after every kept one. */
  private keep(incoming: readonly WindowEntry[]): boolean {
    // A live record is almost always the newest: sorting all the entries again for each one
    // cost about 0.6 ms a record at 4x, so they are sorted only when one came out of order.
    let inOrder = true;
    for (const entry of incoming) {
      if (this.tokens.has(entry.timetoken)) continue;
      this.tokens.add(entry.timetoken);
      const last = this.entries[this.entries.length - 1];
      if (last !== undefined && !laterToken(entry.timetoken, last.timetoken)) inOrder = false;
      this.entries.push(entry);
    }
    if (!inOrder) sortByToken(this.entries);
    return inOrder;
  }

  private noteOldest(oldest: string | undefined): void {
    if (oldest === undefined) {
      this.olderExists = false;
      return;
    }
    if (this.oldestToken === undefined || laterToken(this.oldestToken, oldest)) {
      this.oldestToken = oldest;
    }
    this.olderExists = true;
  }

  /** After older records sorted in before the window, it moves with the entries it shows. */
  private followShown(shownFirst: string | undefined): void {
    if (shownFirst === undefined) return;
    const shift = this.entries.findIndex((e) => e.timetoken === shownFirst) - this.low;
    this.low += shift;
    this.high += shift;
  }

  private askOlder(): void {
    if (this.asking || !this.olderExists || this.oldestToken === undefined) return;
    this.asking = true;
    this.options.loading(true);
    this.options.loadOlder(this.oldestToken, (page) => {
      this.asking = false;
      this.olderArrived(page);
    });
  }

  private olderArrived(page: OlderPage | undefined): void {
    const { options } = this;
    if (page === undefined) {
      options.loading(false);
      const wanted = this.revealing;
      this.revealing = undefined;
      wanted?.done(undefined);
      return;
    }
    this.noteOldest(page.oldest);
    const before = this.entries.length;
    const shownFirst = this.entries[this.low]?.timetoken;
    this.keep(page.entries);
    const added = this.entries.length - before;
    if (this.revealing !== undefined) {
      // The window keeps showing what it showed; the older records sort before it.
      this.followShown(shownFirst);
      options.loading(false);
      const wanted = this.revealing;
      this.revealing = undefined;
      this.reveal(wanted.timetoken, wanted.done);
      return;
    }
    if (added === 0) {
      options.loading(false);
      // A page of announcements only: go on asking while the member stays at the top.
      if (this.olderExists && this.scroller.scrollTop < NEAR_END_PX) this.askOlder();
      else this.fillIfShort();
      return;
    }
    if (shownFirst === undefined) {
      this.render(Math.max(0, this.entries.length - this.step), this.entries.length);
      this.scrollToEnd();
    } else {
      this.followShown(shownFirst);
      this.showEarlier();
    }
    // After the bubbles: the indicator above them goes within the same kept position.
    options.loading(false);
    this.fillIfShort();
  }

  /**
   * While the bubbles do not fill the scroller the member cannot scroll up to ask for more. It is
   * looked at in the next frame, once the bubbles just written are laid out for it anyway.
   */
  private fillIfShort(): void {
    if (this.filling) return;
    this.filling = true;
    requestAnimationFrame(() => {
      this.filling = false;
      if (this.scroller.scrollHeight <= this.scroller.clientHeight + NEAR_END_PX) {
        if (this.low > 0) this.showEarlier();
        else this.askOlder();
      }
    });
  }

  addHistory(incoming: readonly WindowEntry[], oldest: string | undefined): void {
    this.keep(incoming);
    this.noteOldest(oldest);
    this.render(Math.max(0, this.entries.length - this.maxInDocument), this.entries.length);
    this.scrollToEnd();
    this.fillIfShort();
  }

  addLive(entry: WindowEntry): void {
    if (this.tokens.has(entry.timetoken)) return;
    const reachesEnd = this.high + this.waiting === this.entries.length;
    if (this.keep([entry])) {
      // The newest: when the window reaches the end it goes in below the others at once
      // while there is room (writing reads no layout), or else in the next frame, which
      // drops a step of the oldest as it follows the end. Otherwise it waits among the kept
      // records for the member to scroll down to it.
      if (!reachesEnd) return;
      if (this.waiting === 0 && this.high - this.low < this.maxInDocument) {
        this.container.append(entry.node);
        this.high += 1;
        return;
      }
      this.waiting += 1;
      this.inNextFrame();
      return;
    }
    this.addOutOfOrder(entry, reachesEnd);
  }

  /** Out of order (rare): written at once where it sorts. */
  private addOutOfOrder(entry: WindowEntry, reachesEnd: boolean): void {
    const index = this.entries.indexOf(entry);
    if (index < this.low) {
      this.low += 1;
      this.high += 1;
    } else if (index < this.high) {
      const next = this.entries[index + 1];
      this.keepingPosition(next?.node, () => {
        this.container.insertBefore(entry.node, next?.node ?? null);
        this.high += 1;
        if (this.waiting === 0) this.dropAbove();
      });
    } else if (reachesEnd) {
      this.waiting += 1;
      this.inNextFrame();
    }
  }

  scrollToEnd(showNewest = false): void {
    // Once per frame however many records arrive in it, and never in the task that wrote them.
    this.toEnd = true;
    if (showNewest) this.toNewest = true;
    this.anchor = undefined;
    this.inNextFrame();
  }

  onScroll(): void {
    const { scroller } = this;
    if (scroller.scrollTop < NEAR_END_PX) {
      if (this.low > 0) this.showEarlier();
      else this.askOlder();
    } else if (
      this.high < this.entries.length &&
      scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < NEAR_END_PX
    ) {
      this.showLater();
    }
  }

  reveal(timetoken: string, done: (node: HTMLElement | undefined) => void): void {
    const { entries, maxInDocument } = this;
    const index = entries.findIndex((e) => e.timetoken === timetoken);
    const entry = entries[index];
    if (entry === undefined) {
      // Older than every kept record: the page before, and again, until it is found.
      const older = this.oldestToken !== undefined && !laterToken(timetoken, this.oldestToken);
      if (!this.olderExists || !older) {
        done(undefined);
        return;
      }
      this.revealing = { timetoken, done };
      if (!this.asking) this.askOlder();
      return;
    }
    if (index < this.low || index >= this.high) {
      const from = Math.max(
        0,
        Math.min(index - Math.floor(maxInDocument / 2), entries.length - maxInDocument),
      );
      this.render(from, Math.min(entries.length, from + maxInDocument));
    }
    this.toEnd = false;
    this.toNewest = false;
    this.anchor = undefined;
    // In view in this task, a tap's one layout: the scroll event that the new window brings
    // then finds the member at the original, not at an end where the window would move on.
    entry.node.scrollIntoView({ block: 'center' });
    requestAnimationFrame(() => done(entry.node));
  }
}

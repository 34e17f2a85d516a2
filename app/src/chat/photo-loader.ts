import type { SharedFileRef, FileDownload } from '../platform/messaging-files';

// The photos of one visit, fetched only as their bubbles come near the view and each file once:
// its bytes become an object address, kept for the visit (a bubble shown again, the full-screen
// viewer and a second bubble of the same file use it) and given back when the visit ends.

/** How far outside the view a bubble starts its photo (about a screen's height each way). */
const NEAR_VIEW = '700px 0px';

export interface PhotoLoaderDeps {
  /** The element the bubbles scroll in. */
  scroller: HTMLElement;
  download(file: SharedFileRef, done: (download: FileDownload) => void): void;
  createObjectURL(data: Blob): string;
  revokeObjectURL(address: string): void;
}

export type PhotoOutcome = { is: 'shown'; address: string } | { is: 'gone' } | { is: 'failed' };

export interface PhotoLoader {
  /**
   * Asks for the file once `near` comes near the view, unless `allowed` says no by then (a
   * photo hidden meanwhile); `done` hears how it went.
   */
  whenNear(
    near: HTMLElement,
    file: SharedFileRef,
    allowed: () => boolean,
    done: (outcome: PhotoOutcome) => void,
  ): void;
  /** Asks for the file now (a retry after a failure). */
  load(file: SharedFileRef, done: (outcome: PhotoOutcome) => void): void;
  /** A file the member sent from this device: its bytes are here, no need to fetch them. */
  keep(fileId: string, data: Blob): void;
  /** Files fetched (or asked for) in this visit: for tests and benchmarks. */
  readonly fetched: number;
  close(): void;
}

export function createPhotoLoader(deps: PhotoLoaderDeps): PhotoLoader {
  const addresses = new Map<string, string>();
  /** Files on their way, with everyone waiting for each. */
  const waiting = new Map<string, ((outcome: PhotoOutcome) => void)[]>();
  const gone = new Set<string>();
  const watched = new Map<Element, () => void>();
  let fetched = 0;
  let closed = false;

  const load = (file: SharedFileRef, done: (outcome: PhotoOutcome) => void) => {
    const known = addresses.get(file.id);
    if (known !== undefined) return done({ is: 'shown', address: known });
    if (gone.has(file.id)) return done({ is: 'gone' });
    const queue = waiting.get(file.id);
    if (queue !== undefined) {
      queue.push(done);
      return;
    }
    waiting.set(file.id, [done]);
    fetched += 1;
    deps.download(file, (download) => {
      const told = waiting.get(file.id) ?? [];
      waiting.delete(file.id);
      if (closed) return;
      let outcome: PhotoOutcome;
      if (download.is === 'file') {
        const address = deps.createObjectURL(download.data);
        addresses.set(file.id, address);
        outcome = { is: 'shown', address };
      } else {
        if (download.is === 'gone') gone.add(file.id);
        outcome = download;
      }
      for (const tell of told) tell(outcome);
    });
  };

  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const start = watched.get(entry.target);
        watched.delete(entry.target);
        observer.unobserve(entry.target);
        start?.();
      }
    },
    { root: deps.scroller, rootMargin: NEAR_VIEW },
  );

  return {
    whenNear(near, file, allowed, done) {
      if (addresses.has(file.id)) {
        load(file, done);
        return;
      }
      watched.set(near, () => {
        if (allowed()) load(file, done);
      });
      observer.observe(near);
    },
    load,
    keep(fileId, data) {
      if (closed || addresses.has(fileId)) return;
      addresses.set(fileId, deps.createObjectURL(data));
    },
    get fetched() {
      return fetched;
    },
    close() {
      closed = true;
      observer.disconnect();
      watched.clear();
      for (const address of addresses.values()) deps.revokeObjectURL(address);
      addresses.clear();
    },
  };
}

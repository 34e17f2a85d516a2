import type { SharedFileRef, FileDownload } from '../platform/messaging-files';

// The photos of one visit, fetched only as their bubbles come near the view, and each file once
// for the run: its bytes are kept (up to a bound, the least recently used going first), so a
// conversation opened again shows them without asking; each visit makes its own object addresses
// of them (a bubble shown again, the full-screen viewer and a second bubble of the same file use
// one) and gives them back when it ends.

/** How far outside the view a bubble starts its photo (about a screen's height each way). */
const NEAR_VIEW = '700px 0px';
/** The photos' bytes kept for the run at most: a few dozen photos. */
const KEPT_BYTES = 64 * 1024 * 1024;

/** The bytes of the files fetched in this run, by file id, the least recently used first. */
const kept = new Map<string, Blob>();
let keptBytes = 0;

function keptBlob(fileId: string): Blob | undefined {
  const blob = kept.get(fileId);
  if (blob === undefined) return undefined;
  kept.delete(fileId);
  kept.set(fileId, blob);
  return blob;
}

function keepBlob(fileId: string, blob: Blob): void {
  if (kept.has(fileId) || blob.size > KEPT_BYTES) return;
  kept.set(fileId, blob);
  keptBytes += blob.size;
  for (const [id, old] of kept) {
    if (keptBytes <= KEPT_BYTES) break;
    kept.delete(id);
    keptBytes -= old.size;
  }
}

/** Whose photos are kept: another member signed in on the device finds none of them. */
let keptFor: string | undefined;

function keepingFor(memberId: string): void {
  if (keptFor === memberId) return;
  keptFor = memberId;
  kept.clear();
  keptBytes = 0;
}

export interface PhotoLoaderDeps {
  /** The member reading: the photos kept for the run are this member's only. */
  memberId: string;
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
  keepingFor(deps.memberId);
  const addresses = new Map<string, string>();
  /** Files on their way, with everyone waiting for each. */
  const waiting = new Map<string, ((outcome: PhotoOutcome) => void)[]>();
  const gone = new Set<string>();
  const watched = new Map<Element, () => void>();
  let fetched = 0;
  let closed = false;

  const addressOf = (fileId: string): string | undefined => {
    const known = addresses.get(fileId);
    if (known !== undefined) return known;
    const blob = keptBlob(fileId);
    if (blob === undefined) return undefined;
    const address = deps.createObjectURL(blob);
    addresses.set(fileId, address);
    return address;
  };

  const load = (file: SharedFileRef, done: (outcome: PhotoOutcome) => void) => {
    const known = addressOf(file.id);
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
        keepBlob(file.id, download.data);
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
      // Kept from before: shown at once, nothing to fetch.
      if (addresses.has(file.id) || kept.has(file.id)) {
        if (allowed()) load(file, done);
        return;
      }
      watched.set(near, () => {
        if (allowed()) load(file, done);
      });
      observer.observe(near);
    },
    load,
    keep(fileId, data) {
      keepBlob(fileId, data);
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

import type { Log } from '../platform/log';
import { rowsNearView } from './near-view';

/** The one image the app ships for a member without a picture. */
export const NO_PICTURE_ADDRESS = './icons/no-picture.svg';

/** Pictures whose outcome is kept: more than a long friend search shows at once. */
const KEPT_OUTCOMES = 500;
/** A picture that could not be loaded is tried again after this long (it may be uploaded). */
const FAILED_KEPT_MS = 60_000;

type Outcome =
  | { state: 'loading'; waiting: Set<HTMLImageElement> }
  | { state: 'loaded' }
  | { state: 'failed'; at: number };

/**
 * The outcome of each picture address asked for, oldest first: one load per address, however
 * many bubbles and rows show it (a conversation has two pictures, its bubbles hundreds).
 */
const outcomes = new Map<string, Outcome>();

const noPictureIn = (img: HTMLImageElement) => {
  if (!img.src.endsWith(NO_PICTURE_ADDRESS.replace(/^\./, ''))) img.src = NO_PICTURE_ADDRESS;
};

const settle = (address: string, loaded: boolean) => {
  const outcome = outcomes.get(address);
  const waiting = outcome?.state === 'loading' ? outcome.waiting : new Set<HTMLImageElement>();
  outcomes.set(address, loaded ? { state: 'loaded' } : { state: 'failed', at: Date.now() });
  for (const img of waiting) {
    if (loaded) img.src = address;
    else noPictureIn(img);
  }
};

const remember = (address: string, outcome: Outcome) => {
  outcomes.delete(address);
  outcomes.set(address, outcome);
  // A Map iterates in insertion order: the first key is the one asked for longest ago.
  while (outcomes.size > KEPT_OUTCOMES) {
    const oldest = outcomes.keys().next().value as string;
    if (outcomes.get(oldest)?.state === 'loading') break;
    outcomes.delete(oldest);
  }
};

/**
 * Shows the picture at `address` in `img`, or the no-picture image when it cannot be loaded. The
 * picture is loaded beside the element first, so a member without a picture keeps the no-picture
 * image the element started with instead of flickering to an empty frame and back; the fallback
 * is applied once and never triggers a further one. Each address is loaded once and its outcome
 * shared by every element that shows it.
 */
export function showPictureWithFallback(img: HTMLImageElement, address: string): void {
  const known = outcomes.get(address);
  if (known?.state === 'loaded') {
    img.src = address;
    return;
  }
  if (known?.state === 'failed' && Date.now() - known.at < FAILED_KEPT_MS) {
    noPictureIn(img);
    return;
  }
  if (known?.state === 'loading') {
    known.waiting.add(img);
    return;
  }
  remember(address, { state: 'loading', waiting: new Set([img]) });
  const probe = img.ownerDocument.createElement('img');
  probe.addEventListener('load', () => settle(address, true), { once: true });
  probe.addEventListener('error', () => settle(address, false), { once: true });
  probe.src = address;
}

/**
 * `getPictureByURL` of `services`: the picture element whose id is the member id gets that
 * member's picture, with the no-picture fallback.
 */
export function createPictureByUrl(deps: {
  document: Document;
  log: Log;
  getPictureURL: (id?: string | number) => string;
}): (elementId: string | number) => void {
  return (elementId) => {
    const el = deps.document.getElementById(String(elementId));
    if (!(el instanceof HTMLImageElement)) {
      deps.log(`services.getPictureByURL: no picture element ${String(elementId)}`);
      return;
    }
    const address = deps.getPictureURL(elementId);
    if (address === '') {
      el.src = NO_PICTURE_ADDRESS;
      return;
    }
    showPictureWithFallback(el, address);
  };
}

export interface PicturesNearView {
  /** Shows `address` in `img` (see showPictureWithFallback) once `img` comes near the view. */
  show(img: HTMLImageElement, address: string): void;
  /** Forgets every picture not started yet: its rows are gone. */
  stop(): void;
}

/**
 * Pictures of a long list started only for the rows in or near view, each element taking the
 * placeholder then (an element without an address shows its grey circle until it is near): a search of 200 members
 * shows a dozen at once, and starting 200 loads in the task that built the rows made it long.
 * Where the browser cannot tell what is in view, every picture starts at once.
 */
export function picturesNearView(doc: Document): PicturesNearView {
  const near = rowsNearView(doc);
  return {
    show(img, address) {
      near.watch(img, () => {
        // The placeholder while it loads, as an element shown at once starts with.
        if (!img.hasAttribute('src')) img.src = NO_PICTURE_ADDRESS;
        showPictureWithFallback(img, address);
      });
    },
    stop: () => near.stop(),
  };
}

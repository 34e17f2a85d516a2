import type { Log } from '../platform/log';

/** The one image the app ships for a member without a picture. */
export const NO_PICTURE_ADDRESS = './icons/no-picture.svg';

/**
 * Shows the picture at `address` in `img`, or the no-picture image when it cannot be loaded. The
 * picture is loaded beside the element first, so a member without a picture keeps the no-picture
 * image the element started with instead of flickering to an empty frame and back; the fallback
 * is applied once and never triggers a further one.
 */
export function showPictureWithFallback(img: HTMLImageElement, address: string): void {
  const doc = img.ownerDocument;
  const probe = doc.createElement('img');
  probe.addEventListener('load', () => (img.src = address), { once: true });
  probe.addEventListener(
    'error',
    () => {
      if (!img.src.endsWith(NO_PICTURE_ADDRESS.replace(/^\./, ''))) img.src = NO_PICTURE_ADDRESS;
    },
    { once: true },
  );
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

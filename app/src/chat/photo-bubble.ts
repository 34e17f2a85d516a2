import type { PhotoInfo } from '../chat-wire/photo-records';
import { element } from '../ui/dom';

// The photo in a bubble: a frame of the photo's own proportions, sized to the screen before the
// photo is there (so nothing moves when it comes), which a tap opens full screen. Until the
// photo is shown the frame says what there is instead: nothing yet, a line, or a note.

export const PHOTO_UNAVAILABLE = 'This photo is no longer available.';
export const PHOTO_NOT_LOADED = 'The photo could not be loaded. Tap to try again.';
export const PHOTO_OF_BLOCKED = 'Photo not shown: you blocked this member.';
export const OPEN_PHOTO = 'Open the photo';

export interface PhotoFrame {
  readonly frame: HTMLButtonElement;
  /** Shows the photo at this address. */
  show(address: string): void;
  /** Shows a note in the photo's place (the photo stays out). */
  note(text: string): void;
  /** The address shown, if any. */
  address(): string | undefined;
}

/** A frame for the photo, before the bubble's caption. */
export function photoFrame(doc: Document, photo: PhotoInfo): PhotoFrame {
  const frame = element(doc, 'button', {
    className: 'bubble-photo',
    attributes: { type: 'button', 'aria-label': OPEN_PHOTO },
  });
  // The frame keeps the photo's proportions at any width the screen gives it.
  frame.style.setProperty('--photo-width', String(photo.width));
  frame.style.setProperty('--photo-height', String(photo.height));
  let shown: string | undefined;
  return {
    frame,
    show(address) {
      shown = address;
      const img = element(doc, 'img', {
        className: 'bubble-photo-image',
        attributes: { alt: '', decoding: 'async', draggable: 'false' },
      });
      img.src = address;
      frame.classList.remove('noted');
      frame.replaceChildren(img);
    },
    note(text) {
      shown = undefined;
      frame.classList.add('noted');
      frame.replaceChildren(element(doc, 'span', { className: 'bubble-photo-note', text }));
    },
    address: () => shown,
  };
}

/** Puts the frame into a bubble's row, above the caption (or where the caption would be). */
export function placeInBubble(row: HTMLElement, frame: HTMLElement): void {
  const bubble = row.querySelector('.bubble');
  if (!bubble) return;
  row.classList.add('has-photo');
  const caption = bubble.querySelector('.bubble-text');
  bubble.insertBefore(frame, caption);
}

const SVG = 'http://www.w3.org/2000/svg';
/** A camera, drawn as one path in a 24 px box. */
const CAMERA_PATH =
  'M9.4 4 7.6 6H5a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-2.6l-1.8-2H9.4ZM12 8.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9Zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5Z';
export const SEND_A_PHOTO = 'Send a photo';

/**
 * The photo control of a text bar: a camera beside Send (or at the end of the bar where the bar
 * has no Send), made here for both conversation variants' bars, the legacy one rebuilt in the
 * list included.
 */
export function placePhotoControl(bar: Element): HTMLButtonElement | undefined {
  if (bar.querySelector('.text-bar-photo')) return undefined;
  const doc = bar.ownerDocument;
  const icon = doc.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('width', '26');
  icon.setAttribute('height', '26');
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('focusable', 'false');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', CAMERA_PATH);
  icon.append(path);
  const control = element(doc, 'button', {
    className: 'button text-bar-photo',
    attributes: { type: 'button', 'aria-label': SEND_A_PHOTO, title: SEND_A_PHOTO },
    children: [icon],
  });
  bar.insertBefore(control, bar.querySelector('.text-bar-send'));
  return control;
}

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

import type { Screens } from '../platform/screens';
import { element } from '../ui/dom';

// A photo full screen, over the conversation: two fingers zoom it (up to 5 times) and one moves
// it while zoomed, a double tap zooms in or back out, the mouse wheel zooms too. The close
// control, Escape and the back key (the framework's popup, which the back key closes first)
// bring the conversation back, with the focus on the photo's bubble.

export const CLOSE_PHOTO = 'Close the photo';
const MOST_ZOOM = 5;
const DOUBLE_TAP_MS = 300;

/** The zoom of two fingers now against where they started: the scale kept within 1 to 5. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return startScale;
  return Math.min(MOST_ZOOM, Math.max(1, (startScale * distance) / startDistance));
}

let viewers = 0;

/**
 * Two fingers zoom the photo, one moves it while zoomed, a double tap zooms in or back out, the
 * mouse wheel zooms too.
 */
function bindGestures(stage: HTMLElement, image: HTMLElement): void {
  let scale = 1;
  let x = 0;
  let y = 0;
  const apply = () => {
    if (scale <= 1) {
      scale = 1;
      x = 0;
      y = 0;
    }
    image.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  };

  // Pointers down on the stage, by id: two make a pinch, one moves a zoomed photo.
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: { distance: number; scale: number } | undefined;
  let lastTap = 0;
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  stage.addEventListener('pointerdown', (event) => {
    stage.setPointerCapture?.(event.pointerId);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 2) pinch = { distance: distance(), scale };
    if (pointers.size === 1) {
      const now = event.timeStamp;
      if (now - lastTap < DOUBLE_TAP_MS) {
        scale = scale > 1 ? 1 : 2.5;
        apply();
        lastTap = 0;
      } else lastTap = now;
    }
  });
  stage.addEventListener('pointermove', (event) => {
    const before = pointers.get(event.pointerId);
    if (!before) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch && pointers.size >= 2) {
      scale = pinchScale(pinch.scale, pinch.distance, distance());
    } else if (scale > 1) {
      x += event.clientX - before.x;
      y += event.clientY - before.y;
    }
    apply();
  });
  const lift = (event: PointerEvent) => {
    pointers.delete(event.pointerId);
    if (pointers.size < 2) pinch = undefined;
  };
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', lift);
  stage.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      scale = pinchScale(scale, 1, event.deltaY < 0 ? 1.2 : 1 / 1.2);
      apply();
    },
    { passive: false },
  );
}

export function openPhotoViewer(
  page: HTMLElement,
  address: string,
  description: string,
  screens: Pick<Screens, 'openDialog' | 'closeDialog'>,
  opener?: HTMLElement,
): void {
  const doc = page.ownerDocument;
  // One viewer at a time: one still closing (the framework holds it outside the page) goes now.
  for (const old of doc.querySelectorAll('.photo-viewer')) old.remove();
  viewers += 1;
  const id = `photo-viewer-${viewers}`;
  const image = element(doc, 'img', {
    className: 'photo-viewer-image',
    attributes: { alt: description, draggable: 'false' },
  });
  image.src = address;
  const close = element(doc, 'button', {
    className: 'photo-viewer-close',
    text: '×',
    attributes: { type: 'button', 'aria-label': CLOSE_PHOTO },
  });
  const stage = element(doc, 'div', { className: 'photo-viewer-stage', children: [image] });
  const viewer = element(doc, 'div', {
    className: 'popup photo-viewer',
    attributes: { id, role: 'dialog', 'aria-modal': 'true', 'aria-label': description },
    children: [stage, close],
  });
  bindGestures(stage, image);

  close.addEventListener('click', () => screens.closeDialog());
  viewer.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') screens.closeDialog();
    // The one control keeps the focus while the viewer is open.
    if (event.key === 'Tab') {
      event.preventDefault();
      close.focus();
    }
  });
  viewer.addEventListener('popup:closed', () => {
    // The framework puts a popup it moved back where it was after this event: it goes after.
    queueMicrotask(() => viewer.remove());
    if (opener?.isConnected) opener.focus();
  });
  viewer.addEventListener('popup:open', () => close.focus());
  page.append(viewer);
  screens.openDialog(`#${id}`);
  close.focus();
}

import { element } from '../ui/dom';
import './moderation.css';

// The way to a bubble's menu (reactions, reply, edit, delete, report): press and hold the bubble
// (or the context menu it opens with a mouse or a keyboard's menu key), or the small control
// beside it, which every member can reach, by touch and by keyboard alike.

/** How long a press on the bubble lasts before it counts as press and hold. */
export const HOLD_MS = 550;
/** A finger that moves this far is scrolling, not holding. */
const MOVE_PX = 10;

export function attachReportControl(node: HTMLElement, open: (opener: HTMLElement) => void): void {
  const doc = node.ownerDocument;
  const control = element(doc, 'button', {
    className: 'bubble-report',
    text: '⋯',
    attributes: { type: 'button', 'aria-label': 'Message actions', title: 'More' },
  });
  control.addEventListener('click', () => open(control));
  node.append(control);

  const bubble = node.querySelector<HTMLElement>('.bubble') ?? node;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let from: { x: number; y: number } | undefined;
  /** The hold opened the menu: the context menu the same press may open after is not wanted. */
  let held = false;
  const shown = () => !node.classList.contains('bubble-hidden');
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    from = undefined;
  };
  bubble.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse') return;
    cancel();
    held = false;
    from = { x: event.clientX, y: event.clientY };
    timer = setTimeout(() => {
      timer = undefined;
      held = true;
      if (shown()) open(control);
    }, HOLD_MS);
  });
  bubble.addEventListener('pointermove', (event) => {
    if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > MOVE_PX) cancel();
  });
  for (const end of ['pointerup', 'pointercancel', 'pointerleave']) {
    bubble.addEventListener(end, cancel);
  }
  // A long press opens the web view's own menu on some systems; the bubble's menu takes its place.
  bubble.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    cancel();
    if (held) held = false;
    else if (shown()) open(control);
  });
}

import type { HostBridge } from '../host/bridge';
import { contrastRatio, parseColour, READABLE_RATIO, readableText } from '../host/contrast';

// Text that stays readable whatever a chain's brand colours are. The screens paint their
// backgrounds from the host's colours and their text from the style sheets or the host; where a
// text ends up under 4.5:1 on what is behind it, it takes the readable one of its own colour,
// black and white. Only a palette that can put text where it cannot be read needs this watch.

/** Whether any of the host's text colours, or white, falls under 4.5:1 on one of its colours. */
export function paletteNeedsHelp(host: HostBridge): boolean {
  const backgrounds = [
    host.getPrimaryColor(),
    host.getSecondaryColor(),
    host.getBrandColorAsHexString(),
  ];
  const texts = [host.getTextColor(), host.getBrandTextColor(), '#ffffff'];
  return backgrounds.some((back) =>
    texts.some((text) => (contrastRatio(text, back) ?? READABLE_RATIO) < READABLE_RATIO),
  );
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * The colour behind the element as it is seen: its own background over its ancestors', a
 * see-through one blended over what lies under it; undefined when nothing opaque lies behind.
 * Ancestors are shared by many texts: `seen` keeps each one's answer for one pass.
 */
function backgroundBehind(el: Element, seen: Map<Element, Rgb | undefined>): Rgb | undefined {
  if (seen.has(el)) return seen.get(el);
  const colour = parseColour(getComputedStyle(el).backgroundColor);
  let behind: Rgb | undefined;
  if (colour !== undefined && colour.a >= 1) behind = colour;
  else {
    const parent = el.parentElement;
    const under = parent === null ? undefined : backgroundBehind(parent, seen);
    if (colour === undefined || colour.a === 0 || under === undefined) behind = under;
    else {
      behind = {
        r: colour.r * colour.a + under.r * (1 - colour.a),
        g: colour.g * colour.a + under.g * (1 - colour.a),
        b: colour.b * colour.a + under.b * (1 - colour.a),
      };
    }
  }
  seen.set(el, behind);
  return behind;
}

const rgbText = (c: Rgb) => `rgb(${Math.round(c.r)}, ${Math.round(c.g)}, ${Math.round(c.b)})`;

function holdsText(el: Element): boolean {
  for (const node of el.childNodes) {
    if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '') return true;
  }
  return el instanceof HTMLInputElement && el.type !== 'hidden' && el.type !== 'checkbox';
}

/** Where a text whose colour was changed keeps its own colour. */
const OWN_COLOUR = 'data-readable-from';

/**
 * Marks an element whose texts the style sheets colour on backgrounds of their own, readable
 * whatever the palette (a conversation's bubbles): a pass leaves what it holds alone.
 */
export const OWN_COLOURS = 'data-own-colours';
const WITHIN_OWN_COLOURS = `[${OWN_COLOURS}]`;

/** What a pass looks at: the texts of the screen on display and of an open dialog. */
const ON_DISPLAY = '.page-current *, .modal-in *';

/** Each text among `elements` that cannot be read takes a colour that can (see below). */
function mendTexts(elements: Iterable<HTMLElement>): void {
  const seen = new Map<Element, Rgb | undefined>();
  for (const el of elements) {
    if (!holdsText(el) || el.closest(WITHIN_OWN_COLOURS) !== null) continue;
    const under = backgroundBehind(el, seen);
    if (under === undefined) continue;
    const behind = rgbText(under);
    const own = el.getAttribute(OWN_COLOUR) ?? getComputedStyle(el).color;
    if ((contrastRatio(own, behind) ?? READABLE_RATIO) >= READABLE_RATIO) {
      if (el.hasAttribute(OWN_COLOUR)) {
        el.style.removeProperty('color');
        el.removeAttribute(OWN_COLOUR);
      }
      continue;
    }
    const readable = readableText(behind, [own]);
    if (el.style.getPropertyValue('color') === readable) continue;
    el.setAttribute(OWN_COLOUR, own);
    el.style.setProperty('color', readable, 'important');
  }
}

/**
 * One pass over what is on display: each text that cannot be read takes a colour that can, and
 * one that was changed earlier goes back to its own colour once that reads again (a background
 * painted later, a transition ended).
 */
export function makeTextReadable(root: ParentNode): void {
  mendTexts(root.querySelectorAll<HTMLElement>(ON_DISPLAY));
}

/** The same pass over the elements changed, with what they hold: a new bubble is a few texts. */
function makeChangedReadable(changed: Iterable<Element>): void {
  const elements = new Set<HTMLElement>();
  for (const el of changed) {
    if (!el.isConnected || el.closest(WITHIN_OWN_COLOURS) !== null) continue;
    if (el instanceof HTMLElement && el.matches(ON_DISPLAY)) {
      elements.add(el);
      for (const inner of el.querySelectorAll<HTMLElement>('*')) elements.add(inner);
    } else {
      for (const inner of el.querySelectorAll<HTMLElement>(ON_DISPLAY)) elements.add(inner);
    }
  }
  mendTexts(elements);
}

/**
 * Keeps the text readable as screens are drawn and painted, one pass per frame of changes: over
 * the whole display when a screen has come to rest, over what changed otherwise.
 */
export function keepTextReadable(root: HTMLElement): void {
  let pending = false;
  let whole = false;
  const changed = new Set<Element>();
  const pass = () => {
    pending = false;
    if (whole) makeTextReadable(root.ownerDocument);
    else makeChangedReadable(changed);
    whole = false;
    changed.clear();
  };
  const soon = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(pass);
  };
  // Screens slide and fade in: what is behind a text is known once they have come to rest.
  const atRest = () => {
    whole = true;
    soon();
  };
  root.ownerDocument.addEventListener('transitionend', atRest, true);
  root.ownerDocument.addEventListener('animationend', atRest, true);
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof Element) {
        changed.add(record.target);
        continue;
      }
      for (const node of record.addedNodes) {
        if (node instanceof Element) changed.add(node);
        else if (record.target instanceof Element) changed.add(record.target);
      }
    }
    soon();
  }).observe(root.ownerDocument.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
}

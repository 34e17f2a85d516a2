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

/**
 * The colour behind the element as it is seen: its own background and its ancestors', a
 * see-through one blended over what lies under it; undefined when nothing behind is painted.
 */
function backgroundBehind(el: Element): string | undefined {
  const layers: { r: number; g: number; b: number; a: number }[] = [];
  for (let at: Element | null = el; at !== null; at = at.parentElement) {
    const colour = parseColour(getComputedStyle(at).backgroundColor);
    if (colour === undefined || colour.a === 0) continue;
    layers.push(colour);
    if (colour.a >= 1) break;
  }
  const base = layers.pop();
  if (base === undefined || base.a < 1) return undefined;
  const seen = layers.reduceRight(
    (under, over) => ({
      r: over.r * over.a + under.r * (1 - over.a),
      g: over.g * over.a + under.g * (1 - over.a),
      b: over.b * over.a + under.b * (1 - over.a),
    }),
    { r: base.r, g: base.g, b: base.b },
  );
  return `rgb(${Math.round(seen.r)}, ${Math.round(seen.g)}, ${Math.round(seen.b)})`;
}

function holdsText(el: Element): boolean {
  for (const node of el.childNodes) {
    if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '') return true;
  }
  return el instanceof HTMLInputElement && el.type !== 'hidden' && el.type !== 'checkbox';
}

/** Where a text whose colour was changed keeps its own colour. */
const OWN_COLOUR = 'data-readable-from';

/**
 * One pass over what is on display: each text that cannot be read takes a colour that can, and
 * one that was changed earlier goes back to its own colour once that reads again (a background
 * painted later, a transition ended).
 */
export function makeTextReadable(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('.page-current *, .modal-in *')) {
    if (!holdsText(el)) continue;
    const behind = backgroundBehind(el);
    if (behind === undefined) continue;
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

/** Keeps the text readable as screens are drawn and painted, one pass per frame of changes. */
export function keepTextReadable(root: HTMLElement): void {
  let pending = false;
  const pass = () => {
    pending = false;
    makeTextReadable(root.ownerDocument);
  };
  const soon = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(pass);
  };
  // Screens slide and fade in: what is behind a text is known once they have come to rest.
  root.ownerDocument.addEventListener('transitionend', soon, true);
  root.ownerDocument.addEventListener('animationend', soon, true);
  new MutationObserver(soon).observe(root.ownerDocument.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
}

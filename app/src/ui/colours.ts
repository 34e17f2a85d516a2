import type { HostBridge } from '../host/bridge';
import type { ClientStore } from '../state/client-store';
import { ClientKey } from '../state/keys';
import { readableText } from '../host/contrast';

// Brand colours by role. The host's colour texts go into styles unchanged. The two background
// colours come from the store (read from the host once per run); the brand, brand text and text
// colours are asked of the host at each painting. Wherever a painting puts text on a colour it
// cannot be read on, the element's text takes a readable colour instead (host/contrast.ts).

export interface Palette {
  primary: string;
  secondary: string;
  brand: string;
  brandText: string;
  text: string;
}

export function palette(host: HostBridge, store: ClientStore): Palette {
  return {
    primary: store.get(ClientKey.primaryColor) ?? '',
    secondary: store.get(ClientKey.secondaryColor) ?? '',
    brand: host.getBrandColorAsHexString(),
    brandText: host.getBrandTextColor(),
    text: host.getTextColor(),
  };
}

function all(root: ParentNode, selector: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)];
}

/** The colour of the nearest box behind the element that paints one; undefined for none. */
function backgroundBehind(el: HTMLElement): string | undefined {
  for (let at: HTMLElement | null = el; at !== null; at = at.parentElement) {
    const colour = getComputedStyle(at).backgroundColor;
    if (colour !== '' && colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour))
      return colour;
  }
  return undefined;
}

const canMeasure = () => typeof getComputedStyle === 'function';

export function paintBackground(root: ParentNode, selector: string, colour: string): void {
  for (const el of all(root, selector)) {
    el.style.backgroundColor = colour;
    if (!canMeasure() || colour === '') continue;
    const text = getComputedStyle(el).color;
    const readable = readableText(colour, [text]);
    if (readable !== text) el.style.color = readable;
  }
}

export function paintText(root: ParentNode, selector: string, colour: string): void {
  for (const el of all(root, selector)) {
    const behind = canMeasure() ? backgroundBehind(el) : undefined;
    el.style.color = behind === undefined ? colour : readableText(behind, [colour]);
  }
}

/** Every tab first in the secondary colour, then the current one in the brand colours. */
export function paintTabs(root: ParentNode, colours: Palette): void {
  paintBackground(root, '.navButton', colours.secondary);
  for (const el of all(root, '.currentNavPage')) {
    el.style.backgroundColor = colours.brand;
    el.style.color = readableText(colours.brand, [colours.brandText]);
  }
}

/**
 * The sex choice: declarations are appended to the inline style with "!important", so they win
 * over the style sheets and a later painting wins over an earlier one.
 */
export function paintSexChoice(root: ParentNode, colours: Palette, selectedText: string): void {
  const selected = readableText(colours.brand, [selectedText, colours.brandText]);
  const notSelected = readableText(colours.secondary, ['#FFFFFF']);
  for (const el of all(root, '.selected')) {
    el.style.cssText += `;background-color:${colours.brand} !important;color:${selected} !important`;
  }
  for (const el of all(root, '.notSelected')) {
    el.style.cssText += `;background-color: ${colours.secondary} !important;color: ${notSelected} !important`;
  }
}

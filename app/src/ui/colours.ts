import type { HostBridge } from '../host/bridge';
import type { ClientStore } from '../state/client-store';
import { ClientKey } from '../state/keys';
import { readableText } from '../host/contrast';

// Brand colours by role. The host's colour texts go into styles unchanged. The two background
// colours come from the store (read from the host once per run); the brand, brand text and text
// colours are asked of the host at each painting. Where the painting knows both colours of a text
// (the current tab, the sex choice) it picks a readable one itself (host/contrast.ts).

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

// Painting never reads a style back: a read in the middle of a painting would make the browser
// draw the half-painted state and animate from it. Text that a chain's colours make unreadable is
// mended after the painting, by the watch in readable-text.ts.

export function paintBackground(root: ParentNode, selector: string, colour: string): void {
  for (const el of all(root, selector)) el.style.backgroundColor = colour;
}

export function paintText(root: ParentNode, selector: string, colour: string): void {
  for (const el of all(root, selector)) el.style.color = colour;
}

/** Every tab first in the secondary colour, then the current one in the brand colours. */
export function paintTabs(root: ParentNode, colours: Palette): void {
  paintBackground(root, '.navButton', colours.secondary);
  for (const el of all(root, '.currentNavPage')) {
    el.style.backgroundColor = colours.brand;
    el.style.color = readableText(colours.brand, [colours.brandText]);
  }
}

import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';
import devHost from '../../app/src/host/dev-host.json';
import type { RecordingHostConfig } from './recording-host';

// Checks of a page as it is shown now (the app's screens, the staff console): axe-core's serious and
// critical findings, boxes reaching past the viewport's right edge, and controls under 44x44 px.

const axeSource = createRequire(import.meta.url)('axe-core').source as string;

type BrandColours = Required<
  Pick<
    RecordingHostConfig,
    'primaryColor' | 'secondaryColor' | 'brandColor' | 'brandTextColor' | 'textColor'
  >
>;

/** The development host's colours (app/src/host/dev-host.json), as the stack's app starts. */
export const DEVELOPMENT_PALETTE: BrandColours = {
  primaryColor: devHost.primaryColor,
  secondaryColor: devHost.secondaryColor,
  brandColor: devHost.brandColor,
  brandTextColor: devHost.brandTextColor,
  textColor: devHost.textColor,
};

/**
 * A chain whose secondary colour is a mid-tone (#c86432): white on it reads at only 3.9:1, so
 * every text on it must pick its colour. Start the app in it by handing these to the recording
 * host (`openApp(browser, url, MID_TONE_PALETTE)`), or to the development host by the start
 * address's query (`paletteQuery(MID_TONE_PALETTE)`).
 */
export const MID_TONE_PALETTE: BrandColours = { ...DEVELOPMENT_PALETTE, secondaryColor: '#c86432' };

/** The start address's query that gives the development host these colours. */
export function paletteQuery(colours: BrandColours): string {
  return `?${new URLSearchParams(colours).toString()}`;
}

export interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** On a page, or on a frame of one (a sign-in page shown in the app's in-app browser). */
export async function accessibilityFaults(page: Page | Frame): Promise<Finding[]> {
  // Through the debugging protocol: the page's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(o: unknown): Promise<{
            violations: {
              id: string;
              impact: string | null;
              nodes: { target: unknown; any: { message: string }[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run({ runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes
          .slice(0, 4)
          .map((n) => `${JSON.stringify(n.target)} ${n.any[0]?.message ?? ''}`.slice(0, 200)),
      }));
  });
}

/** The boxes whose right edge is past the viewport's width, and the document's own width. */
export async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide: string[] = [];
    if (document.documentElement.scrollWidth > width)
      wide.push(`document ${document.documentElement.scrollWidth}px`);
    for (const el of document.body.querySelectorAll('*')) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && Math.round(box.right) > width)
        wide.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.right)}px`);
    }
    return wide.slice(0, 8);
  });
}

/** The visible controls whose box is under 44x44 CSS px. */
export async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea',
    )) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 44 || box.height < 44) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24);
        small.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

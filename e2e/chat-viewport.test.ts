import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../test-support/fixture';
import {
  bubbles,
  invitationsTaken,
  openConversation,
  pairChannel,
  signedInMember,
} from './support/chat';
import { messagingAs } from './support/messaging-as';
import { useStackAndBrowser } from './support/suite';

// The conversation screen follows the visible viewport: a keyboard that shrinks it or a phone
// turned on its side leaves the text bar and the newest bubble in view, and long words never
// make the page wider than the phone.

const env = useStackAndBrowser(fixture);

const LONG_NAME = 'Wolfgang'.repeat(10) + 'Wolf';
const LONG_WORD = 'x'.repeat(140);

/** Whether the element's box lies inside the viewport, vertically and horizontally. */
async function inViewport(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const box = el.getBoundingClientRect();
    return (
      box.height > 0 &&
      box.top >= 0 &&
      box.bottom <= window.innerHeight + 0.5 &&
      box.left >= 0 &&
      box.right <= window.innerWidth + 0.5
    );
  });
}

describe('the conversation in the visible viewport', () => {
  it('keeps the text bar and the newest bubble in view when the viewport shrinks and turns', async () => {
    const vi = await signedInMember(env.browser, env.stack.url, 'Vi', 'vi@example.com');
    await invitationsTaken(vi);
    const partner = '960';
    const pair = pairChannel(vi.id, partner);
    const as = messagingAs(env.stack.url, partner);
    for (let n = 1; n <= 12; n++) await as.publish(pair, { text: `line ${n}`, from: partner });
    const chat = await openConversation(vi, partner, 'Pat');
    await expect.poll(() => bubbles(vi.page).count()).toBe(12);
    const newest = '.page-current .bubble-row:last-child';

    const sizes = [
      { width: 375, height: 380 },
      { width: 667, height: 375 },
    ];
    for (const [at, size] of sizes.entries()) {
      await vi.page.setViewportSize(size);
      await expect.poll(() => inViewport(vi.page, '.page-current .text-bar')).toBe(true);
      await expect.poll(() => inViewport(vi.page, newest)).toBe(true);
      // Typing and Send work there: the sent bubble is the newest and in view.
      const text = `sent at ${size.width}x${size.height}`;
      await chat.locator('.text-bar-input').fill(text);
      await chat.locator('.text-bar-send').click();
      await expect.poll(() => bubbles(vi.page).count()).toBe(13 + at);
      await expect.poll(() => vi.page.locator(`${newest} .bubble-text`).textContent()).toBe(text);
      await expect.poll(() => inViewport(vi.page, newest)).toBe(true);
      await expect.poll(() => inViewport(vi.page, '.page-current .text-bar')).toBe(true);
    }

    // Scrolled back, the title line stays below the header, above the bubbles.
    await chat.locator('.page-content').evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    const title = await vi.page.evaluate(() => {
      const line = document.querySelector('.page-current .conversation-title') as HTMLElement;
      const header = document.querySelector('.page-current .conversation-bar') as HTMLElement;
      const box = line.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + 20, box.top + box.height / 2);
      return {
        below: box.top >= header.getBoundingClientRect().bottom - 1,
        onTop: top !== null && line.contains(top),
        text: line.textContent,
      };
    });
    expect(title).toEqual({ below: true, onTop: true, text: 'Messages with Pat' });
    expect(vi.errors).toEqual([]);
    await vi.close();
  });

  it('never scrolls sideways with long words and a long name', async () => {
    const lo = await signedInMember(env.browser, env.stack.url, LONG_NAME, 'lo@example.com');
    await invitationsTaken(lo);
    const partner = '961';
    const pair = pairChannel(lo.id, partner);
    const as = messagingAs(env.stack.url, partner);
    await as.publish(pair, { text: LONG_WORD, from: partner });
    await messagingAs(env.stack.url, lo.id).publish(pair, { text: LONG_WORD, from: lo.id });
    const chat = await openConversation(lo, partner, LONG_NAME);
    await expect.poll(() => bubbles(lo.page).count()).toBe(2);
    await chat.locator('.text-bar-input').fill(LONG_WORD);

    for (const size of [
      { width: 320, height: 568 },
      { width: 375, height: 667 },
      { width: 430, height: 932 },
      { width: 667, height: 375 },
    ]) {
      await lo.page.setViewportSize(size);
      const [scrollWidth, innerWidth] = await lo.page.evaluate(() => [
        document.documentElement.scrollWidth,
        window.innerWidth,
      ]);
      expect(scrollWidth, `${size.width}x${size.height}`).toBeLessThanOrEqual(innerWidth ?? 0);
      // The page follows the new viewport at its next resize event.
      await expect
        .poll(() => inViewport(lo.page, '.page-current .text-bar-send'), {
          message: `${size.width}x${size.height}`,
        })
        .toBe(true);
    }
    expect(lo.errors).toEqual([]);
    await lo.close();
  });
});

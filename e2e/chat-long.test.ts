import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import { openMessages, pairChannel, publish, row, signedInMember } from './support/chat';
import { fixture } from '../test-support/fixture';
import { messagingAs } from './support/messaging-as';
import { useStackAndBrowser } from './support/suite';

// A conversation of 5,000 records: it opens at its end, pages back as the member scrolls up,
// keeps the place being read, and holds a bounded number of bubbles in the document.

const env = useStackAndBrowser(fixture);
const RECORDS = 5000;
const MAX_IN_DOCUMENT = 300;

/** Publishes straight to the stack's messaging service as `from`, in order. */
async function publishMany(channel: string, count: number, from: string): Promise<void> {
  const member = messagingAs(env.stack.url, from);
  for (let n = 1; n <= count; n++) {
    await member.publish(channel, {
      text: `m${n}`,
      from,
      fid: 1,
      date: 1_700_000_000_000 + n * 1000,
      flag: 0,
    });
  }
}

const shown = (page: Page) =>
  page.locator('.page-current .bubble-text').evaluateAll((els) => els.map((e) => e.textContent));

const scroller = (page: Page) => page.locator('.page-current .page-content');

describe('a long conversation', () => {
  it('opens at its end and pages back with a bounded document', async () => {
    const ida = await signedInMember(env.browser, env.stack.url, 'Ida', 'ida@example.com');
    const pair = pairChannel(ida.id, '990');
    await publish(ida.page, `chatChannel-${ida.id}`, {
      newChannel: pair,
      userid: '990',
      fullName: 'Talker',
      fid: 1,
    });
    await publishMany(pair, RECORDS, '990');

    await openMessages(ida.page);
    await row(ida.page, pair).click();
    await waitForScreen(ida.page, 'modernChat');
    await expect.poll(async () => (await shown(ida.page)).at(-1)).toBe(`m${RECORDS}`);
    const first = await shown(ida.page);
    expect(first).toHaveLength(100);
    expect(first[0]).toBe(`m${RECORDS - 99}`);
    const atEnd = await scroller(ida.page).evaluate(
      (el) => el.scrollHeight - el.scrollTop - el.clientHeight,
    );
    expect(atEnd).toBeLessThan(5);

    // Up, page by page: each time the 100 before the oldest shown, and the place kept.
    let oldest = RECORDS - 99;
    for (let page = 1; page <= 5; page++) {
      const before = await shown(ida.page);
      const reading = before[0] ?? '';
      await scroller(ida.page).evaluate((el) => (el.scrollTop = 0));
      await expect.poll(async () => (await shown(ida.page))[0]).toBe(`m${oldest - 100}`);
      oldest -= 100;
      const texts = await shown(ida.page);
      expect(texts.length).toBeLessThanOrEqual(MAX_IN_DOCUMENT);
      // The bubble read at the top before is still in view, not thrown to the top or bottom.
      const place = await ida.page
        .locator('.page-current .bubble-text', { hasText: new RegExp(`^${reading}$`) })
        .evaluate((el) => {
          const box = el.getBoundingClientRect();
          const area = (el.closest('.page-content') as HTMLElement).getBoundingClientRect();
          return box.top >= area.top - 5 && box.bottom <= area.bottom + 5;
        });
      expect(place).toBe(true);
    }
    expect(await shown(ida.page)).toHaveLength(MAX_IN_DOCUMENT);

    // Down again to the end: the newest records come back into the document.
    await expect
      .poll(
        async () => {
          await scroller(ida.page).evaluate((el) => (el.scrollTop = el.scrollHeight));
          return (await shown(ida.page)).at(-1);
        },
        { timeout: 20_000 },
      )
      .toBe(`m${RECORDS}`);
    expect((await shown(ida.page)).length).toBeLessThanOrEqual(MAX_IN_DOCUMENT);
    expect(ida.errors).toEqual([]);
    await ida.close();
  });
});

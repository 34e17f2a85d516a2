import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import { history, openMessages, pairChannel, publish, row, signedInMember } from './support/chat';
import { MESSAGE_DELETED } from '../app/src/chat-wire/actions';
import { fixture } from '../test-support/fixture';
import { messagingAs, sdkClientAs } from './support/messaging-as';
import { useStackAndBrowser } from './support/suite';

// A conversation of 5,000 records: it opens at its end, pages back as the member scrolls up,
// shows every record once and in order on the way, keeps the place being read, and holds only a
// few screens of bubbles in the document however far back the member goes.

const env = useStackAndBrowser(fixture);
const RECORDS = 5000;
/** A few screens: what the document may hold, in bubbles and in the screens they fill. */
const MAX_IN_DOCUMENT = 60;
const MAX_SCREENS = 8;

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

/** The numbers of the bubbles shown, when they are `m1`, `m2`, ... one after the other. */
function run(texts: readonly (string | null)[]): number[] {
  const numbers = texts.map((t) => Number(t?.slice(1)));
  numbers.forEach((n, i) => {
    if (i > 0 && n !== (numbers[i - 1] ?? 0) + 1) {
      throw new Error(
        `not one after the other: ${texts.slice(Math.max(0, i - 2), i + 2).join(' ')}`,
      );
    }
  });
  return numbers;
}

interface Step {
  texts: string[];
  /** The bubble read at the top before the step is still in view. */
  placeKept: boolean;
  /** The bubbles' height in screens of the scroller. */
  screens: number;
}

describe('a long conversation', () => {
  it('opens at its end and pages back through every record with a bounded document', async () => {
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
    const first = run(await shown(ida.page));
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThanOrEqual(MAX_IN_DOCUMENT);
    await expect
      .poll(() =>
        scroller(ida.page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight),
      )
      .toBeLessThan(5);

    // Up to the first record, as a member keeps scrolling to the top: after each step what the
    // document holds, and whether the bubble read at the top before stayed in view.
    const steps = await scroller(ida.page).evaluate(async (el) => {
      const texts = () => [...el.querySelectorAll('.bubble-text')].map((e) => e.textContent ?? '');
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const found: Step[] = [];
      const deadline = performance.now() + 45_000;
      while (texts()[0] !== 'm1' && performance.now() < deadline) {
        const before = texts()[0];
        el.scrollTop = 0;
        while (texts()[0] === before && performance.now() < deadline) await frame();
        // The window puts the place back in the frame after its change.
        await frame();
        await frame();
        const reading = [...el.querySelectorAll('.bubble-text')].find(
          (e) => e.textContent === before,
        );
        const box = reading?.getBoundingClientRect();
        const area = el.getBoundingClientRect();
        const bubbles = el.querySelector('.message-bubbles')?.getBoundingClientRect();
        found.push({
          texts: texts(),
          placeKept: box !== undefined && box.top >= area.top - 5 && box.bottom <= area.bottom + 5,
          screens: (bubbles?.height ?? 0) / el.clientHeight,
        });
      }
      return found;
    });

    // Every record once and in order: each step shows a run of records one after the other,
    // older than the step before and meeting it, down to the first.
    let oldest = first[0] ?? 0;
    for (const step of steps) {
      const numbers = run(step.texts);
      expect(numbers[0]).toBeLessThan(oldest);
      expect(numbers.at(-1)).toBeGreaterThanOrEqual(oldest - 1);
      oldest = numbers[0] ?? 0;
      expect(step.texts.length).toBeLessThanOrEqual(MAX_IN_DOCUMENT);
      expect(step.screens).toBeLessThanOrEqual(MAX_SCREENS);
      expect(step.placeKept).toBe(true);
    }
    expect(oldest).toBe(1);

    // A bubble out of the document follows its record: the talker deletes a recent message
    // while Ida reads the first ones, and it comes back deleted.
    const deleted = (await history(ida.page, pair)).find(
      (r) => (r.record as { text?: string }).text === `m${RECORDS - 10}`,
    );
    const talker = await sdkClientAs(env.stack.url, '990');
    await talker.addMessageAction({
      channel: pair,
      messageTimetoken: deleted?.timetoken ?? '',
      action: { type: 'deleted', value: '1' },
    });
    await ida.page.waitForTimeout(1000);
    expect(await shown(ida.page)).not.toContain(`m${RECORDS - 10}`);

    // Down again to the end: the newest records come back into the document, the rest go.
    await expect
      .poll(
        async () => {
          await scroller(ida.page).evaluate((el) => (el.scrollTop = el.scrollHeight));
          return (await shown(ida.page)).at(-1);
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(`m${RECORDS}`);
    const last = await shown(ida.page);
    expect(last.slice(-11)).toEqual([
      MESSAGE_DELETED,
      ...Array.from({ length: 10 }, (_, i) => `m${RECORDS - 9 + i}`),
    ]);
    expect(last.length).toBeLessThanOrEqual(MAX_IN_DOCUMENT);
    expect(ida.errors).toEqual([]);
    await ida.close();
  }, 180_000);
});

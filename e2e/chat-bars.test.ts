/*
 * Signs in members through a browser, opens conversations and measures or presses the controls of
 * the screen currently shown. Functions passed to `evaluate` run inside the page, so they hand
 * back plain numbers, strings and booleans that the test then compares. Listeners and request
 * waits are set up before the press they observe, because neither reports what happened earlier.
 * Each test ends by checking the errors collected for its member and closing that member.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../test-support/fixture';
import { currentScreen, waitForScreen } from './support/app';
import {
  bubbles,
  invitationsTaken,
  openConversation,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
  type ChatMember,
} from './support/chat';
import { openCommunity } from './support/conversation';
import { messagingAs } from './support/messaging-as';
import { accessibilityFaults, smallControls } from './support/page-checks';
import { hostCalls } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';

// The conversation's bars as a member uses them: Send keeps the keyboard up for the next message,
// Back is at the top left as on the other screens, a community's Leave asks first, and a phone on
// its side with the keyboard up still shows the newest bubble between the bars.

const env = useStackAndBrowser(fixture);
/**
 * A locator looks its element up again at each use, so the result follows the member from one
 * screen to the next.
 */
const screen = (m: ChatMember) => m.page.locator('.page-current');
const COMMUNITY = 'chatChannel-Yoga';
const LEAVE_QUESTION =
  'Leave this community? You will stop getting its messages until you open it again.';

/** The boxes of the header's shown controls, by class, and the viewport's width. */
async function headerControls(page: Page) {
  return page.evaluate(() => {
    // The cast hides a possible null: without a conversation bar on the current page the next line
    // throws and the test fails there.
    const bar = document.querySelector('.page-current .conversation-bar') as HTMLElement;
    // The filter reads the `hidden` property, so a button hidden purely by a style rule would
    // still be listed.
    const shown = [...bar.querySelectorAll<HTMLElement>('.button')].filter((b) => !b.hidden);
    return {
      width: window.innerWidth,
      barBottom: bar.getBoundingClientRect().bottom,
      controls: shown.map((b) => {
        const box = b.getBoundingClientRect();
        return { name: b.textContent?.trim(), left: box.left, right: box.right, top: box.top };
      }),
    };
  });
}

describe('the conversation header', () => {
  it.each([
    ['one-to-one', 'Mute'],
    ['community', 'Leave'],
  ])('of a %s conversation has Back at the top left and %s at the right', async (kind, other) => {
    const m = await signedInMember(env.browser, env.stack.url, 'Hed', `hed-${kind}@example.com`);
    if (kind === 'community') await openCommunity(m);
    else await openConversation(m, '970', 'Pat');
    const { width, barBottom, controls } = await headerControls(m.page);
    // Names come in document order, which says nothing about where they are drawn; the position
    // checks below cover that.
    expect(controls.map((c) => c.name)).toEqual(['Back', other]);
    const [back, right] = controls;
    // In a 400 pixel wide viewport, Back must start left of 100 and the other control must end
    // right of 300.
    expect(back?.left).toBeLessThan(width / 4);
    expect(back?.top).toBeLessThan(barBottom);
    expect(right?.right).toBeGreaterThan((width * 3) / 4);
    expect(await smallControls(m.page)).toEqual([]);
    expect(m.errors).toEqual([]);
    await m.close();
  });
});

describe('Send', () => {
  it('leaves the focus in the emptied text bar, which never loses it on the way', async () => {
    const m = await signedInMember(env.browser, env.stack.url, 'Foc', 'foc@example.com');
    await invitationsTaken(m);
    const chat = await openConversation(m, '971', 'Pat');
    const input = chat.locator('.text-bar-input');
    // Checking the focus after Send would miss a blur that is quickly undone, so each blur is
    // counted. The counter sits on `window` because page code cannot reach the test's variables.
    await input.evaluate((area) => {
      (window as unknown as { blurs: number }).blurs = 0;
      area.addEventListener('blur', () => (window as unknown as { blurs: number }).blurs++);
    });
    const focused = () =>
      m.page.evaluate(() => document.activeElement?.classList.contains('text-bar-input'));
    for (const text of ['first', 'second']) {
      await input.click();
      await m.page.keyboard.type(text);
      await chat.locator('.text-bar-send').click();
      // Read once, without polling: the bar must be empty and focused by the time the click
      // returns.
      expect(await input.inputValue()).toBe('');
      expect(await focused()).toBe(true);
      await chat.locator('.bubble-row.own:not(.pending) .bubble-text', { hasText: text }).waitFor();
    }
    // This has to come before the next step, where focusing Send blurs the text bar and raises the
    // counter.
    expect(await m.page.evaluate(() => (window as unknown as { blurs: number }).blurs)).toBe(0);
    // Send reached from the keyboard gives the focus back to the text bar as well.
    await chat.locator('.text-bar-send').focus();
    // The bar was emptied by the last send, so this press checks the focus with no new text typed.
    await m.page.keyboard.press('Enter');
    expect(await focused()).toBe(true);
    expect(m.errors).toEqual([]);
    await m.close();
  });
});

describe("a community's Leave", () => {
  it('asks first: Cancel and the back key keep the member in, Leave leaves', async () => {
    const m = await signedInMember(env.browser, env.stack.url, 'Lea', 'lea@example.com');
    await openCommunity(m);
    const leaveRequests: string[] = [];
    // Attached before the first press, so the list covers both the Cancel round and the back key
    // round.
    m.page.on('request', (r) => {
      if (r.url().includes('/leave')) leaveRequests.push(r.url());
    });
    const question = screen(m).locator('.message-menu');
    const leave = screen(m).locator('.conversation-leave');

    await leave.click();
    expect(await question.locator('.message-menu-question').textContent()).toBe(LEAVE_QUESTION);
    expect(await question.locator('button').allTextContents()).toEqual(['Leave', 'Cancel']);
    expect(await accessibilityFaults(m.page)).toEqual([]);
    expect(await smallControls(m.page)).toEqual([]);
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(await question.count()).toBe(0);
    // Closing the question returns the focus to the button that opened it, so a keyboard user does
    // not lose their place.
    expect(await m.page.evaluate(() => document.activeElement?.className)).toContain(
      'conversation-leave',
    );

    await leave.click();
    // Cordova reports the hardware back key as a `backbutton` event on the document, so
    // dispatching one plays that key in a browser.
    await m.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await question.count()).toBe(0);
    expect(await currentScreen(m.page)).toBe('modernChat');
    expect(leaveRequests).toEqual([]);
    expect(await hostCalls(m.page, 'saveLeavedChannel')).toEqual([]);

    await leave.click();
    // The wait starts before the press because `waitForRequest` does not see earlier requests; it
    // is awaited after the screen change.
    const left = m.page.waitForRequest((r) => r.url().includes('/leave'));
    await question.getByRole('button', { name: 'Leave' }).click();
    await waitForScreen(m.page, 'message-history');
    await left;
    // Exactly one call, with the channel in both arguments: the two abandoned rounds added none.
    expect(await hostCalls(m.page, 'saveLeavedChannel')).toEqual([
      { op: 'saveLeavedChannel', args: [COMMUNITY, COMMUNITY] },
    ]);
    expect(m.errors).toEqual([]);
    await m.close();
  });
});

describe('a phone on its side with the keyboard up (667x200)', () => {
  it.each([
    ['modern', 'modernChat', {}],
    ['legacy', 'chat', { lessOrICS: true }],
  ] as const)(
    'shows the newest bubble between the bars in the %s variant, before and after a send',
    async (variant, screenName, host) => {
      const email = `lan-${variant}@example.com`;
      const m = await signedInMember(env.browser, env.stack.url, 'Lan', email, host);
      await invitationsTaken(m);
      const partner = '972';
      const pair = pairChannel(m.id, partner);
      const as = messagingAs(env.stack.url, partner);
      for (let n = 1; n <= 8; n++) await as.publish(pair, { text: `line ${n}`, from: partner });
      await publish(m.page, `chatChannel-${m.id}`, {
        newChannel: pair,
        userid: partner,
        fullName: 'Pat',
        fid: 1,
      });
      await openMessages(m.page);
      await row(m.page, pair).click();
      await waitForScreen(m.page, screenName);
      // All eight bubbles must be there before the viewport shrinks, so the check that follows
      // covers a full list.
      await expect.poll(() => bubbles(m.page).count()).toBe(8);
      await m.page.setViewportSize({ width: 667, height: 200 });
      await expect.poll(() => newestShown(m.page)).toBe(true);

      const input = screen(m).locator('.text-bar-input');
      await input.fill('from the side');
      const send = screen(m).locator('.text-bar-send');
      // `count()` answers at once without waiting, so a variant with no Send button goes straight
      // to Enter.
      if ((await send.count()) > 0) await send.click();
      else await input.press('Enter');
      // Pending rows are left out, so the poll below passes once the sent message is no longer
      // pending.
      const newest = screen(m).locator('.bubble-row:not(.pending)').last().locator('.bubble-text');
      await expect.poll(() => newest.textContent()).toBe('from the side');
      await expect.poll(() => newestShown(m.page)).toBe(true);
      expect(await smallControls(m.page)).toEqual([]);
      expect(m.errors).toEqual([]);
      await m.close();
    },
  );
});

/** Whether the newest bubble shows wholly between the header and the text bar. */
function newestShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const current = document.querySelector('.page-current') as HTMLElement;
    const rows = current.querySelectorAll('.bubble-row');
    // With no rows the index is -1, the lookup gives undefined and the function returns false,
    // which lets a poll try again.
    const bubble = rows[rows.length - 1]?.querySelector('.bubble');
    const bar = current.querySelector('.text-bar');
    const header = current.querySelector('.conversation-bar');
    if (!bubble || !bar || !header) return false;
    const box = bubble.getBoundingClientRect();
    return (
      box.top >= header.getBoundingClientRect().bottom - 0.5 &&
      box.bottom <= bar.getBoundingClientRect().top + 0.5
    );
  });
}

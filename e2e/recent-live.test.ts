import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInWith, waitForScreen } from './support/app';
import { openMessages, pairChannel, row, signedInMember, type ChatMember } from './support/chat';
import { messagingAs } from './support/messaging-as';
import { clientStore } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';
import { fixture } from '../test-support/fixture';
import { contrastRatio } from '../app/src/host/contrast';
import { accessibilityFaults, overflowing } from './support/page-checks';

// The member's conversations live: the MESSAGES tab's badge counts the unread messages of every
// conversation on each tab screen as they come, and the recent list moves a conversation with a
// new message to its top while it is shown; a pull reads the list again.

const env = useStackAndBrowser(fixture);
/** For a set-up to settle: a read of every conversation, on a busy machine too. */
const SETTLED = { timeout: 10_000 };

const badge = (page: Page) => page.locator('.view-main > .page-current .tab-badge-pill');
/** What the MESSAGES tab says of its badge. */
const said = (page: Page) =>
  page.locator('.view-main > .page-current .nav-messages .tab-badge').textContent();

/** What the badge shows, or null while it is hidden. */
async function badgeShows(page: Page): Promise<string | null> {
  const mark = badge(page);
  if (await mark.isHidden()) return null;
  return mark.textContent();
}

/** `partner` invites `member` to their pair (as the member service delivers it) and writes. */
async function conversationFrom(
  member: ChatMember,
  partner: string,
  name: string,
  texts: readonly string[],
): Promise<string> {
  const pair = pairChannel(member.id, partner);
  const as = messagingAs(env.stack.url, partner);
  await as.publish(`chatChannel-${member.id}`, {
    newChannel: pair,
    userid: partner,
    fullName: name,
    fid: 1,
  });
  for (const text of texts) await as.publish(pair, { text, from: partner });
  return pair;
}

/** Signs the member out and in again, as a member coming back to the app. */
async function signInAgain(member: ChatMember): Promise<void> {
  await member.page.locator('.view-main > .page-current .log-out').click();
  await signInWith(member.page, 'google', {
    name: member.name,
    email: `${member.name.toLowerCase()}@example.com`,
    gender: '',
  });
  await waitForScreen(member.page, 'profile');
}

/**
 * Whether the badge lies whole inside the tab bar (which clips what goes beyond) and the screen,
 * over its tab's corner, and covers none of the tab's name.
 */
function wholeOverItsTab(page: Page): Promise<boolean> {
  return badge(page).evaluate((el) => {
    const mark = el.getBoundingClientRect();
    const bar = (el.parentElement as HTMLElement).getBoundingClientRect();
    const tab = el.parentElement?.querySelector('.nav-messages') as HTMLElement;
    const name = document.createRange();
    name.selectNodeContents(tab.firstChild as Node);
    const text = name.getBoundingClientRect();
    const tabBox = tab.getBoundingClientRect();
    const apart = mark.bottom <= text.top || mark.left >= text.right;
    return (
      mark.width > 0 &&
      mark.left >= bar.left &&
      mark.right <= bar.right &&
      mark.top >= bar.top &&
      mark.right <= document.documentElement.clientWidth &&
      mark.right >= tabBox.right &&
      mark.bottom > tabBox.top &&
      apart
    );
  });
}

/** Where each of the list's rows is, by channel, top first. */
const listed = (page: Page) =>
  page
    .locator('.page-current .recent-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.channel));

describe('the MESSAGES tab’s badge', () => {
  it('is there at sign-in with the unread messages waiting, whole inside its tab', async () => {
    const bea = await signedInMember(env.browser, env.stack.url, 'Bea', 'bea@example.com');
    await conversationFrom(bea, '931', 'Cal', ['one', 'two', 'three']);
    await signInAgain(bea);
    // No message comes meanwhile: the count is read with the sign-in.
    await expect.poll(() => badgeShows(bea.page), { timeout: 2000 }).toBe('3');
    expect(await said(bea.page)).toBe(', 3 unread messages');
    expect(await wholeOverItsTab(bea.page)).toBe(true);
    const shots = process.env.SCREENSHOT_DIR;
    if (shots) await bea.page.screenshot({ path: `${shots}/badge-profile-375.png` });
    expect(await accessibilityFaults(bea.page)).toEqual([]);
    await bea.page.setViewportSize({ width: 320, height: 568 });
    expect(await wholeOverItsTab(bea.page)).toBe(true);
    expect(await overflowing(bea.page)).toEqual([]);
    if (shots) await bea.page.screenshot({ path: `${shots}/badge-profile-320.png` });
    expect(bea.errors).toEqual([]);
    await bea.close();
  });

  it('counts a message in an existing conversation within 2 s on the profile and on the friend search', async () => {
    const ben = await signedInMember(env.browser, env.stack.url, 'Ben', 'ben@example.com');
    const pair = await conversationFrom(ben, '932', 'Dot', ['hello']);
    await signInAgain(ben);
    await expect.poll(() => badgeShows(ben.page), SETTLED).toBe('1');

    const dot = messagingAs(env.stack.url, '932');
    await dot.publish(pair, { text: 'are you there?', from: '932' });
    await expect.poll(() => badgeShows(ben.page), { timeout: 2000 }).toBe('2');

    await ben.page.locator('.view-main > .page-current .nav-friends').click();
    await waitForScreen(ben.page, 'friends');
    expect(await badgeShows(ben.page)).toBe('2');
    await dot.publish(pair, { text: 'hello?', from: '932' });
    await expect.poll(() => badgeShows(ben.page), { timeout: 2000 }).toBe('3');
    // What the member writes from another device is no unread message.
    await messagingAs(env.stack.url, ben.id).publish(pair, { text: 'here', from: ben.id });
    await ben.page.waitForTimeout(500);
    expect(await badgeShows(ben.page)).toBe('3');

    // Read: the badge goes.
    await openMessages(ben.page);
    await row(ben.page, pair).click();
    await waitForScreen(ben.page, 'modernChat');
    await ben.page.locator('.page-current .conversation-back').click();
    await waitForScreen(ben.page, 'message-history');
    await expect.poll(() => badgeShows(ben.page), SETTLED).toBeNull();
    expect(ben.errors).toEqual([]);
    await ben.close();
  });

  it('says 99+ beyond 99, over every conversation, however the service orders its counts', async () => {
    const cy = await signedInMember(env.browser, env.stack.url, 'Cyd', 'cyd@example.com');
    const first = await conversationFrom(cy, '933', 'Eve', ['a']);
    const second = await conversationFrom(cy, '934', 'Fay', ['b', 'c']);
    // The service's counts come with the channels in reverse order, one of them far beyond a
    // page of history.
    await cy.context.route('**/v3/history/sub-key/*/message-counts/**', async (route) => {
      const reply = (await (await route.fetch()).json()) as { channels: Record<string, number> };
      const counts = Object.entries(reply.channels).reverse();
      const channels = Object.fromEntries(
        counts.map(([channel, n]) => [channel, channel === first ? 120 : n]),
      );
      await route.fulfill({ json: { ...reply, channels } });
    });
    await signInAgain(cy);
    await expect.poll(() => badgeShows(cy.page), SETTLED).toBe('99+');
    expect(await said(cy.page)).toBe(', 99+ unread messages');
    // Its widest, on the narrowest screen.
    await cy.page.setViewportSize({ width: 320, height: 568 });
    expect(await wholeOverItsTab(cy.page)).toBe(true);
    const shots = process.env.SCREENSHOT_DIR;
    if (shots) await cy.page.screenshot({ path: `${shots}/badge-99-320.png` });
    await cy.page.setViewportSize({ width: 375, height: 667 });
    await openMessages(cy.page);
    await expect
      .poll(() => row(cy.page, first).locator('.recent-unread').textContent(), SETTLED)
      .toBe('120');
    expect(await row(cy.page, second).locator('.recent-unread').textContent()).toBe('2');
    expect(cy.errors).toEqual([]);
    await cy.close();
  });
});

describe('the recent list while it is shown', () => {
  it('moves a conversation with a new message to the top with its count, and lists an invitation', async () => {
    const dan = await signedInMember(env.browser, env.stack.url, 'Dan', 'dan@example.com');
    const older = await conversationFrom(dan, '935', 'Gil', ['first']);
    const newer = await conversationFrom(dan, '936', 'Hal', ['second']);
    await openMessages(dan.page);
    await expect.poll(() => listed(dan.page), SETTLED).toEqual([newer, older]);
    const screen = await dan.page.locator('.page-current').elementHandle();

    await messagingAs(env.stack.url, '935').publish(older, { text: 'news', from: '935' });
    await expect.poll(() => listed(dan.page), { timeout: 2000 }).toEqual([older, newer]);
    expect(await row(dan.page, older).locator('.recent-unread').textContent()).toBe('2');
    expect(await row(dan.page, older).locator('.recent-last').textContent()).toBe('news');
    expect(await badgeShows(dan.page)).toBe('3');

    // Someone new writes: a row of its own, on top.
    const third = await conversationFrom(dan, '937', 'Ida', ['hi there']);
    await expect.poll(() => listed(dan.page), { timeout: 2000 }).toEqual([third, older, newer]);
    expect(await row(dan.page, third).locator('.recent-unread').textContent()).toBe('1');
    // All without leaving the screen.
    expect(await screen?.evaluate((el) => el.classList.contains('page-current'))).toBe(true);
    expect(await accessibilityFaults(dan.page)).toEqual([]);
    expect(await overflowing(dan.page)).toEqual([]);
    const shots = process.env.SCREENSHOT_DIR;
    if (shots) await dan.page.screenshot({ path: `${shots}/recent-live-375.png` });
    expect(dan.errors).toEqual([]);
    await dan.close();
  });

  it('reads the list again on a pull, with what another device read meanwhile', async () => {
    const eli = await signedInMember(env.browser, env.stack.url, 'Eli', 'eli@example.com');
    const pair = await conversationFrom(eli, '938', 'Jo', ['x', 'y']);
    await openMessages(eli.page);
    await expect
      .poll(() => row(eli.page, pair).locator('.recent-unread').textContent(), SETTLED)
      .toBe('2');
    // Read to its end on another device of Eli's: the service keeps the position.
    const newest = (await messagingAs(env.stack.url, 'e2e-reader').history(pair)).at(-1);
    const status = await eli.page.evaluate(
      async ([id, channel, timetoken, session]) =>
        (
          await fetch(`/vimblyService/gymmembers/${id}/read-positions`, {
            method: 'PUT',
            headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ channel, timetoken }),
          })
        ).status,
      [eli.id, pair, newest?.timetoken ?? '', (await clientStore(eli.page, 'sessionToken')) ?? ''],
    );
    expect(status).toBeLessThan(300);

    // A read of the default channel from its newest record: the list read again.
    const read = eli.page.waitForRequest((request) => {
      const url = new URL(request.url());
      return (
        url.pathname.endsWith(`/channel/chatChannel-${eli.id}`) && !url.searchParams.has('start')
      );
    });
    await pullDown(eli.page);
    await read;
    await expect.poll(() => row(eli.page, pair).locator('.recent-unread').count(), SETTLED).toBe(0);
    await expect.poll(() => badgeShows(eli.page), SETTLED).toBeNull();
    // The pull's indicator goes once the list is read.
    await expect
      .poll(() => eli.page.locator('.page-current .ptr-content.ptr-refreshing').count(), SETTLED)
      .toBe(0);
    await expect
      .poll(
        () =>
          eli.page
            .locator('.page-current .ptr-preloader')
            .evaluate((el) => getComputedStyle(el).transform),
        SETTLED,
      )
      .toBe('none');
    // A push with nothing counted: a dot, until the list is shown again.
    await eli.page.evaluate(() => window.delegation?.setNotificationIndicatorToTrue());
    await expect.poll(() => badgeShows(eli.page), SETTLED).toBe('');
    expect(await said(eli.page)).toBe(', new messages');
    const shots = process.env.SCREENSHOT_DIR;
    if (shots) await eli.page.screenshot({ path: `${shots}/badge-dot-375.png` });
    expect(eli.errors).toEqual([]);
    await eli.close();
  });
});

describe('a row’s preview', () => {
  it.each(['#c83228', '#c2410c', '#c86432', '#f4c430'])(
    'reads at 4.5:1 or more on rows of %s',
    async (secondaryColor) => {
      const fay = await signedInMember(
        env.browser,
        env.stack.url,
        'Fay',
        `fay-${secondaryColor.slice(1)}@example.com`,
        { secondaryColor },
      );
      const pair = await conversationFrom(fay, '939', 'Kim', ['see you at six']);
      await openMessages(fay.page);
      const [text, background] = await row(fay.page, pair)
        .locator('.recent-last')
        .evaluate((el) => [
          getComputedStyle(el).color,
          getComputedStyle(el.closest('.recent-row') as Element).backgroundColor,
        ]);
      expect(contrastRatio(text ?? '', background ?? '')).toBeGreaterThanOrEqual(4.5);
      expect(
        await row(fay.page, pair)
          .locator('.recent-last')
          .evaluate((el) => getComputedStyle(el).opacity),
      ).toBe('1');
      expect(fay.errors).toEqual([]);
      await fay.close();
    },
  );
});

/** A finger pulls the list down from its top and lets go. */
async function pullDown(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 187, y, id: 1 }],
    });
  await touch('touchStart', 200);
  // A frame between the finger's moves, as a finger gives them.
  for (let y = 210; y <= 420; y += 15) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 420);
  await session.detach();
}

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixtureMember } from './support/friends-fixture';
import { fixture, CHAIN_ID } from '../test-support/fixture';
import { openApp, signInWith, waitForScreen } from './support/app';
import { hostCalls } from './support/recording-host';
import { messagingAs } from './support/messaging-as';
import { oneToOneMessage } from '../app/src/chat-wire/record-builders';
import { MODERATION_PUBLISHER } from '../app/src/chat-wire/moderation-records';
import { useStackAndBrowser } from './support/suite';
import {
  accessibilityFaults,
  DEVELOPMENT_PALETTE,
  MID_TONE_PALETTE,
  type Finding,
} from './support/page-checks';

// Every screen and dialog as a member meets them, at phone sizes, with the longest texts the app
// takes, in the development palette and in chains' palettes whose colours read on few of their
// colours: no serious or critical accessibility fault (axe-core, WCAG 2 A and AA), nothing wider
// than the viewport, every control 44x44 px or more, and the back key doing what that screen's
// own way back does.

const LONG_NAME = `Maximiliana ${'Longname-'.repeat(8)}Jones`.slice(0, 84);
const LONG_FRIEND = `Bartholomew ${'Verylongsurname'.repeat(5)}`.slice(0, 84);

const env = useStackAndBrowser({
  ...fixture,
  gyms: [
    ...fixture.gyms,
    {
      resultId: '104',
      chainId: CHAIN_ID,
      name: 'Riverside Athletic and Aquatic Centre of the Greater Springfield Area',
      shortName: 'Riverside',
      address: '2 River Rd',
      city: 'Springfield',
      state: 'IL',
      latitude: 39.8,
      longitude: -89.6,
    },
  ],
  members: [
    ...fixture.members,
    fixtureMember(30, LONG_NAME, {
      email: 'long@example.com',
      gyms: ['101', '102', '103', '104'],
      interests: [1, 2, 3],
      certifications: [1, 2, 3, 4],
    }),
    fixtureMember(31, LONG_FRIEND, { email: 'friend@example.com', gyms: ['101'], interests: [1] }),
  ],
});

const SIZES = [
  { width: 320, height: 568 },
  { width: 430, height: 932 },
  { width: 667, height: 375 },
  { width: 375, height: 667 },
];

/** The widths at which the document is wider than the viewport, at each phone size. */
async function overflowing(page: Page): Promise<string[]> {
  const wide: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    // The screens scroll inside their own content boxes: any box reaching past the right edge.
    const widest = await page.evaluate(() => {
      let right = document.documentElement.scrollWidth;
      for (const el of document.querySelectorAll('.page-current *, .modal-in *')) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) right = Math.max(right, Math.round(box.right));
      }
      return right;
    });
    if (widest > size.width) wide.push(`${size.width}x${size.height}: ${widest}px`);
  }
  return wide;
}

/**
 * The controls whose touch area is under 44x44 CSS px at 375x667: a control counts with the
 * label or the larger box around it that takes its taps.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      '.page-current :is(button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]), .modal-in :is(button, a[href], input:not([type="hidden"]), select, textarea), .in-app-browser button',
    );
    const small: string[] = [];
    for (const el of controls) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[hidden]') !== null) continue;
      const area = el.closest('label') ?? el;
      const box = area.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 44 || box.height < 44) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
        small.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

const shots = process.env.SCREENSHOT_DIR;
const checked = new Map<string, { faults: Finding[]; wide: string[]; small: string[] }>();

async function checkScreen(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.mouse.move(0, 0);
  // Colours are measured once they have settled: a colour mid-transition is neither's.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
      timeout: 3000,
    })
    .catch(() => undefined);
  // A sign-in page in the in-app browser is checked with the app around it.
  const frame = page
    .frames()
    .find((f) => f !== page.mainFrame() && f.url().includes('/vimblyService'));
  checked.set(name, {
    faults: [
      ...(await accessibilityFaults(page)),
      ...(frame === undefined ? [] : await accessibilityFaults(frame)),
    ],
    wide: await overflowing(page),
    small: await smallTargets(page),
  });
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

const current = (page: Page) => page.locator('.view-main > .page-current');

/** The friend search's controls shown at full strength: the one step the member takes next. */
function leading(page: Page): Promise<string[]> {
  return current(page)
    .locator('#selectLocation, #interests, #interest-navigation-chat, .group-button')
    .evaluateAll((controls) =>
      controls
        .filter((c) => !(c as HTMLElement).hidden && !c.classList.contains('search-quiet'))
        .map((c) => c.id),
    );
}

async function backKey(page: Page): Promise<void> {
  await page.evaluate(() => window.vimbly?.backKey());
}

// The development host's palette, a chain's with a mid-tone secondary colour, and a chain's whose
// text colours read on few of its colours.
const PALETTES = {
  development: DEVELOPMENT_PALETTE,
  'mid-tone secondary': MID_TONE_PALETTE,
  'poor contrast': {
    primaryColor: '#f2f2f2',
    secondaryColor: '#ffc914',
    brandColor: '#ffe066',
    brandTextColor: '#ffffff',
    textColor: '#ffffff',
  },
};

describe.each(Object.entries(PALETTES))('every screen in the %s palette', (palette, colours) => {
  it('is accessible, fits the phone, and goes back as its own Back does', async () => {
    const { page, context } = await openApp(env.browser, env.stack.url, colours);
    const check = (p: Page, name: string) => checkScreen(p, `${palette}-${name}`);
    checked.clear();
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    await check(page, 'login');
    // The terms, and the back key as their Close.
    await page.locator('label:has(#radioEnable)').click();
    await page.locator('.terms-link').click();
    await page.locator('#termsDialog.modal-in').waitFor();
    await check(page, 'terms');
    await backKey(page);
    await expect.poll(() => page.locator('#termsDialog.modal-in').count()).toBe(0);
    // The development provider's sign-in page over the app: the back key closes it, as its
    // Close does, and the app stays on the sign-in screen.
    await page.locator('#google').click();
    await page.frameLocator('.in-app-browser-frame').locator('input[name="name"]').waitFor();
    await check(page, 'sign-in-page');
    await backKey(page);
    await page.locator('.in-app-browser').waitFor({ state: 'detached' });
    await waitForScreen(page, 'login');
    expect(await hostCalls(page, 'onWebViewGoBack')).toEqual([]);
    await signInWith(page, 'google', { name: LONG_NAME, email: 'long@example.com' });
    await waitForScreen(page, 'profile');
    await check(page, 'profile');
    await current(page).locator('.delete-account-button').click();
    await page.locator('#deleteAccountDialog.modal-in').waitFor();
    await check(page, 'account-deletion');
    await backKey(page);
    await expect.poll(() => page.locator('#deleteAccountDialog.modal-in').count()).toBe(0);

    // An editor, and the back key as its Cancel.
    await current(page).locator('#editlocation').click();
    await waitForScreen(page, 'locations');
    await check(page, 'locations');
    await backKey(page);
    await waitForScreen(page, 'profile');

    await current(page).locator('.edit-interests').click();
    await waitForScreen(page, 'interests');
    await check(page, 'interests');
    await backKey(page);
    await waitForScreen(page, 'profile');

    await current(page).locator('.edit-certifications').click();
    await waitForScreen(page, 'certifications');
    await check(page, 'certifications');
    await backKey(page);
    await waitForScreen(page, 'profile');

    await current(page).locator('.picture-frame').click();
    await waitForScreen(page, 'camera');
    await check(page, 'camera');
    await backKey(page);
    await waitForScreen(page, 'profile');

    // The friend search as a member first meets it: it says what to choose first.
    await current(page).locator('.nav-friends').click();
    await waitForScreen(page, 'friends');
    await expect
      .poll(() => current(page).locator('.search-hint').textContent())
      .toMatch(/location/);
    expect(await leading(page)).toEqual(['selectLocation']);
    await check(page, 'friends-first');
    await current(page).locator('.nav-profile').click();
    await waitForScreen(page, 'profile');

    // The friend search with results, a friend profile and its block dialog.
    // The locations the search starts from, as the Locations editor leaves them.
    await page.evaluate(() => {
      localStorage.setItem('locationArray', JSON.stringify(['101', '102', '103', '104']));
      localStorage.setItem(
        'locationNameArray',
        JSON.stringify([
          'Main_St',
          'Lakeside Club',
          'Westgate Gym',
          'Riverside Athletic and Aquatic Centre of the Greater Springfield Area',
        ]),
      );
    });
    await current(page).locator('.nav-friends').click();
    await waitForScreen(page, 'friends');
    await current(page).locator('#interests option[value="Yoga"]').waitFor({ state: 'attached' });
    await expect
      .poll(() => current(page).locator('.search-hint').textContent())
      .toMatch(/activity/);
    expect(await leading(page)).toEqual(['interests']);
    await check(page, 'friends-activity');
    await current(page).locator('#interests').selectOption('Yoga');
    await current(page)
      .locator('.friend-name', { hasText: LONG_FRIEND.slice(0, 20) })
      .waitFor();
    expect(await leading(page)).toEqual(['interest-navigation-chat']);
    await check(page, 'friends');
    const tick = current(page).locator('.friend-tick').first();
    await tick.click();
    await current(page).locator('#sendAllBtn_top:not([hidden])').waitFor();
    expect(await leading(page)).toEqual(['sendAllBtn_top', 'sendAllBtn']);
    await check(page, 'friends-ticked');
    await tick.click();
    await current(page).locator('#sendAllBtn_top[hidden]').waitFor({ state: 'attached' });

    // The community of the searched interest, and the back key to the search as it was.
    await current(page).locator('#interest-navigation-chat').click();
    await waitForScreen(page, 'modernChat');
    await current(page).locator('.text-bar-input').waitFor();
    await check(page, 'community-conversation');
    await backKey(page);
    await waitForScreen(page, 'friends');
    await current(page)
      .locator('.friend-name', { hasText: LONG_FRIEND.slice(0, 20) })
      .click();
    await waitForScreen(page, 'friend-profile');
    await current(page).locator('.message-button:not([disabled])').waitFor();
    await check(page, 'friend-profile');
    await current(page).locator('.block-button').click();
    await page.locator('.block-dialog.modal-in').waitFor();
    await check(page, 'block-dialog');
    await backKey(page);
    await page
      .locator('.block-dialog.modal-in')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await expect.poll(() => page.locator('.block-dialog.modal-in').count()).toBe(0);
    expect(await page.locator('.view-main > .page-current').getAttribute('data-name')).toBe(
      'friend-profile',
    );

    // The report sheet, and what it says once the report is in (the service's reply routed).
    await context.route('**/vimblyService/gymmembers/*/reports', (route) =>
      route.fulfill({
        status: 201,
        contentType: 'application/json',
        body: '{"id":1,"state":"open"}',
      }),
    );
    await current(page).locator('.report-button').click();
    await page.locator('.report-sheet.modal-in').waitFor();
    await page.locator('.report-sheet .report-reason', { hasText: 'Other' }).click();
    await page.locator('.report-sheet .report-text').fill('y'.repeat(500));
    await check(page, 'report-sheet');
    await page.locator('.report-sheet .report-send').click();
    await page.locator('.report-sheet .report-thanks').waitFor();
    await check(page, 'report-confirmation');
    await backKey(page);
    await expect.poll(() => page.locator('.report-sheet.modal-in').count()).toBe(0);

    // The conversation with the friend's messages, each with its report control, one of them
    // removed by staff; then back to the friend profile by the back key.
    const pair = 'chatChannel-30_31';
    const friend = messagingAs(env.stack.url, '31');
    for (const text of ['w'.repeat(140), 'removed']) {
      await friend.publish(
        pair,
        oneToOneMessage({ id: '31', fullName: LONG_FRIEND }, pair, text, 1_767_000_000_000),
      );
    }
    const removed = (await friend.history(pair)).pop()?.timetoken ?? '';
    await messagingAs(env.stack.url, MODERATION_PUBLISHER).publish(pair, {
      moderation: 'removed',
      timetoken: removed,
    });
    await current(page).locator('.message-button').click();
    await waitForScreen(page, 'modernChat');
    await current(page).locator('.bubble-row.bubble-hidden').first().waitFor();
    await current(page).locator('.bubble-report').first().waitFor();
    await current(page).locator('.text-bar-input').fill('x'.repeat(140));
    await check(page, 'conversation');
    // A message's menu, and the back key closing it before the conversation's Back.
    await current(page).locator('.bubble-report').first().click();
    await current(page).locator('.message-menu').waitFor();
    await check(page, 'message-menu');
    await backKey(page);
    await expect.poll(() => current(page).locator('.message-menu').count()).toBe(0);
    await backKey(page);
    await waitForScreen(page, 'friend-profile');
    await backKey(page);
    await waitForScreen(page, 'friends');

    await current(page).locator('.nav-messages').click();
    await waitForScreen(page, 'message-history');
    await check(page, 'recent-messages');
    // Back through the tab screens as they were shown, then the host.
    await backKey(page);
    await waitForScreen(page, 'friends');
    await backKey(page);
    await waitForScreen(page, 'profile');
    await backKey(page);
    expect(await hostCalls(page, 'onWebViewGoBack')).toHaveLength(1);

    expect(checked.size).toBe(21);
    expect(Object.fromEntries(checked)).toEqual(
      Object.fromEntries(
        [...checked.keys()].map((name) => [name, { faults: [], wide: [], small: [] }]),
      ),
    );
    await context.close();
  });
});

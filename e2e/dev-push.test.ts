import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInWith, waitForScreen } from './support/app';
import { PHONE } from './support/browser';
import { pairChannel } from './support/chat';
import { DEFAULT_HOST } from './support/recording-host';
import { accessibilityFaults, overflowing } from './support/page-checks';
import { useStackAndBrowser } from './support/suite';

// The development host as a phone, in Chromium: its banner for a push, over the app's screens.
// The deliveries come from a routed stream here, so that the banner's looks and its tap are
// checked on their own.

const env = useStackAndBrowser();
const shots = process.env.SCREENSHOT_DIR;

/** The stack's stream of the page's push deliveries, answered by the test: one event at a time. */
async function routedDeliveries(context: BrowserContext) {
  const waiting: Route[] = [];
  const paths: string[] = [];
  await context.route('**/dev-push/**', (route) => {
    paths.push(new URL(route.request().url()).pathname);
    waiting.push(route);
  });
  return {
    paths,
    async deliver(delivery: unknown) {
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      const route = waiting.shift() as Route;
      // The stream ends after the event; the browser opens it again later and waits there.
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store' },
        body: `retry: 200\ndata: ${JSON.stringify(delivery)}\n\n`,
      });
    },
  };
}

async function devHostMember(page: Page, name: string, email: string): Promise<void> {
  page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
  await page.goto(`${env.stack.url}/?pubKey=${DEFAULT_HOST.pubKey}&subKey=${DEFAULT_HOST.subKey}`);
  await signInWith(page, 'google', { name, email, gender: '' });
  await waitForScreen(page, 'profile');
}

const banner = (page: Page) => page.locator('.dev-push-banner');

describe('the development host as a phone', () => {
  it('shows a push for another screen as a banner of text that fits the phone, and a tap opens the conversation it names', async () => {
    const context = await env.browser.newContext(PHONE);
    const stream = await routedDeliveries(context);
    const page = await context.newPage();
    await devHostMember(page, 'Pia Push', 'pia-push@example.com');

    const device = await page.evaluate(
      () =>
        JSON.parse(
          (window.Vimbly as unknown as { getPushDevice(): string }).getPushDevice(),
        ) as unknown,
    );
    expect(device).toEqual({ token: expect.stringMatching(/^[0-9a-f]{64}$/), gateway: 'fcm' });
    const { token } = device as { token: string };
    expect(stream.paths[0]).toBe(`/dev-push/fcm/${token}`);

    const title = 'Ada <b>Lovelace</b>';
    const body =
      'See you at six? <img src=x onerror="window.__pushed=1"> Bring the long rope and the chalk, and the spare key for the locker room.';
    const own = (await page.evaluate(() => localStorage.getItem('gymMemberId'))) ?? '';
    const channel = pairChannel(own, '5');
    const data = { channel, kind: 'chat', from: '5', title: 'Ada Lovelace' };
    await stream.deliver({
      gateway: 'fcm',
      token,
      channel,
      timetoken: '17000000000000000',
      publisher: '5',
      payload: {
        notification: { title, body },
        data,
        android: { notification: { tag: data.channel } },
      },
    });

    await banner(page).waitFor();
    expect(await banner(page).getAttribute('role')).toBe('status');
    expect(await page.locator('.dev-push-banner-title').textContent()).toBe(title);
    expect(await page.locator('.dev-push-banner-body').textContent()).toBe(body);
    expect(await banner(page).locator('b, img').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('notificationIndicator'))).toBe('true');

    for (const button of await banner(page).locator('button').all()) {
      const box = await button.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(44);
      expect(box?.height).toBeGreaterThanOrEqual(44);
    }
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await overflowing(page)).toEqual([]);
    if (shots) await page.screenshot({ path: `${shots}/dev-push-banner-375.png` });

    await page.setViewportSize({ width: 320, height: 568 });
    expect(await overflowing(page)).toEqual([]);
    const box = await banner(page).boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 320).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/dev-push-banner-320.png` });
    await page.setViewportSize({ width: 667, height: 375 });
    expect(await overflowing(page)).toEqual([]);
    if (shots) await page.screenshot({ path: `${shots}/dev-push-banner-landscape.png` });

    // The dismiss control takes it away and opens nothing.
    await page.locator('.dev-push-banner-dismiss').click();
    await banner(page).waitFor({ state: 'detached' });
    await waitForScreen(page, 'profile');

    // A tap on the next one opens the conversation the push names, where the app offers that.
    await stream.deliver({
      gateway: 'fcm',
      token,
      channel,
      timetoken: '17000000000000001',
      publisher: '5',
      payload: { notification: { title: 'Ada Lovelace', body: 'Still on?' }, data },
    });
    await banner(page).waitFor();
    await page.locator('.dev-push-banner-open').click();
    await banner(page).waitFor({ state: 'detached' });
    await waitForScreen(page, 'modernChat');
    expect(await page.evaluate(() => localStorage.getItem('friendId'))).toBe('5');
    expect(await page.evaluate(() => (window as { __pushed?: number }).__pushed)).toBeUndefined();
    await context.close();
  });
});

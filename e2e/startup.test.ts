import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE } from './support/browser';
import { clientStore, hostCalls, hostFile, injectRecordingHost } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';

// The app opens on the sign-in screen, asks the member service for the host's gym, keeps the
// host's configuration and paints the sign-in screen in the host's colours.

const env = useStackAndBrowser();

async function openApp(
  files: Record<string, string> = {},
  gymReply?: { status: number; body: string },
  clientStore: Record<string, string> = {},
): Promise<{ context: BrowserContext; page: Page; gymRequests: string[]; logs: string[] }> {
  const context = await env.browser.newContext(PHONE);
  await injectRecordingHost(context, { resultId: '4711', files });
  // Written before the app's script runs, so the start-up finds it as a native host's store would.
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, clientStore);
  const gymRequests: string[] = [];
  await context.route('**/vimblyService/gyms/*', async (route) => {
    gymRequests.push(new URL(route.request().url()).pathname);
    await route.fulfill({
      status: gymReply?.status ?? 200,
      contentType: 'application/json',
      body:
        gymReply?.body ??
        JSON.stringify({
          resultId: '4711',
          name: 'Main_St',
          shortName: 'Main',
          city: 'Springfield',
          chainId: { chainId: 7, chainName: 'North_Side_Fitness' },
        }),
    });
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`${env.stack.url}/`);
  await page.locator('.page[data-name="login"] #landing').waitFor();
  return { context, page, gymRequests, logs };
}

describe('start-up in the browser', () => {
  it('opens on the sign-in screen, asks for the host gym and stores the configuration', async () => {
    const { context, page, gymRequests } = await openApp();
    await expect.poll(() => hostFile(page, 'alreadyLogged')).toBe('false');
    expect(gymRequests).toEqual(['/vimblyService/gyms/4711']);
    expect(await clientStore(page, 'length')).toBe('3');
    expect(await clientStore(page, 'uuid')).toBe('device-e2e');
    expect(await clientStore(page, 'from')).toBe('login');
    expect(await clientStore(page, 'primaryColor')).toBe('rgb(10, 20, 30)');
    expect(await clientStore(page, 'secondaryColor')).toBe('rgb(200, 50, 40)');
    expect(await page.locator('#landing').evaluate((el) => el.style.backgroundColor)).toBe(
      'rgb(10, 20, 30)',
    );
    for (const id of ['facebook', 'twitter', 'linkedin', 'google']) {
      const button = page.locator(`#${id}.oauth`);
      expect(await button.evaluate((el) => el.style.backgroundColor)).toBe('rgb(200, 50, 40)');
    }
    // Sign in with Apple keeps Apple's black, whatever the brand colours.
    expect(
      await page.locator('#apple.oauth').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(0, 0, 0)');
    // The sign-in branch writes the signed-out state and stays on the sign-in screen.
    expect(await hostFile(page, 'gymMemberId')).toBe('');
    expect(await clientStore(page, 'alreadyLogged')).toBe('false');
    expect(await page.locator('.page-current').getAttribute('data-name')).toBe('login');
    await context.close();
  });

  it('after a failed gym request changes no screen and removes no cache', async () => {
    const { context, page, gymRequests, logs } = await openApp(
      {},
      { status: 503, body: 'down' },
      { gymInterests: '[]' },
    );
    // The failure is reported to the log only; once it is, the start-up has decided.
    await expect.poll(() => logs).toContain('Error at delegation.login...Service Unavailable');
    expect(gymRequests).toEqual(['/vimblyService/gyms/4711']);
    // Nothing is written for the signed-out state, and the reference cache stays.
    expect(await hostCalls(page, 'saveValuesToFile')).toEqual([]);
    expect(await clientStore(page, 'gymInterests')).toBe('[]');
    expect(await clientStore(page, 'alreadyLogged')).toBeNull();
    expect(await page.locator('.page-current').getAttribute('data-name')).toBe('login');
    await context.close();
  });

  it('switching Vimbly on shows the provider buttons, and the terms open in a dialog', async () => {
    const { context, page } = await openApp();
    const buttons = page.locator('#loginButtons');
    await expect.poll(() => buttons.isVisible()).toBe(false);
    await page.locator('label:has(#radioEnable)').click();
    await expect.poll(() => buttons.isVisible()).toBe(true);
    expect(await page.locator('#vimblyDisabledLabel').isVisible()).toBe(false);
    await page.locator('.terms-link').click();
    await page.locator('#termsDialog.modal-in').waitFor();
    // Close is a control a finger hits: 44 px or more each way.
    const close = await page.locator('.close-terms').boundingBox();
    expect(close?.height).toBeGreaterThanOrEqual(44);
    expect(close?.width).toBeGreaterThanOrEqual(44);
    if (process.env.SCREENSHOT_DIR) {
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/terms.png` });
    }
    await page.locator('.close-terms').click();
    await page.locator('#termsDialog.modal-in').waitFor({ state: 'detached' });
    await page.locator('label:has(#radioDisable)').click();
    await expect.poll(() => buttons.isVisible()).toBe(false);
    await context.close();
  });

  it('the switch, the provider buttons and the terms link are 44 px to touch and named', async () => {
    const { context, page } = await openApp();
    await page.locator('label:has(#radioEnable)').click();
    await expect.poll(() => page.locator('#loginButtons').isVisible()).toBe(true);
    const sizes = await page
      .locator('.switch-choice, #loginButtons .oauth, .terms-link')
      .evaluateAll((all) =>
        all.map((el) => {
          const box = el.getBoundingClientRect();
          return box.width >= 44 && box.height >= 44 ? 'ok' : `${el.textContent?.trim()} too small`;
        }),
      );
    expect(sizes).toEqual(Array(sizes.length).fill('ok'));
    expect(sizes.length).toBe(8);
    // Each radio is named by its label.
    expect(
      await page
        .locator('input[name="vimblySwitch"]')
        .evaluateAll((all) =>
          all.map((i) => (i as HTMLInputElement).labels?.[0]?.textContent?.trim()),
        ),
    ).toEqual(['On', 'Off']);
    await context.close();
  });

  it('sends the back key to the host', async () => {
    const { context, page } = await openApp();
    await page.evaluate(() => window.vimbly?.backKey());
    expect(await hostCalls(page, 'onWebViewGoBack')).toHaveLength(1);
    await context.close();
  });
});

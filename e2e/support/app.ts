import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE } from './browser';
import { injectRecordingHost, type RecordingHostConfig } from './recording-host';

// Puts the app into a state: opens it with a recording host, signs in through the development
// provider's page shown in the in-app browser.

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
}

export async function openApp(
  browser: Browser,
  url: string,
  host: RecordingHostConfig = {},
): Promise<OpenedApp> {
  const context = await browser.newContext(PHONE);
  await injectRecordingHost(context, host);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
  await page.goto(`${url}/`);
  return { context, page };
}

export async function currentScreen(page: Page): Promise<string | null> {
  return page.locator('.view-main > .page.page-current').getAttribute('data-name');
}

export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.locator(`.view-main > .page.page-current[data-name="${name}"]`).waitFor();
}

export interface DevIdentity {
  name: string;
  email: string;
  gender?: string;
}

/** Signs in from the sign-in screen through the development provider's form. */
export async function signInWith(
  page: Page,
  provider: 'facebook' | 'twitter' | 'linkedin' | 'google' | 'apple',
  identity: DevIdentity,
): Promise<void> {
  await waitForScreen(page, 'login');
  const buttons = page.locator('#loginButtons');
  if (!(await buttons.isVisible())) await page.locator('label:has(#radioEnable)').click();
  await page.locator(`#${provider}`).click();
  const frame = page.frameLocator('.in-app-browser-frame');
  await frame.locator('input[name="name"]').fill(identity.name);
  await frame.locator('input[name="email"]').fill(identity.email);
  if (identity.gender !== undefined && (provider === 'facebook' || provider === 'google')) {
    await frame.locator('[name="gender"]').fill(identity.gender);
  }
  await frame.locator('[type="submit"]').click();
  await page.locator('.in-app-browser').waitFor({ state: 'detached' });
}

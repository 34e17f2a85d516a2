import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { startProviderStandIns, type ProviderStandIns } from '../test-support/provider-stand-ins';
import { openApp, waitForScreen } from './support/app';
import { launchChromium } from './support/browser';
import { clientStore, hostCalls } from './support/recording-host';
import { startTestStack, type TestStack } from './support/stack';

// The real sign-in flows in Chromium, with every provider played by a local stand-in and the
// development sign-in off: the app's button, the provider's page, the service's callback,
// request 18, registration and the profile.

let standIns: ProviderStandIns;
let stack: TestStack;
let browser: Browser;

beforeAll(async () => {
  standIns = await startProviderStandIns();
  [stack, browser] = await Promise.all([
    startTestStack(fixture, { ...standIns.env, DEV_SIGN_IN: 'false' }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  // The optional calls cover a start-up that failed part way, when some of these were never
  // assigned.
  await browser?.close();
  await stack?.close();
  await standIns?.close();
});

async function tapProvider(provider: string) {
  const { context, page } = await openApp(browser, stack.url);
  // A provider's page is another origin, which refuses to be framed: it opens in a window.
  const popups: string[] = [];
  // Listening on the context, and before the tap, catches a window however soon it opens.
  context.on('page', (opened) => void popups.push(opened.url()));
  const alerts: string[] = [];
  // A dialog can be answered only once, so handlers already on the page go first. An unanswered
  // dialog would block the page, hence the dismissal.
  page.removeAllListeners('dialog');
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await waitForScreen(page, 'login');
  await page.locator('label:has(#radioEnable)').click();
  await page.locator(`#${provider}`).click();
  return { context, page, alerts, popups };
}

describe('real providers in the browser', () => {
  it.each([
    ['google', 'Google', 'Gale Oogle'],
    ['linkedin', 'Linkedin', 'Lin Kedin'],
    ['facebook', 'Facebook', 'Fae Book'],
    ['twitter', 'Twitter', 'Twyla Itter'],
    ['apple', 'Apple', 'Ada Pple'],
  ])('%s signs a new member in', async (provider, title, name) => {
    const [givenName = '', familyName = ''] = name.split(' ');
    standIns.signInAs({
      sub: `${provider}-7`,
      email: `${provider}.member@example.com`,
      name,
      givenName,
      familyName,
      picture: 'https://pictures.example.com/member.png',
    });
    const { context, page, alerts, popups } = await tapProvider(provider);
    await waitForScreen(page, 'profile');
    // One window was opened, and the app's page is the only one left: the provider's window has
    // closed by now.
    expect(popups).toHaveLength(1);
    expect(context.pages()).toHaveLength(1);
    await expect.poll(() => page.locator('#name').inputValue()).toBe(name);
    expect(await clientStore(page, 'gymMemberId')).toMatch(/^\d+$/);
    expect(await clientStore(page, 'sessionToken')).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(await hostCalls(page, 'logEvent')).toContainEqual({
      op: 'logEvent',
      args: [`Succesfully logged with${title}`],
    });
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('a refused ID token brings the member back to the sign-in screen with a message', async () => {
    standIns.signInAs({
      sub: 'refused-1',
      email: 'refused@example.com',
      name: 'Ray Fused',
      givenName: 'Ray',
      familyName: 'Fused',
      picture: '',
    });
    // Must come before the tap, as it changes the next token issued. The nonce then no longer
    // matches the attempt, so the exchange is refused.
    standIns.tamperNextIdToken((claims) => void (claims['nonce'] = 'another-attempt'));
    const { context, page, alerts } = await tapProvider('google');
    // The service's own sentence, as it refuses the exchange.
    await expect
      .poll(() => alerts)
      .toEqual(['This sign-in has expired or was already used; start again']);
    await page.locator('.in-app-browser').waitFor({ state: 'detached' });
    expect(await page.locator('.page-current').getAttribute('data-name')).toBe('login');
    // A refused attempt must leave no member id behind, or a later start could take the member for
    // signed in.
    expect(await clientStore(page, 'gymMemberId')).toBeNull();
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });
});

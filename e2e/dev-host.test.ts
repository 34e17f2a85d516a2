import { describe, expect, it } from 'vitest';
import { currentScreen, signInWith, waitForScreen } from './support/app';
import { PHONE } from './support/browser';
import { useStackAndBrowser } from './support/suite';

// A plain browser has no native host: the app installs its development host and works the same,
// against the stack's demo data.

const env = useStackAndBrowser();

describe('development host', () => {
  it('shows the sign-in screen with the demo gym, configured by the start address', async () => {
    const context = await env.browser.newContext(PHONE);
    const page = await context.newPage();
    const gymReplies: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/vimblyService/gyms/')) gymReplies.push(r.status());
    });
    await page.goto(`${env.stack.url}/?gymLocationCount=1&gymLocation=Demo%20Club`);
    await waitForScreen(page, 'login');
    await expect.poll(() => gymReplies).toEqual([200]);
    expect(await currentScreen(page)).toBe('login');
    const stored = await page.evaluate(() => ({
      length: localStorage.getItem('length'),
      gymName: localStorage.getItem('gymName'),
      alreadyLogged: localStorage.getItem('vimbly-dev-host:alreadyLogged'),
    }));
    expect(stored).toEqual({ length: '1', gymName: 'Demo Club', alreadyLogged: 'false' });

    // A newcomer signs in with the development provider and lands on a profile.
    await signInWith(page, 'facebook', { name: 'Nia Newcomer', email: 'nia@example.com' });
    await waitForScreen(page, 'profile');
    await expect.poll(() => page.locator('#name').inputValue()).toBe('Nia Newcomer');
    expect(await page.locator('#memberLocations').textContent()).toBe('Demo Club');
    await context.close();
  });
});

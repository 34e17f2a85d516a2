import { describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { currentScreen, signInWith, waitForScreen } from './support/app';
import { PHONE } from './support/browser';
import { openMessages, signedInMember } from './support/chat';
import { messagingAs } from './support/messaging-as';
import { useStackAndBrowser } from './support/suite';

// Moving about the app from outside it: the browser's Back and Forward with the development host,
// and the mark on the MESSAGES tab that incoming messages and the host's push set.

const env = useStackAndBrowser(fixture);

describe('the browser', () => {
  it('moves back and forward through the screens as the back key does', async () => {
    const context = await env.browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${env.stack.url}/`);
    await signInWith(page, 'google', { name: 'Hal Hiker', email: 'hal@example.com' });
    await waitForScreen(page, 'profile');
    const tab = (name: string) => page.locator(`.view-main > .page-current .nav-${name}`);
    await tab('friends').click();
    await waitForScreen(page, 'friends');
    await tab('messages').click();
    await waitForScreen(page, 'message-history');

    await page.goBack();
    await waitForScreen(page, 'friends');
    await page.goBack();
    await waitForScreen(page, 'profile');
    await page.goForward();
    await waitForScreen(page, 'friends');
    // Still in the app, on its own address.
    expect(page.url().startsWith(env.stack.url)).toBe(true);
    expect(await currentScreen(page)).toBe('friends');
    await context.close();
  });
});

describe('the MESSAGES tab', () => {
  it('is marked when another member writes to the member, and when the host has a push', async () => {
    const ann = await signedInMember(env.browser, env.stack.url, 'Ann Lee', 'ann@example.com');
    const badge = ann.page.locator('.view-main > .page-current .nav-messages .tab-badge');
    expect(await badge.isHidden()).toBe(true);
    // Her own records mark nothing; an invitation from someone else does.
    await messagingAs(env.stack.url, ann.id).publish(`chatChannel-${ann.id}`, { newChannel: 'x' });
    await messagingAs(env.stack.url, '9').publish(`chatChannel-${ann.id}`, {
      aps: { alert: 'Bo Park started a conversation with you on Vimbly' },
      newChannel: 'chatChannel-5_9',
      userid: '9',
      fullName: 'Bo Park',
      fid: 1,
    });
    await badge.waitFor({ state: 'visible' });
    expect(await badge.textContent()).toBe(', new messages');

    await openMessages(ann.page);
    const listBadge = ann.page.locator('.view-main > .page-current .nav-messages .tab-badge');
    expect(await listBadge.isHidden()).toBe(true);
    // The host calls into the app by the module's name.
    await ann.page.evaluate(() => window.delegation?.setNotificationIndicatorToTrue());
    await listBadge.waitFor({ state: 'visible' });
    expect(ann.errors).toEqual([]);
    await ann.close();
  });
});

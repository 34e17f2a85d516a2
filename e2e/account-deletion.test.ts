import { describe, expect, it } from 'vitest';
import { openApp, signInWith, waitForScreen } from './support/app';
import { fixture } from '../test-support/fixture';
import { clientStore, hostCalls, hostFile } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';

// "Delete my account" at the foot of the profile, through the real member service: the
// confirmation says what goes, the account goes, the device is signed out and forgets the
// member, the sign-in screen says it happened, and the same provider account later signs in as a
// new member.

const env = useStackAndBrowser(fixture);

describe('account deletion', () => {
  it('deletes the account after the confirmation and signs out; signing in again makes a new member', async () => {
    const { context, page } = await openApp(env.browser, env.stack.url);
    const identity = { name: 'Dee Leted', email: 'dee@example.com', gender: 'female' };
    await signInWith(page, 'facebook', identity);
    await waitForScreen(page, 'profile');
    const firstId = await clientStore(page, 'gymMemberId');
    expect(firstId).toMatch(/^\d+$/);

    const button = page.locator('.delete-account-button');
    await button.scrollIntoViewIfNeeded();
    await button.click();
    const dialog = page.locator('#deleteAccountDialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Messages you have already sent stay');
    // Keeping the account closes the confirmation and deletes nothing.
    await dialog.locator('.cancel-delete-account').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await clientStore(page, 'gymMemberId')).toBe(firstId);

    const deletions: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'DELETE') deletions.push(r.status());
    });
    await button.click();
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('.confirm-delete-account').click();
    await waitForScreen(page, 'login');
    expect(deletions).toEqual([204]);
    expect(await hostFile(page, 'gymMemberId')).toBe('');
    expect(await hostFile(page, 'alreadyLogged')).toBe('false');
    expect(await hostCalls(page, 'setIsSignedIn')).toContainEqual({
      op: 'setIsSignedIn',
      args: [false],
    });
    expect(await hostCalls(page, 'saveGymMemberId')).toContainEqual({
      op: 'saveGymMemberId',
      args: [''],
    });
    expect(await clientStore(page, 'gymMemberId')).toBeNull();
    expect(await clientStore(page, 'sessionToken')).toBeNull();
    // The sign-in screen says the deletion happened, until another sign-in starts.
    const notice = page.locator('.page[data-name="login"] .signin-notice');
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toBe(
      'Your account was deleted, with everything Vimbly held about you. Signing in again starts a new, empty profile.',
    );
    if (process.env.SCREENSHOT_DIR) {
      await page.locator('#deleteAccountDialog').waitFor({ state: 'hidden' });
      await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/signin-after-deletion.png` });
    }

    // The member is gone at the service: the old id reads as unknown to another member.
    await signInWith(page, 'facebook', identity);
    await waitForScreen(page, 'profile');
    expect(await notice.isHidden()).toBe(true);
    const secondId = await clientStore(page, 'gymMemberId');
    expect(secondId).toMatch(/^\d+$/);
    expect(secondId).not.toBe(firstId);
    const old = await page.evaluate(
      async ([id, token]) =>
        (
          await fetch(`/vimblyService/gymmembers/${id}`, {
            headers: { authorization: `Bearer ${token}` },
          })
        ).json() as Promise<unknown>,
      [firstId, await clientStore(page, 'sessionToken')],
    );
    expect(old).toEqual({ gymMemberId: null });
    await context.close();
  });
});

/*
 * Follows a member from the login screen through registration to the profile, then through a
 * restart, a log-out and a start after a push notification. The stack and browser come from
 * useStackAndBrowser and are shared, while a test opens the app for itself and closes its context.
 * Results are read from the client's store, the files held by the recording host and the calls
 * made to it. The last test replaces the provider's pages with routes of its own and holds back
 * the token request, to count how often it is sent.
 */
import { describe, expect, it } from 'vitest';
import { currentScreen, openApp, signInWith, waitForScreen } from './support/app';
import { fixture } from '../test-support/fixture';
import { clientStore, hostCalls, hostFile } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';

// The first whole road of a member: sign in with a provider, be registered, land on the profile,
// be signed in again at the next start, sign out.

const env = useStackAndBrowser(fixture);

describe('social sign-in of a new user', () => {
  // The last column is the gender handed to the sign-in, undefined where the case has none;
  // registration must succeed either way.
  it.each([
    ['facebook', 'Facebook', 'Fay Newman', 'female'],
    ['twitter', 'Twitter', 'Tom Birdsong', undefined],
    ['linkedin', 'Linkedin', 'Lee Ray', undefined],
    ['google', 'Google', 'Gil Brand', 'male'],
    ['apple', 'Apple', 'Ada Pple', undefined],
  ] as const)(
    '%s registers the user and opens the profile',
    async (provider, name, fullName, gender) => {
      const { context, page } = await openApp(env.browser, env.stack.url);
      const email = `${provider}-new@example.com`;
      await signInWith(page, provider, { name: fullName, email, gender });
      await waitForScreen(page, 'profile');
      await expect.poll(() => page.locator('#name').inputValue()).toBe(fullName);
      const id = await clientStore(page, 'gymMemberId');
      expect(id).toMatch(/^\d+$/);
      const channel = `chatChannel-${id}`;
      // Comparing the whole list requires exactly one call, so a channel set twice fails. The
      // event checks further down just need their entry to be among the others.
      expect(await hostCalls(page, 'setUserChatChannel')).toEqual([
        { op: 'setUserChatChannel', args: [channel] },
      ]);
      expect(await hostCalls(page, 'setChannel')).toEqual([{ op: 'setChannel', args: [channel] }]);
      expect(await hostCalls(page, 'logEvent')).toContainEqual({
        op: 'logEvent',
        args: [`Succesfully logged with${name}`],
      });
      expect(await hostCalls(page, 'flurryForVimbly')).toContainEqual({
        op: 'flurryForVimbly',
        args: ['Login to Vimbly', provider, 'network'],
      });
      // A new member has blocked nobody, so the list is empty. Polled, because the host's file may
      // be written after the profile shows.
      await expect.poll(() => hostFile(page, 'blockedUsers')).toBe('');
      expect(await clientStore(page, 'provider')).toBe(provider);
      await context.close();
    },
  );
});

describe('the development sign-in page on a phone', () => {
  it('is a readable form: labelled inputs and a button at least 44 px high, Close its own size', async () => {
    const { context, page } = await openApp(env.browser, env.stack.url);
    await waitForScreen(page, 'login');
    await page.locator('label:has(#radioEnable)').click();
    await page.locator('#google').click();
    const frame = page.frameLocator('.in-app-browser-frame');
    await frame.locator('input[name="name"]').waitFor();
    // Hidden inputs have no box to measure and are left out. The callback runs inside the frame,
    // so clientWidth is the width of the frame's document and not of the app.
    const controls = await frame.locator('input:not([type="hidden"]), button').evaluateAll((all) =>
      all.map((el) => {
        const box = el.getBoundingClientRect();
        // Inputs must have a label; a button passes by its own text.
        const labelled = ((el as HTMLInputElement).labels?.length ?? 0) > 0;
        return {
          what: el.getAttribute('name') ?? el.textContent?.trim(),
          tall: box.height >= 44,
          fits: box.right <= document.documentElement.clientWidth,
          named: labelled || (el.textContent?.trim() ?? '') !== '',
        };
      }),
    );
    expect(controls.map((c) => c.what)).toEqual(['name', 'email', 'gender', 'Sign in']);
    // The name is copied from the control itself, having been checked above, so this compares just
    // the three flags while a failure still tells which control it was.
    for (const control of controls) {
      expect(control).toEqual({ what: control.what, tall: true, fits: true, named: true });
    }
    // Relies on the bar holding the title first and Close second. toJSON makes each rectangle a
    // plain object that can leave the page.
    const [title, close] = await page
      .locator('.in-app-browser-bar > *')
      .evaluateAll((all) => all.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // The title on one line, Close no wider than it needs and big enough to touch.
    expect(title?.height).toBeLessThan(30);
    expect(close?.width).toBeGreaterThanOrEqual(44);
    expect(close?.width).toBeLessThan(120);
    expect(close?.height).toBeGreaterThanOrEqual(44);
    await context.close();
  });
});

describe('remembered member', () => {
  it('is signed in again at the next start, and stays signed out after LOG OUT', async () => {
    const { context, page } = await openApp(env.browser, env.stack.url);
    await signInWith(page, 'google', {
      name: 'Ann Lee',
      email: 'ann@example.com',
      gender: 'female',
    });
    await waitForScreen(page, 'profile');
    // This email belongs to a member of the fixture, so the sign-in has to find member 5 and not
    // register another.
    expect(await clientStore(page, 'gymMemberId')).toBe('5');
    // Ann blocked Bo: the host gets the blocked one-to-one channel.
    await expect.poll(() => hostFile(page, 'blockedUsers')).toBe('chatChannel-5_9');

    // Listening starts after the first sign-in, so the list holds requests of the restart alone.
    // It must stay empty: the remembered member comes back without another provider exchange.
    const signInRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/oauth/')) signInRequests.push(r.url());
    });
    await page.reload();
    await waitForScreen(page, 'profile');
    expect(signInRequests).toEqual([]);
    await expect.poll(() => page.locator('#name').inputValue()).toBe('Ann Lee');

    await page.locator('.log-out').click();
    await waitForScreen(page, 'login');
    // Log-out empties the id and sets the flag; files hold text, hence the string 'false'.
    expect(await hostFile(page, 'gymMemberId')).toBe('');
    expect(await hostFile(page, 'alreadyLogged')).toBe('false');
    await page.reload();
    // The start-up's decision is the sign-in branch: it writes the signed-out state again.
    await expect
      .poll(() => hostCalls(page, 'saveValuesToFile'))
      .toContainEqual({ op: 'saveValuesToFile', args: ['alreadyLogged', 'false'] });
    // Read only after the start-up has made its decision; an earlier look would say nothing about
    // where it ends.
    expect(await currentScreen(page)).toBe('login');
    expect(await hostCalls(page, 'saveGymMemberId')).toEqual([]);
    await context.close();
  });

  it('after a push notification login completion opens the recent messages', async () => {
    // The host's file is in place before the app starts, as if a notification had launched it.
    const { context, page } = await openApp(env.browser, env.stack.url, {
      files: { push: 'true' },
    });
    await signInWith(page, 'google', { name: 'Ann Lee', email: 'ann@example.com', gender: '' });
    await waitForScreen(page, 'message-history');
    expect(await page.locator('.page-current .recent-heading').textContent()).toBe(
      'RECENT MESSAGES',
    );
    expect(await hostCalls(page, 'cancelNotification')).toEqual([
      { op: 'cancelNotification', args: [] },
    ]);
    // The flag and the number are both reset, so that a later start does not find the same
    // notification still waiting.
    await expect.poll(() => hostFile(page, 'push')).toBe('false');
    expect(await hostFile(page, 'notificationnumber')).toBe('0');
    // The login event that a sign-in ending on the profile reports is not sent on this road.
    expect(await hostCalls(page, 'flurryForVimbly')).toEqual([]);
    await context.close();
  });
});

describe('sign-in exchange', () => {
  it('sends one exchange request for two marker addresses reported before it completes', async () => {
    const { context, page } = await openApp(env.browser, env.stack.url);
    const exchanges: string[] = [];
    // The executor of a Promise runs at once, so the empty function is replaced by the real
    // resolve before the route below can use it.
    let releaseExchange: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseExchange = resolve));
    await context.route('**/vimblyService/oauth/twitter/token/**', async (route) => {
      // Recorded before the wait, so a second request would be counted even while the first is
      // still held.
      exchanges.push(route.request().url());
      await held;
      await route.continue();
    });
    // A provider page that redirects through two addresses carrying the verifier.
    await context.route('**/vimblyService/oauth/twitter/tokenurl', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          key: 'k1',
          authorizationURL: `${env.stack.url}/redirect-one?oauth_verifier=v1`,
        }),
      }),
    );
    // After 50 ms the first page moves on to an address with the same verifier v1 but an extra
    // step=2. The two addresses differ as strings, so comparing whole addresses would not be
    // enough to recognise the repeat.
    await context.route('**/redirect-one*', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<script>setTimeout(() => location.replace("/redirect-two?oauth_verifier=v1&step=2"), 50)</script>',
      }),
    );
    await context.route('**/redirect-two*', (route) =>
      route.fulfill({ contentType: 'text/html', body: 'done' }),
    );
    await waitForScreen(page, 'login');
    await page.locator('label:has(#radioEnable)').click();
    await page.locator('#twitter').click();
    // Once 'done' shows, both addresses have been loaded while the first exchange is still
    // unanswered, which is the moment a second one could slip out.
    await page.frameLocator('.in-app-browser-frame').locator('text=done').waitFor();
    expect(exchanges).toHaveLength(1);
    // The key k1 comes from the tokenurl reply and v1 from the redirect's query.
    expect(exchanges[0]).toContain('/token/k1/verifier/v1');
    releaseExchange();
    await page.locator('.in-app-browser').waitFor({ state: 'detached' });
    // Counted again after the browser has closed, in case completing the first exchange set off
    // another.
    expect(exchanges).toHaveLength(1);
    await context.close();
  });
});

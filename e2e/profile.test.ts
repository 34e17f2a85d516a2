import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, signInWith, waitForScreen } from './support/app';
import { fixture } from '../test-support/fixture';
import { hostCalls } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';

// The member's own profile, against the real member service.

const env = useStackAndBrowser(fixture);

async function signedInAs(
  email: string,
  name: string,
  host: Parameters<typeof openApp>[2] = {},
): Promise<{ page: Page; close: () => Promise<void>; alerts: string[] }> {
  const { context, page } = await openApp(env.browser, env.stack.url, host);
  const alerts: string[] = [];
  page.removeAllListeners('dialog');
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await signInWith(page, 'google', { name, email, gender: '' });
  await waitForScreen(page, 'profile');
  return { page, alerts, close: () => context.close() };
}

const screenshotDir = process.env.SCREENSHOT_DIR;
async function screenshot(page: Page, name: string) {
  if (!screenshotDir) return;
  await page.locator('.page-current .page-content').evaluate((el) => el.scrollTo(0, 0));
  await page.screenshot({ path: `${screenshotDir}/${name}.png` });
}

/** How many saves of the profile the service has confirmed. */
const savedCount = (page: Page) =>
  hostCalls(page, 'logEvent').then(
    (calls) => calls.filter((c) => c.args[0] === 'Create/update profile').length,
  );

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/** What the profile says in place: the save's notice, and the prompt beside the age. */
const notice = (page: Page) => page.locator('.page-current .profile-notice').textContent();
const agePrompt = (page: Page) => page.locator('.page-current .age-prompt').textContent();
const value = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

describe('profile', () => {
  it('shows the lists in their orders with their hidden id lists', async () => {
    const { page, close } = await signedInAs('ann@example.com', 'Ann Lee');
    expect(await text(page, 'memberInterests')).toBe('Boxing, Yoga, aerobics');
    expect(await value(page, 'memberInterestsIds')).toBe('3,1,2');
    // By city: Chatham, Riverton, Springfield.
    expect(await text(page, 'memberLocations')).toBe('Lakeside, Westgate, Main');
    expect(await value(page, 'memberLocationsIds')).toBe('102,103,101');
    expect(await text(page, 'memberCertifications')).toBe(
      'ACE Personal Trainer, NASM Personal Trainer, Aqua Fitness, Zumba Instructor',
    );
    expect(await value(page, 'memberCertificationsIds')).toBe('4,2,3,1');
    expect(await page.locator('#editlocation').isVisible()).toBe(true);
    expect(await value(page, 'selectmenu2')).toBe('30');
    // A fresh time suffix on every set-up, so a new upload is never taken from a cache.
    expect(await page.locator('#profilePicture').getAttribute('src')).toMatch(
      /\/vimblyService\/gymmembers\/5\/picture\?\d{13}$/,
    );
    expect(await page.locator('#radio4').isChecked()).toBe(true);
    expect(await page.locator('#vimblyStatus').isChecked()).toBe(true);
    const subject = await page.locator('.feedback-link').getAttribute('href');
    expect(decodeURIComponent(subject ?? '')).toContain(
      '?subject=Vimbly Feedback - [North Side_Fitness - Main_St]',
    );
    await expect
      .poll(() => hostCalls(page, 'setIsSignedIn'))
      .toEqual([{ op: 'setIsSignedIn', args: [true] }]);
    await close();
  });

  it('paints the current tab and the sex choice in the host colours', async () => {
    const { page, close } = await signedInAs('ann@example.com', 'Ann Lee');
    const colours = (selector: string) =>
      page
        .locator(selector)
        .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(await colours('.nav-profile')).toEqual(['rgb(255, 200, 0)', 'rgb(0, 0, 128)']);
    expect((await colours('.nav-friends'))[0]).toBe('rgb(200, 50, 40)');
    expect((await colours('.nav-messages'))[0]).toBe('rgb(200, 50, 40)');
    // After the profile's delayed step the chosen sex is written in the text colour where that
    // reads on the brand colour; the host's light text does not (1.4:1), so the brand text colour.
    await expect
      .poll(() => colours('label[for="radio4"]'))
      .toEqual(['rgb(255, 200, 0)', 'rgb(0, 0, 128)']);
    // The choice left is an outline in the page's text colour, not a second filled button, and
    // only the chosen one has the check mark.
    expect(await colours('label[for="radio3"]')).toEqual([
      'rgba(0, 0, 0, 0)',
      'rgb(240, 240, 240)',
    ]);
    const mark = (id: string) =>
      page.locator(`label[for="${id}"]`).evaluate((el) => getComputedStyle(el, '::before').content);
    expect([await mark('radio4'), await mark('radio3')]).toEqual(['"✓"', 'none']);
    await screenshot(page, 'profile-sex-chosen');
    expect(await page.locator('#memberInterests').evaluate((el) => el.style.color)).toBe(
      'rgb(240, 240, 240)',
    );
    await close();
  });

  it.each([
    [
      'an unknown age',
      { age: 'null', sex: '' },
      { ageHidden: true, male: false, female: false, marks: ['notSelected', 'notSelected'] },
    ],
    [
      'no age and another sex',
      { age: null, sex: 'Other' },
      { ageHidden: false, male: false, female: false, marks: ['notSelected', ''] },
    ],
    [
      'a male member',
      { age: 52, sex: 'Male' },
      { ageHidden: false, male: true, female: false, marks: ['selected', 'notSelected'] },
    ],
  ] as const)('builds the attributes of %s', async (_what, record, expected) => {
    const { page, close } = await signedInAs('ann@example.com', 'Ann Lee');
    // The next start signs Ann in automatically with the record the service answers.
    await page.route('**/vimblyService/gymmembers/5', async (route) => {
      const reply = await route.fetch();
      const member = { ...(await reply.json()), ...record, vimblyStatus: 'Maybe' };
      await route.fulfill({ response: reply, json: member });
    });
    await page.reload();
    await waitForScreen(page, 'profile');
    await expect.poll(() => value(page, 'name')).toBe('Ann Lee');
    expect(await page.locator('#selectmenu2').isHidden()).toBe(expected.ageHidden);
    expect(await page.locator('.age-row').isVisible()).toBe(true);
    if (expected.ageHidden) expect(await value(page, 'selectmenu2')).toBe('18');
    expect(await page.locator('#radio3').isChecked()).toBe(expected.male);
    expect(await page.locator('#radio4').isChecked()).toBe(expected.female);
    const marks = await page
      .locator('.sex-label')
      .evaluateAll((labels) =>
        labels.map((l) => ['selected', 'notSelected'].find((c) => l.classList.contains(c)) ?? ''),
      );
    expect(marks).toEqual(expected.marks);
    expect(await page.locator('#vimblyStatus').isChecked()).toBe(false);
    await close();
  });

  it('in single-gym mode shows the single gym and no locations EDIT', async () => {
    const { page, close } = await signedInAs('ann@example.com', 'Ann Lee', {
      gymLocationCount: 1,
      gymResultId: '101',
      gymLocation: 'Main Street Club',
    });
    expect(await text(page, 'memberLocations')).toBe('Main Street Club');
    expect(await value(page, 'memberLocationsIds')).toBe('101');
    expect(await page.locator('#editlocation').isVisible()).toBe(false);
    await close();
  });

  it('saves changes, which are there after a reload', async () => {
    const { page, close } = await signedInAs('saver@example.com', 'Sam Saver');
    const analytics = async () =>
      (await hostCalls(page))
        .filter((c) => ['logEvent', 'genderToFlurry', 'ageToFlurry'].includes(c.op))
        .map((c) => [c.op, ...c.args]);
    /** Runs one change and answers the analytics calls its save made, once the save is confirmed. */
    const saveOf = async (change: () => Promise<void>) => {
      const before = (await analytics()).length;
      const saves = await savedCount(page);
      await change();
      await expect.poll(() => savedCount(page)).toBe(saves + 1);
      return (await analytics()).slice(before);
    };
    // A new member has no age yet: every save is refused until one is given.
    expect(await value(page, 'selectmenu2')).toBe('');
    expect(
      await saveOf(async () => {
        await page.locator('#selectmenu2').fill('44');
        await page.locator('#selectmenu2').press('Enter');
      }),
    ).toEqual([
      ['logEvent', 'Turn Vimbly on'],
      ['genderToFlurry', 'F'],
      ['ageToFlurry', '44'],
      ['logEvent', 'Create/update profile'],
    ]);
    expect(
      await saveOf(async () => {
        await page.locator('#name').fill('Samantha Saver');
        await page.locator('#name').press('Enter');
      }),
    ).toEqual([
      ['logEvent', 'Turn Vimbly on'],
      ['genderToFlurry', 'F'],
      ['ageToFlurry', '44'],
      ['logEvent', 'Create/update profile'],
    ]);
    expect(await saveOf(() => page.locator('label[for="radio3"]').click())).toEqual([
      ['logEvent', 'Turn Vimbly on'],
      ['genderToFlurry', 'M'],
      ['ageToFlurry', '44'],
      ['logEvent', 'Create/update profile'],
    ]);
    expect(await saveOf(() => page.locator('label[for="radio4"]').click())).toEqual([
      ['logEvent', 'Turn Vimbly on'],
      ['genderToFlurry', 'F'],
      ['ageToFlurry', '44'],
      ['logEvent', 'Create/update profile'],
    ]);
    expect(await saveOf(() => page.locator('.toggle:has(#vimblyStatus)').click())).toEqual([
      ['logEvent', 'Turn Vimbly off'],
      ['genderToFlurry', 'F'],
      ['ageToFlurry', '44'],
      ['logEvent', 'Create/update profile'],
    ]);

    await page.reload();
    await waitForScreen(page, 'profile');
    await expect.poll(() => value(page, 'name')).toBe('Samantha Saver');
    expect(await value(page, 'selectmenu2')).toBe('44');
    expect(await page.locator('#radio4').isChecked()).toBe(true);
    expect(await page.locator('#vimblyStatus').isChecked()).toBe(false);
    await close();
  });

  it.each(['17', '101'])('refuses the age %s and sends nothing', async (age) => {
    const { page, alerts, close } = await signedInAs('ann@example.com', 'Ann Lee');
    const updates: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/gymmembers/')) updates.push(r.url());
    });
    await page.locator('#selectmenu2').fill(age);
    await page.locator('#selectmenu2').press('Enter');
    await expect.poll(() => agePrompt(page)).toBe('Age should be between 18 and 100');
    expect(await page.locator('#selectmenu2').getAttribute('aria-invalid')).toBe('true');
    expect(alerts).toEqual([]);
    expect(updates).toEqual([]);
    expect(await hostCalls(page, 'ageToFlurry')).toContainEqual({ op: 'ageToFlurry', args: [age] });
    await close();
  });

  it('a new member is told to start with the age; a name typed first is kept and saved with it, the age asked for in place', async () => {
    const { page, alerts, close } = await signedInAs('noage@example.com', 'Nora Noage');
    const updates: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/gymmembers/')) updates.push(r.url());
    });
    const firstRun = page.locator('.page-current .profile-first-run');
    expect(await firstRun.textContent()).toBe(
      'Welcome! Start with your age (18 to 100): your profile is saved once it has one.',
    );
    expect(await firstRun.isVisible()).toBe(true);
    expect(await value(page, 'selectmenu2')).toBe('');
    expect(await page.locator('#vimblyStatus').isChecked()).toBe(true);
    // A new member's sections say they are empty, each beside its EDIT.
    for (const [id, line] of [
      ['memberInterests', 'No interests yet'],
      ['memberLocations', 'No locations yet'],
      ['memberCertifications', 'No certifications yet'],
    ]) {
      const empty = page.locator(`#${id} + .list-empty`);
      expect([await empty.textContent(), await empty.isVisible()]).toEqual([line, true]);
    }
    await page.locator('#name').fill('Nora New');
    await page.locator('#name').press('Enter');
    await expect.poll(() => agePrompt(page)).toBe('Give your age (18 to 100) to save your name.');
    // The name stays as typed, the age field has the focus and says it is wanted.
    expect(await value(page, 'name')).toBe('Nora New');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('selectmenu2');
    expect(await page.locator('#selectmenu2').getAttribute('aria-invalid')).toBe('true');
    await page.locator('.toggle:has(#vimblyStatus)').click();
    await expect
      .poll(() => agePrompt(page))
      .toBe('Give your age (18 to 100) to save your name and the Vimbly switch.');
    expect(await page.locator('#vimblyStatus').isChecked()).toBe(false);
    expect(updates).toEqual([]);
    await screenshot(page, 'profile-first-run-age-asked');

    await page.locator('#selectmenu2').fill('41');
    await page.locator('#selectmenu2').press('Enter');
    await expect.poll(() => savedCount(page)).toBe(1);
    expect(updates).toHaveLength(1);
    expect(await page.locator('.page-current .age-prompt').isHidden()).toBe(true);
    expect(await page.locator('#selectmenu2').getAttribute('aria-invalid')).toBeNull();
    // The line moves on to what makes the member found.
    expect(await firstRun.textContent()).toBe(
      'Next, add your interests and locations with EDIT, so members who share them can find you.',
    );
    await page.reload();
    await waitForScreen(page, 'profile');
    await expect.poll(() => value(page, 'name')).toBe('Nora New');
    expect(await value(page, 'selectmenu2')).toBe('41');
    expect(await page.locator('#vimblyStatus').isChecked()).toBe(false);
    expect(alerts).toEqual([]);
    await close();
  });

  it('an emptied name is refused by the member service with a sentence about the name, and shown as stored', async () => {
    const { page, alerts, close } = await signedInAs('ann@example.com', 'Ann Lee');
    await page.locator('#name').fill('');
    await page.locator('#name').press('Enter');
    await expect.poll(() => notice(page)).toBe('The name cannot be empty.');
    expect(alerts).toEqual([]);
    await expect.poll(() => value(page, 'name')).toBe('Ann Lee');
    expect(await savedCount(page)).toBe(0);
    await close();
  });

  it('an age the member service refuses is named in a sentence, not taken for a connection fault', async () => {
    const { page, alerts, close } = await signedInAs('ann@example.com', 'Ann Lee');
    await page.locator('#selectmenu2').fill('18.5');
    await page.locator('#selectmenu2').press('Enter');
    await expect.poll(() => notice(page)).toBe('The age must be a whole number from 18 to 100.');
    expect(alerts).toEqual([]);
    await expect.poll(() => value(page, 'selectmenu2')).toBe('30');
    await close();
  });

  it('a save that fails on the way says to check the connection, in place', async () => {
    const { page, alerts, close } = await signedInAs('ann@example.com', 'Ann Lee');
    await page.route('**/vimblyService/gymmembers/5', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 502, body: 'Bad Gateway' })
        : route.continue(),
    );
    await page.locator('#name').fill('Ann Later');
    await page.locator('#name').press('Enter');
    await expect.poll(() => notice(page)).toBe('Please check your internet connection');
    expect(alerts).toEqual([]);
    expect(await savedCount(page)).toBe(0);
    await close();
  });

  it('with the network down says so in place and sends nothing', async () => {
    const { page, alerts, close } = await signedInAs('ann@example.com', 'Ann Lee');
    await page.route('**/probe?**', (route) => route.abort('internetdisconnected'));
    const updates: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') updates.push(r.url());
    });
    await page.locator('#name').fill('Ann Offline');
    await page.locator('#name').press('Enter');
    await expect
      .poll(() => notice(page))
      .toBe('Internet connection appears to be offline. Please verify your connection.');
    expect(alerts).toEqual([]);
    expect(updates).toEqual([]);
    await close();
  });

  it('shows a name holding markup as text', async () => {
    const markup = '<img src=x onerror="window.__pwned=1">';
    const { page, close } = await signedInAs('markup@example.com', markup);
    await expect.poll(() => value(page, 'name')).toBe(markup);
    await page.locator('#selectmenu2').fill('30');
    await page.locator('#selectmenu2').press('Enter');
    await expect.poll(() => savedCount(page)).toBe(1);
    await page.locator('#name').fill(`${markup}<b>x</b>`);
    await page.locator('#name').press('Enter');
    await expect.poll(() => savedCount(page)).toBe(2);
    await page.reload();
    await waitForScreen(page, 'profile');
    await expect.poll(() => value(page, 'name')).toBe(`${markup}<b>x</b>`);
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    await close();
  });
});

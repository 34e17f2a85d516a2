/*
 * Two browser tests that drive the app as signed-in members against one stack and one Chromium,
 * set up once for the file. The first takes a block through its whole life with both members'
 * pages open, checking after each step what the screen shows and what the host keeps in its
 * blockedUsers file. The second makes the unblock request fail and checks that nothing changed.
 * Data outlives a test here: Cy's seeded block must survive the first test, and Al's must be gone
 * again, for the second to count one row.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import {
  accessibilityViolations,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
} from './support/chat';
import { fixtureMember } from './support/friends-fixture';
import { fixture } from '../test-support/fixture';
import { hostFile } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';

// Unblocking from the profile: B blocks A from A's profile, finds A listed on B's own profile
// under the members B blocked, and takes the block back there. A is in B's friend search again,
// the host's block list and both members' messaging access follow, and the two talk.

const AL = fixtureMember(31, 'Al Able', { email: 'al.able@example.com' });
/**
 * Her id, 32, is also written out in the seeded block, in the pair channels and in the address the
 * second test intercepts, so these change together.
 */
const BEA = fixtureMember(32, 'Bea Best', { email: 'bea.best@example.com' });
const CY = fixtureMember(33, 'Cy <b>Coe</b>', { email: 'cy.coe@example.com' });

const env = useStackAndBrowser({
  ...fixture,
  members: [...fixture.members, AL, BEA, CY],
  // Bea blocked Cy earlier: the list holds Cy too, whose name holds markup.
  blocks: [{ gym_member1: 32, gym_member2: 33 }],
});

/**
 * A function, because env is filled in only by a beforeAll hook: reading env.browser or env.stack
 * while the file loads would give undefined.
 */
const signIn = (member: typeof AL) =>
  signedInMember(env.browser, env.stack.url, member.name, member.email);

/**
 * Locators are looked up afresh at each use, so the same call finds the new screen after a
 * navigation. The scope keeps ids such as #name from matching in another page of the view.
 */
const current = (page: Page) => page.locator('.view-main > .page-current');

/** The friend search at Bea's gym for Yoga; answers the names it lists. */
async function searchYoga(page: Page): Promise<string[]> {
  // The chosen gym is stored as two JSON arrays paired by position, id 101 with Main_St, and
  // before the friends screen opens.
  await page.evaluate(() => {
    localStorage.setItem('locationArray', JSON.stringify(['101']));
    localStorage.setItem('locationNameArray', JSON.stringify(['Main_St']));
  });
  await current(page).locator('.nav-friends').click();
  await waitForScreen(page, 'friends');
  const select = current(page).locator('#interests');
  // Options of a closed select don't count as visible, so the wait is for the option to be
  // attached.
  await select.locator('option[value="Yoga"]').waitFor({ state: 'attached' });
  await select.selectOption('Yoga');
  const rows = current(page).locator('#friendList .friend-name');
  // allTextContents doesn't wait, so without this line the list could be read while still empty. A
  // search that finds nobody therefore times out here instead of answering an empty list.
  await rows.first().waitFor();
  return rows.allTextContents();
}

const blockedRows = (page: Page) => current(page).locator('.blocked-members .blocked-member');

const screenshotDir = process.env.SCREENSHOT_DIR;

describe('unblocking from the profile', () => {
  it('B blocks A, then unblocks A from the list: A is found again and they can talk', async () => {
    const [al, bea] = [await signIn(AL), await signIn(BEA)];
    const alerts: string[] = [];
    bea.page.on('dialog', (dialog) => alerts.push(dialog.message()));
    const pair = pairChannel(al.id, bea.id);

    // Bea blocks Al from his profile.
    expect(await searchYoga(bea.page)).toContain('Al Able');
    await current(bea.page).locator('.friend-name', { hasText: 'Al Able' }).click();
    await waitForScreen(bea.page, 'friend-profile');
    await expect.poll(() => current(bea.page).locator('#name').textContent()).toBe('Al Able');
    await current(bea.page).locator('.block-button').click();
    await bea.page.locator('.block-dialog.modal-in').waitFor();
    if (screenshotDir) {
      await bea.page.waitForTimeout(500);
      await bea.page.screenshot({ path: `${screenshotDir}/unblock-block-dialog.png` });
    }
    await bea.page.locator('#confirmBlockDialog .confirm-block').click();
    await waitForScreen(bea.page, 'friends');
    // The note of the block stands above the tab bar, which it leaves in sight.
    const toast = bea.page.locator('.note-toast.modal-in');
    await expect.poll(() => toast.textContent()).toContain('Al Able is blocked.');
    // Needed even without screenshots: boundingBox measures at once, and a toast still sliding in
    // would give a passing position.
    await bea.page.waitForTimeout(400);
    const [note, tabs] = [
      await toast.boundingBox(),
      await current(bea.page).locator('.tabbar').boundingBox(),
    ];
    // Top plus height is the toast's bottom edge, and y grows downwards: a toast at 600 that is 50
    // high needs the tab bar to start at 650 or lower on the screen.
    expect((note?.y ?? 0) + (note?.height ?? 0)).toBeLessThanOrEqual(tabs?.y ?? 0);
    if (screenshotDir) await bea.page.screenshot({ path: `${screenshotDir}/block-toast.png` });
    await expect
      .poll(() => hostFile(bea.page, 'blockedUsers'))
      .toBe([pairChannel('32', '33'), pair].join(','));

    // Her profile lists Cy (blocked earlier) and Al, oldest first, each with a picture and Unblock.
    await current(bea.page).locator('.nav-profile').click();
    await waitForScreen(bea.page, 'profile');
    await expect
      .poll(() => blockedRows(bea.page).locator('.blocked-member-name').allTextContents())
      .toEqual(['Cy <b>Coe</b>', 'Al Able']);
    // Were the name put in as HTML, its text would read "Cy Coe" and a b element would exist; the
    // two checks together show that the markup stays text.
    expect(await current(bea.page).locator('.blocked-member-name b').count()).toBe(0);
    // The name stands in the same row, so an empty alt keeps a screen reader from saying it twice.
    // Two entries also prove that both rows have a picture.
    expect(
      await blockedRows(bea.page)
        .locator('.blocked-member-picture')
        .evaluateAll((all) => all.map((img) => (img as HTMLImageElement).alt)),
    ).toEqual(['', '']);
    const unblockAl = current(bea.page).getByRole('button', { name: 'Unblock Al Able' });
    const box = await unblockAl.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(await accessibilityViolations(bea.page, '.blocked-members')).toEqual([]);
    if (screenshotDir) {
      await current(bea.page).locator('.blocked-members').scrollIntoViewIfNeeded();
      await bea.page.screenshot({ path: `${screenshotDir}/profile-blocked-members.png` });
    }

    await unblockAl.click();
    await expect
      .poll(() => blockedRows(bea.page).locator('.blocked-member-name').allTextContents())
      .toEqual(['Cy <b>Coe</b>']);
    // Read without polling: once the row is gone, the status must already be there.
    expect(await current(bea.page).locator('.blocked-members-status').textContent()).toBe(
      'Al Able is unblocked: you can find and message each other again.',
    );
    // The host's block list follows at once, without a screen change or a new sign-in.
    await expect.poll(() => hostFile(bea.page, 'blockedUsers')).toBe(pairChannel('32', '33'));
    expect(await bea.page.locator('.preloader-backdrop.backdrop-in').count()).toBe(0);

    // Al is in her friend search again; she writes to him, and he answers.
    expect(await searchYoga(bea.page)).toContain('Al Able');
    await current(bea.page).locator('.friend-name', { hasText: 'Al Able' }).click();
    await waitForScreen(bea.page, 'friend-profile');
    await expect.poll(() => current(bea.page).locator('#name').textContent()).toBe('Al Able');
    await current(bea.page).locator('.message-button').click();
    await waitForScreen(bea.page, 'modernChat');
    await current(bea.page).locator('.text-bar-input').fill('Sorry, that block was a mistake');
    await current(bea.page).locator('.text-bar-send').click();
    await current(bea.page).locator('.bubble-row.own').waitFor();

    await openMessages(al.page);
    await expect
      .poll(() => row(al.page, pair).locator('.recent-last').textContent(), { timeout: 15_000 })
      .toBe('Sorry, that block was a mistake');
    // Al's answer is published from his page without his chat screen, while Bea's chat stays open,
    // so its arrival shows that her page receives his messages live.
    await publish(al.page, pair, { text: 'No harm done', from: al.id, fid: 1 });
    await expect
      .poll(() => current(bea.page).locator('.bubble-text').allTextContents(), {
        timeout: 15_000,
      })
      .toEqual(['Sorry, that block was a mistake', 'No harm done']);

    expect(alerts).toEqual([]);
    expect([...al.errors, ...bea.errors]).toEqual([]);
    await al.close();
    await bea.close();
  });

  it('an unblock that fails says so beside the list and keeps the member on it', async () => {
    const bea = await signIn(BEA);
    const alerts: string[] = [];
    bea.page.on('dialog', (dialog) => alerts.push(dialog.message()));
    // Only the DELETE is answered here, within the browser, so the stack never hears of it and
    // Cy's block really stays. Other methods on the same address go through.
    await bea.page.route('**/vimblyService/gymmembers/32/block/33', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 502, body: 'Bad Gateway' })
        : route.continue(),
    );
    const unblockCy = current(bea.page).getByRole('button', { name: 'Unblock Cy <b>Coe</b>' });
    await unblockCy.click();
    await expect
      .poll(() => current(bea.page).locator('.blocked-members-status').textContent())
      .toBe('Cy <b>Coe</b> could not be unblocked. Please check your connection and try again.');
    // The button's accessible name includes the member, but its visible text is just this word,
    // which must be back after the failure so that she can try again.
    expect(await unblockCy.textContent()).toBe('Unblock');
    expect(await blockedRows(bea.page).count()).toBe(1);
    expect(await hostFile(bea.page, 'blockedUsers')).toBe(pairChannel('32', '33'));
    expect(alerts).toEqual([]);
    await bea.close();
  });
});

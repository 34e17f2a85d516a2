import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import { devPushPhones } from './support/dev-push-phones';
import { messagingAs } from './support/messaging-as';
import { clientStore } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';
import { fixtureMember } from './support/friends-fixture';
import { fixture } from '../test-support/fixture';

// Three members on `npm start`'s stack, each in a browser with the development host as the
// phone: a group message of one is announced on the other two's pages, never on the sender's,
// and a message on the community they share is announced nowhere.

const groupFixture = {
  ...fixture,
  members: [
    ...fixture.members,
    fixtureMember(21, 'Gia Group'),
    fixtureMember(22, 'Hal Group'),
    fixtureMember(23, 'Ivy Group'),
  ],
};

const env = useStackAndBrowser(groupFixture);

const phones = devPushPhones(env);
const { bannersShown, deviceChannels, send } = phones;
const phone = (name: string) =>
  phones.phone(name, groupFixture.members.find((m) => m.name === name)?.email ?? '');

const friends = (page: Page) => page.locator('.page[data-name="friends"].page-current');

/** The friend search from the tab bar, for Yoga at Main_St. */
async function searchYoga(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem('locationArray', JSON.stringify(['101']));
    localStorage.setItem('locationNameArray', JSON.stringify(['Main_St']));
  });
  await page.locator('.view-main > .page-current .nav-friends').click();
  await waitForScreen(page, 'friends');
  const select = friends(page).locator('#interests');
  await select.locator('option[value="Yoga"]').waitFor({ state: 'attached' });
  await select.selectOption('Yoga');
}

const history = async (channel: string): Promise<unknown[]> =>
  (await messagingAs(env.stack.url, 'e2e-reader').history(channel)).map((r) => r.record);

describe('the development host as a phone in a group', () => {
  it("announces a group message on both other members' pages within 2 seconds, and a community message on none", async () => {
    const [gia, hal, ivy] = await Promise.all([
      phone('Gia Group'),
      phone('Hal Group'),
      phone('Ivy Group'),
    ]);

    // Gia starts a group with Hal and Ivy from the friend search; the others stay on their profiles.
    await searchYoga(gia.page);
    for (const name of [hal.name, ivy.name]) {
      const found = friends(gia.page).locator('.friend-row', { hasText: name });
      await found.locator('.friend-tick').click();
    }
    await friends(gia.page).locator('#sendAllBtn_top').click();
    await waitForScreen(gia.page, 'modernChat');
    const group = (await clientStore(gia.page, 'groupChannel')) ?? '';
    expect(group.split('-').slice(1).sort()).toEqual([gia.id, hal.id, ivy.id].sort());
    // The invitation heard on their own channels put the group on their devices.
    for (const other of [hal, ivy]) {
      await expect.poll(() => deviceChannels(other), { timeout: 10_000 }).toContain(group);
    }

    for (const other of [hal, ivy]) await waitForScreen(other.page, 'profile');
    const text = 'Spin class at seven, all three?';
    await send(gia, text);
    const started = Date.now();
    for (const other of [hal, ivy]) {
      await expect.poll(() => bannersShown(other), { timeout: 2_000 }).toContain(text);
    }
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(
      await hal.page
        .locator('.dev-push-banner', { hasText: text })
        .locator('.dev-push-banner-title')
        .textContent(),
    ).toBe('Gia Group');
    // Gia's own page is no phone of the others': nothing for her message there.
    expect(await bannersShown(gia)).not.toContain(text);

    // Gia on the Yoga community they share: a message there buzzes nobody's phone.
    await gia.page.locator('.page-current .conversation-back').click();
    await gia.page.locator('.view-main > .page-current:not([data-name="modernChat"])').waitFor();
    if ((await friends(gia.page).count()) === 0) await searchYoga(gia.page);
    await friends(gia.page).locator('#interest-navigation-chat').click();
    await waitForScreen(gia.page, 'modernChat');
    expect(await clientStore(gia.page, 'communityChannel')).toBe('chatChannel-Yoga');
    const said = 'Yoga mats are in the back room';
    await send(gia, said);
    await expect
      .poll(() => history('chatChannel-Yoga'))
      .toContainEqual(expect.objectContaining({ text: said }));
    await hal.page.waitForTimeout(2_000);
    for (const other of [hal, ivy]) expect(await bannersShown(other)).not.toContain(said);
    for (const other of [hal, ivy]) {
      expect(await other.page.locator('.dev-push-banner-body', { hasText: said }).count()).toBe(0);
    }

    await Promise.all([gia.close(), hal.close(), ivy.close()]);
  });
});

import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import { openMessages, pairChannel, publish, row, subscribedTo } from './support/chat';
import { devPushPhones, type Phone } from './support/dev-push-phones';
import { useStackAndBrowser } from './support/suite';
import { fixture } from '../test-support/fixture';

// Two members on `npm start`'s stack in two browsers, each with the development host as its
// phone: a message of one reaches the other's page as a notification through the messaging
// service's push gateway and the stack's stream of deliveries, and a tap opens the conversation.

const env = useStackAndBrowser(fixture);

const { phone, bannersShown, deviceChannels, send } = devPushPhones(env);

/** Opens the conversation from the recent list, as after an earlier visit, once it is live. */
async function openConversation(p: Phone, partner: Phone): Promise<void> {
  const pair = pairChannel(p.id, partner.id);
  const own = `chatChannel-${p.id}`;
  await publish(p.page, own, {
    newChannel: pair,
    userid: partner.id,
    fullName: partner.name,
    fid: 1,
  });
  await openMessages(p.page);
  const live = subscribedTo(p.page, [own, pair]);
  await row(p.page, pair).click();
  await waitForScreen(p.page, 'modernChat');
  await live;
}

/** Two members who have talked before, Ben's device registered for their conversation. */
async function talkedBefore(a: [string, string], b: [string, string]) {
  const ada = await phone(...a);
  const ben = await phone(...b);
  const pair = pairChannel(ada.id, ben.id);
  await openConversation(ada, ben);
  await openConversation(ben, ada);
  await ben.page.locator('.page-current .conversation-back').click();
  await waitForScreen(ben.page, 'message-history');
  await expect.poll(() => deviceChannels(ben), { timeout: 10_000 }).toContain(pair);
  return { ada, ben, pair };
}

describe('the development host as a phone on the stack', () => {
  it("announces the partner's message on another screen within 2 seconds, once, and a tap opens the conversation", async () => {
    const { ada, ben } = await talkedBefore(
      ['Ada Push', 'ada-push@example.com'],
      ['Ben Push', 'ben-push@example.com'],
    );
    await ben.page.locator('.page-current .nav-profile').click();
    await waitForScreen(ben.page, 'profile');

    // Ben on his profile: Ada's message is a notification with her name and her text.
    const text = 'Squat rack at <b>six</b>?';
    await send(ada, text);
    const started = Date.now();
    const banner = ben.page.locator('.dev-push-banner');
    await expect
      .poll(() => banner.locator('.dev-push-banner-body').textContent(), { timeout: 2_000 })
      .toBe(text);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await banner.locator('.dev-push-banner-title').textContent()).toBe('Ada Push');
    expect(await banner.locator('b').count()).toBe(0);
    // Ada's own page is no phone of Ben's: nothing there.
    expect(await bannersShown(ada)).toEqual([]);
    await ben.page.waitForTimeout(500);
    expect((await bannersShown(ben)).filter((shown) => shown === text)).toHaveLength(1);

    // A tap opens the conversation with Ada, her message in it.
    await banner.locator('.dev-push-banner-open').click();
    await waitForScreen(ben.page, 'modernChat');
    await expect
      .poll(() => ben.page.locator('.page-current .conversation-title').textContent())
      .toBe('Messages with Ada Push');
    await ben.page
      .locator('.page-current .bubble-row:not(.own) .bubble-text', { hasText: text })
      .waitFor();
    await banner.waitFor({ state: 'detached' });

    await ada.close();
    await ben.close();
  });

  it('stays silent for a message on the conversation on screen', async () => {
    const { ada, ben, pair } = await talkedBefore(
      ['Ada Quiet', 'ada-quiet@example.com'],
      ['Ben Quiet', 'ben-quiet@example.com'],
    );
    await row(ben.page, pair).click();
    await waitForScreen(ben.page, 'modernChat');
    await expect
      .poll(() => ben.page.locator('.page-current .conversation-title').textContent())
      .toBe('Messages with Ada Quiet');

    await send(ada, 'Or seven');
    await ben.page
      .locator('.page-current .bubble-row:not(.own) .bubble-text', { hasText: 'Or seven' })
      .waitFor();
    await ben.page.waitForTimeout(1_000);
    // Ada's first send of her visit also invited Ben on his own channel: that one is news.
    expect(
      (await bannersShown(ben)).filter((shown) => !shown.includes('started a conversation')),
    ).toEqual([]);

    // Back on the recent messages, the next one is announced again.
    const invitation = ben.page.locator('.dev-push-banner-dismiss');
    if (await invitation.isVisible()) await invitation.click();
    await ben.page.locator('.page-current .conversation-back').click();
    await waitForScreen(ben.page, 'message-history');
    await send(ada, 'Or eight');
    await expect.poll(() => bannersShown(ben), { timeout: 2_000 }).toContain('Or eight');

    await ada.close();
    await ben.close();
  });
});

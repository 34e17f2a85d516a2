import PubNub from 'pubnub';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { signInWith, waitForScreen } from './support/app';
import { PHONE } from './support/browser';
import { openMessages, pairChannel, publish, row, subscribedTo } from './support/chat';
import { TEST_SECRET_KEY } from './support/messaging-as';
import { DEFAULT_HOST } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';
import { fixture } from '../test-support/fixture';

// Two members on `npm start`'s stack in two browsers, each with the development host as its
// phone: a message of one reaches the other's page as a notification through the messaging
// service's push gateway and the stack's stream of deliveries, and a tap opens the conversation.

const env = useStackAndBrowser(fixture);

interface Phone {
  page: Page;
  id: string;
  name: string;
  token: string;
  close(): Promise<void>;
}

async function phone(name: string, email: string): Promise<Phone> {
  const context = await env.browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
  await page.goto(`${env.stack.url}/?pubKey=${DEFAULT_HOST.pubKey}&subKey=${DEFAULT_HOST.subKey}`);
  await signInWith(page, 'google', { name, email, gender: '' });
  await waitForScreen(page, 'profile');
  await page.waitForFunction(() => window.vimbly?.messagingClient !== undefined);
  const id = (await page.evaluate(() => localStorage.getItem('gymMemberId'))) ?? '';
  const device = await page.evaluate(() =>
    (window.Vimbly as unknown as { getPushDevice(): string }).getPushDevice(),
  );
  const { token } = JSON.parse(device) as { token: string };
  // Every banner the host puts up, replaced ones too, by its text.
  await page.evaluate(() => {
    const w = window as unknown as { bannersShown: string[] };
    w.bannersShown = [];
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('dev-push-banner'))
            w.bannersShown.push(node.querySelector('.dev-push-banner-body')?.textContent ?? '');
    }).observe(document.body, { childList: true });
  });
  return { page, id, name, token, close: () => context.close() };
}

const bannersShown = (p: Phone) =>
  p.page.evaluate(() => (window as unknown as { bannersShown: string[] }).bannersShown);

let reader: PubNub | undefined;

/** The channels the messaging service has registered the device for, read with the secret key. */
async function deviceChannels(p: Phone): Promise<string[]> {
  reader ??= new PubNub({
    publishKey: DEFAULT_HOST.pubKey,
    subscribeKey: DEFAULT_HOST.subKey,
    secretKey: TEST_SECRET_KEY,
    userId: 'e2e-push-reader',
    origin: new URL(env.stack.url).host,
    ssl: false,
  });
  const reply = await reader.push.listChannels({ device: p.token, pushGateway: 'fcm' });
  return reply.channels;
}

afterAll(() => reader?.destroy());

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

async function send(p: Phone, text: string): Promise<void> {
  const chat = p.page.locator('.page-current');
  await chat.locator('.text-bar-input').fill(text);
  await chat.locator('.text-bar-send').click();
  await chat.locator('.bubble-row.own .bubble-text', { hasText: text }).waitFor();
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

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import { openMessages, pairChannel, publish, row, signedInMember } from './support/chat';
import { messagingAs } from './support/messaging-as';
import { accessibilityFaults, overflowing, smallControls } from './support/page-checks';
import { clientStore } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';
import { fixture } from '../test-support/fixture';

// Pushes on a phone whose host hands over a device: a conversation heard of registers it, "Mute" in a conversation's header takes its channel off the device and marks
// its row, and "Unmute" puts it back; on a phone-sized screen at 375 and 320 px.

const env = useStackAndBrowser(fixture);
const shots = process.env.SCREENSHOT_DIR;
const TOKEN = 'd'.repeat(64);

/** The channels a push registration request of the page adds or removes. */
function pushRequest(page: Page, what: 'add' | 'remove', channel: string) {
  return page.waitForRequest(
    (request) => {
      const url = new URL(request.url());
      return (
        url.pathname.includes(`/devices/${TOKEN}`) &&
        (url.searchParams.get(what) ?? '').split(',').includes(channel)
      );
    },
    { timeout: 15_000 },
  );
}

async function pageChecks(page: Page, name: string) {
  // The screen's fade is over, and no pointer hovers a control.
  await page.waitForTimeout(500);
  await page.mouse.move(0, 0);
  expect(await accessibilityFaults(page)).toEqual([]);
  expect(await overflowing(page)).toEqual([]);
  expect(await smallControls(page)).toEqual([]);
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

describe.each([
  ['modern', false, 'modernChat'],
  ['legacy', true, 'chat'],
])('mute in the %s conversation', (variant, legacy, screen) => {
  it('registers the conversation, mutes it with a marked row that still counts, unmutes it', async () => {
    // What the member service answered about the device.
    const told: string[] = [];
    const eve = await signedInMember(
      env.browser,
      env.stack.url,
      `Eve ${variant}`,
      `eve-${variant}@example.com`,
      { lessOrICS: legacy },
      {
        // A host that takes pushes: the recording host with the optional operation.
        beforeStart: async (context) => {
          context.on('response', (response) => {
            if (response.url().endsWith('/push-device'))
              told.push(`${response.request().method()} ${response.status()}`);
          });
          await context.addInitScript((token) => {
            const host = (window as unknown as { Vimbly: Record<string, unknown> }).Vimbly;
            host.getPushDevice = () => JSON.stringify({ token, gateway: 'fcm' });
          }, TOKEN);
        },
      },
    );
    // The member service keeps the device for the session.
    await expect.poll(() => told, { timeout: 15_000 }).toEqual(['PUT 204']);
    const partner = legacy ? '911' : '910';
    const pair = pairChannel(eve.id, partner);
    // The conversation's record on the member's own channel, heard live, registers it.
    const registered = pushRequest(eve.page, 'add', pair);
    await publish(eve.page, `chatChannel-${eve.id}`, {
      newChannel: pair,
      userid: partner,
      fullName: 'Una Long-Surname',
      fid: 1,
    });
    await registered;
    await messagingAs(env.stack.url, partner).publish(pair, {
      text: 'Are you in at six?',
      from: partner,
    });
    await openMessages(eve.page);
    await row(eve.page, pair).waitFor();

    const removed = pushRequest(eve.page, 'remove', pair);
    await row(eve.page, pair).click();
    await waitForScreen(eve.page, screen);
    const mute = eve.page.locator('.page-current .conversation-mute');
    await mute.waitFor();
    expect(await mute.textContent()).toMatch(/^\s*Mute\s*$/);
    await pageChecks(eve.page, `push-${variant}-header-375`);
    await mute.click();
    await removed;
    expect(await mute.textContent()).toBe('Unmute');
    expect(JSON.parse((await clientStore(eve.page, 'mutedChannels')) ?? '[]')).toEqual([pair]);
    await eve.page.setViewportSize({ width: 320, height: 568 });
    await pageChecks(eve.page, `push-${variant}-header-muted-320`);
    await eve.page.setViewportSize({ width: 375, height: 667 });

    // The row is marked, named for a screen reader too, and still counts the unread message.
    // A new start of the app (the conversation's subscription of this run would count the
    // message as read).
    await eve.page.reload();
    await waitForScreen(eve.page, 'profile');
    await messagingAs(env.stack.url, partner).publish(pair, {
      text: 'Still there?',
      from: partner,
    });
    await openMessages(eve.page);
    const muted = row(eve.page, pair);
    await muted.locator('.recent-unread').waitFor();
    expect(await muted.locator('.recent-unread').textContent()).toBe('1');
    expect(await muted.getByRole('img', { name: 'Muted' }).count()).toBe(1);
    expect(await muted.getByRole('button').textContent()).toContain('Una Long-Surname');
    await pageChecks(eve.page, `push-${variant}-recent-muted-375`);
    await eve.page.setViewportSize({ width: 320, height: 568 });
    await pageChecks(eve.page, `push-${variant}-recent-muted-320`);
    await eve.page.setViewportSize({ width: 375, height: 667 });

    // Unmute: the channel is back on the device and the mark goes.
    const back = pushRequest(eve.page, 'add', pair);
    await row(eve.page, pair).click();
    await waitForScreen(eve.page, screen);
    await eve.page.locator('.page-current .conversation-mute').click();
    await back;
    expect(await eve.page.locator('.page-current .conversation-mute').textContent()).toBe('Mute');
    expect(await clientStore(eve.page, 'mutedChannels')).toBeNull();

    // LOG OUT: the device comes off every channel, the service forgets it, then the session ends.
    const order: string[] = [];
    eve.page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.endsWith(`/devices/${TOKEN}/remove`))
        order.push(`device ${response.status()}`);
      if (url.pathname.endsWith('/push-device')) order.push(`forget ${response.status()}`);
      if (url.pathname.endsWith('/signout')) order.push(`signout ${response.status()}`);
    });
    await eve.page.locator('.page-current .conversation-back').click();
    await waitForScreen(eve.page, 'message-history');
    await eve.page.locator('.page-current .log-out').click();
    await waitForScreen(eve.page, 'login');
    await expect
      .poll(() => order, { timeout: 15_000 })
      .toEqual(['device 200', 'forget 204', 'signout 204']);
    expect(eve.errors).toEqual([]);
    await eve.close();
  });
});

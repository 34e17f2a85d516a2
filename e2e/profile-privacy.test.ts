import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, signInWith, waitForScreen } from './support/app';
import { accessibilityFaults, overflowing, smallControls } from './support/page-checks';
import { useStackAndBrowser } from './support/suite';
import { messagingAs } from './support/messaging-as';
import { fixture } from '../test-support/fixture';
import {
  communityChannelName,
  constructChannelName,
  defaultChannelName,
} from '../app/src/chat-wire/channel-names';
import { oneToOneChannelRecord, oneToOneMessage } from '../app/src/chat-wire/record-builders';
import { CHANNEL_PREFIX } from '../app/src/state/variables';

// The profile's privacy controls against the real member service: "Who may message me" is the
// service's to keep, "Download my data" gives the member the service's file of them. Failures
// the real service does not make on demand come from routed replies.

const env = useStackAndBrowser(fixture);

const SENT_AT = 1_767_000_000_000;

const CHOICES = {
  everyone: 'Everyone at my gyms',
  talked: 'Only members I have talked with',
  nobody: 'Nobody',
};

async function signedInAs(email: string, name: string) {
  const { context, page } = await openApp(env.browser, env.stack.url);
  await signInWith(page, 'google', { name, email, gender: '' });
  await waitForScreen(page, 'profile');
  return { page, close: () => context.close() };
}

const profile = (page: Page) => page.locator('.view-main > .page-current[data-name="profile"]');
const group = (page: Page) => profile(page).locator('.who-may-message');
const choice = (page: Page, words: string) =>
  group(page).locator('.who-may-message-choice', { hasText: words });
const chosen = (page: Page) =>
  group(page)
    .locator('.who-may-message-choice:has(input:checked)')
    .allTextContents()
    .then((texts) => texts.map((t) => t.trim()));
const status = (page: Page) => group(page).locator('.who-may-message-status');
const downloadButton = (page: Page) => profile(page).locator('.download-data-button');
const downloadStatus = (page: Page) => profile(page).locator('.download-data-status');

/** Waits until the choice read at load is on display. */
async function choiceLoaded(page: Page): Promise<void> {
  await profile(page).locator('.who-may-message[data-state="ready"]').waitFor();
}

describe("the profile's privacy controls", () => {
  it('keeps a changed "Who may message me" at the service: it is there after a reload', async () => {
    const { page, close } = await signedInAs('quiet@example.com', 'Quinn Quiet');
    await choiceLoaded(page);
    expect(await chosen(page)).toEqual([CHOICES.everyone]);
    await choice(page, CHOICES.nobody).click();
    await expect.poll(() => status(page).textContent()).toBe('Saved.');
    expect(await chosen(page)).toEqual([CHOICES.nobody]);
    await page.reload();
    await waitForScreen(page, 'profile');
    await choiceLoaded(page);
    expect(await chosen(page)).toEqual([CHOICES.nobody]);
    await close();
  });

  it('puts the previous choice back when the save fails, and says so', async () => {
    const { page, close } = await signedInAs('quiet2@example.com', 'Quinn Second');
    await choiceLoaded(page);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/vimblyService/gymmembers/*/settings', async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      await held;
      await route.fulfill({ status: 500, json: { error: 'Internal Server Error' } });
    });
    await choice(page, CHOICES.talked).click();
    await expect.poll(() => status(page).textContent()).toBe('Saving…');
    expect(await group(page).getAttribute('aria-busy')).toBe('true');
    expect(await chosen(page)).toEqual([CHOICES.talked]);
    release();
    await expect
      .poll(() => status(page).textContent())
      .toBe(
        'Your choice could not be saved, so it stays “Everyone at my gyms”. Check your internet connection and try again.',
      );
    expect(await chosen(page)).toEqual([CHOICES.everyone]);
    expect(await group(page).getAttribute('aria-busy')).toBe('false');
    await close();
  });

  it("hands the browser the service's file of the member, with their messages and nobody else's", async () => {
    // Ann (5) and Cy (11) talk on their pair channel, named on Ann's own channel; both write in
    // the Yoga community.
    const pair = constructChannelName(CHANNEL_PREFIX, '5', '11');
    const yoga = communityChannelName(CHANNEL_PREFIX, 'Yoga');
    const ann = messagingAs(env.stack.url, '5');
    const cy = messagingAs(env.stack.url, '11');
    await ann.publish(
      defaultChannelName(CHANNEL_PREFIX, '5'),
      oneToOneChannelRecord(pair, '11', 'Cy Dale'),
    );
    await ann.publish(
      pair,
      oneToOneMessage({ id: '5', fullName: 'Ann Lee' }, pair, 'Ann to Cy', SENT_AT),
    );
    await cy.publish(
      pair,
      oneToOneMessage({ id: '11', fullName: 'Cy Dale' }, pair, 'Cy to Ann', SENT_AT),
    );
    await ann.publish(yoga, { text: 'Ann in Yoga', from: '5' });
    await cy.publish(yoga, { text: 'Cy in Yoga', from: '11' });

    const { page, close } = await signedInAs('ann@example.com', 'Ann Lee');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      downloadButton(page).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^vimbly-data-5-\d{4}-\d{2}-\d{2}\.json$/);
    const text = await readFile(await download.path(), 'utf8');
    const file = JSON.parse(text) as {
      member: { gymMemberId: number; name: string; email: string };
      messagesSent: { messages: { channel: string; record: unknown }[] };
    };
    expect(file.member).toMatchObject({
      gymMemberId: 5,
      name: 'Ann Lee',
      email: 'ann@example.com',
    });
    const sent = file.messagesSent.messages.map((m) => [m.channel, JSON.stringify(m.record)]);
    expect(sent).toEqual(
      expect.arrayContaining([
        [pair, expect.stringContaining('Ann to Cy')],
        [yoga, expect.stringContaining('Ann in Yoga')],
      ]),
    );
    expect(text).not.toContain('Cy to Ann');
    expect(text).not.toContain('Cy in Yoga');
    await expect
      .poll(() => downloadStatus(page).textContent())
      .toBe(`Your data is in the file “${download.suggestedFilename()}” in your downloads.`);
    // The file went to the browser only: the page holds none of it.
    const html = await page.content();
    expect(html).not.toContain('ann@example.com');
    expect(html).not.toContain('Ann to Cy');
    await close();
  });

  it('says so when the data cannot be downloaded, and shows its progress meanwhile', async () => {
    const { page, close } = await signedInAs('ann@example.com', 'Ann Lee');
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/vimblyService/gymmembers/*/data', async (route) => {
      await held;
      await route.fulfill({ status: 503, json: { error: 'Service Unavailable' } });
    });
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await downloadButton(page).click();
    await expect.poll(() => downloadStatus(page).textContent()).toBe('Preparing your data…');
    expect(await downloadButton(page).getAttribute('aria-busy')).toBe('true');
    release();
    await expect
      .poll(() => downloadStatus(page).textContent())
      .toBe('Your data could not be downloaded. Check your internet connection and try again.');
    expect(await downloadButton(page).getAttribute('aria-busy')).toBe('false');
    expect(downloads).toBe(0);
    await close();
  });

  it('fits the phone in both directions, with touch-sized controls and no serious fault', async () => {
    const { page, close } = await signedInAs('long@example.com', 'Lee Long');
    await choiceLoaded(page);
    // The longest sentences both controls write.
    await page.route('**/vimblyService/gymmembers/*/{settings,data}', (route) =>
      route.request().method() === 'GET' && route.request().url().endsWith('/settings')
        ? route.fallback()
        : route.fulfill({ status: 500, json: {} }),
    );
    await choice(page, CHOICES.talked).click();
    await expect.poll(() => status(page).textContent()).toContain('could not be saved');
    await downloadButton(page).click();
    await expect.poll(() => downloadStatus(page).textContent()).toContain('could not be');
    const shots = process.env.SCREENSHOT_DIR;
    for (const size of [
      { width: 320, height: 568 },
      { width: 375, height: 667 },
      { width: 667, height: 375 },
    ]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(150);
      for (const [part, locator] of [
        ['who-may-message', group(page)],
        ['download-data', profile(page).locator('.download-data')],
      ] as const) {
        await locator.scrollIntoViewIfNeeded();
        if (shots)
          await page.screenshot({
            path: `${shots}/profile-${part}-${size.width}x${size.height}.png`,
          });
      }
      expect(await overflowing(page)).toEqual([]);
      expect(await smallControls(page)).toEqual([]);
    }
    expect(await accessibilityFaults(page)).toEqual([]);
    await close();
  });
});

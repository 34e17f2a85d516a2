import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { launchChromium } from './support/browser';
import { pairChannel } from './support/chat';
import { messagingAs, sdkClientAs } from './support/messaging-as';
import { consoleFaults, reportAs, signInToConsole } from './support/console-page';
import { startTestStack, type TestStack } from './support/stack';

// A reported photo in the staff console on the whole stack: Cy sends Ann a photo with the SDK's
// own sendFile, Ann reports it, and a member of staff sees the photo as the messaging service
// holds it (the member service reads it with the secret key) and removes it: the conversation
// hears the removal and the file's download answers 404.

const shots = process.env.SCREENSHOT_DIR;
const ANN = { id: 5, email: 'ann@example.com' };
const CY = { id: 11, name: 'Cy Dale' };
const CHANNEL = pairChannel(String(ANN.id), String(CY.id));
const CAPTION = 'Cy\u2019s <i>new</i> personal best';

describe('a reported photo in the staff console', () => {
  let stack: TestStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let photo = { timetoken: '', id: '', name: '' };
  let reportId = 0;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(fixture), launchChromium()]);
    const bytes = await sharp({
      create: { width: 1200, height: 800, channels: 3, background: '#d35400' },
    })
      .jpeg()
      .toBuffer();
    const cy = await sdkClientAs(stack.url, String(CY.id));
    const sent = await cy.sendFile({
      channel: CHANNEL,
      file: { data: bytes, name: `photo-${Date.now()}.jpg`, mimeType: 'image/jpeg' },
      message: {
        from: String(CY.id),
        text: CAPTION,
        date: Date.now(),
        photo: { width: 1200, height: 800, type: 'image/jpeg' },
      },
    });
    photo = { timetoken: String(sent.timetoken), id: sent.id, name: sent.name };
    reportId = await reportAs(stack.app, ANN, {
      memberId: CY.id,
      reason: 'inappropriate',
      channel: CHANNEL,
      timetoken: photo.timetoken,
    });
    context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'en-US' });
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.close();
  });

  async function layoutFaults(view: string): Promise<string[]> {
    if (shots) {
      await page.screenshot({ path: `${shots}/console-photo-${view}-375.png` });
      await page.locator('.conversation').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/console-photo-${view}-conversation-375.png` });
    }
    return consoleFaults(page);
  }

  it('shows the photo the messaging service holds, with its caption as text', async () => {
    await signInToConsole(page, `${stack.url}/vimblyService/console/`, stack.staff);
    await page.getByRole('link', { name: `Report ${reportId}: Inappropriate` }).click();
    await page.getByRole('heading', { name: `Report ${reportId}`, level: 1 }).waitFor();
    const image = page.locator('img.reported-photo');
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1200);
    await expect(image.getAttribute('alt')).resolves.toBe(
      `The photo ${CY.name} (member ${CY.id}) sent, captioned: ${CAPTION}`,
    );
    await expect(page.locator('.conversation .quote').textContent()).resolves.toBe(CAPTION);
    expect(await page.locator('.conversation i').count()).toBe(0);
    const box = await image.boundingBox();
    expect(box === null ? 0 : box.width).toBeLessThanOrEqual(375);
    expect(await layoutFaults('report')).toEqual([]);
  });

  it('removes the photo: the conversation hears it and the file is gone', async () => {
    await page.getByRole('button', { name: 'Remove message' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Note for the audit log (may be empty)').fill('Not for this chat');
    await dialog.getByRole('button', { name: 'Remove message' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `The message of report ${reportId} was removed.` })
      .waitFor();
    const history = await messagingAs(stack.url, String(ANN.id)).history(CHANNEL);
    expect(history.map((item) => item.record)).toEqual([
      { moderation: 'removed', timetoken: photo.timetoken },
    ]);
    const ann = await sdkClientAs(stack.url, String(ANN.id));
    const status = await ann
      .downloadFile({ channel: CHANNEL, id: photo.id, name: photo.name })
      .then(
        () => 200,
        (error: { status?: { statusCode?: number } }) => error.status?.statusCode,
      );
    expect(status).toBe(404);
    // The page, shown again after the removal, says the photo went and asks for it no more.
    await expect
      .poll(() => page.locator('.conversation').textContent())
      .toContain('The photo is no longer kept: it went with its message.');
    expect(await page.locator('img.reported-photo').count()).toBe(0);
    expect(await layoutFaults('removed')).toEqual([]);
  });
});

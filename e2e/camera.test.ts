import type { Page, Request, Route } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { openApp, signInWith, waitForScreen } from './support/app';
import { useStackAndBrowser } from './support/suite';

// The profile picture: the camera dialog, the upload, and the profile showing the new picture.

const env = useStackAndBrowser(fixture);

interface Opened {
  page: Page;
  alerts: string[];
  logs: string[];
  requests: Request[];
  close(): Promise<void>;
}

async function signedIn(email: string): Promise<Opened> {
  const { context, page } = await openApp(env.browser, env.stack.url);
  const alerts: string[] = [];
  page.removeAllListeners('dialog');
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss().catch(() => undefined);
  });
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/vimblyService/')) requests.push(request);
  });
  await signInWith(page, 'google', { name: email.split('@')[0] ?? email, email, gender: '' });
  await waitForScreen(page, 'profile');
  return { page, alerts, logs, requests, close: () => context.close() };
}

const camera = (page: Page) => page.locator('.view-main > .page.page-current[data-name="camera"]');

async function openCamera(page: Page): Promise<void> {
  await page.locator('.picture-frame').click();
  await waitForScreen(page, 'camera');
}

/** Chooses a file from the library in the camera dialog. */
async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await camera(page).locator('.camera-library').click();
  await (await chooser).setFiles(file);
}

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2a9d8f' } })
    .png()
    .toBuffer();

/** The size of the profile's own picture once it has loaded. */
const shownSize = (page: Page) =>
  page
    .locator('.page-current #profilePicture')
    .evaluate((img: HTMLImageElement) =>
      img.complete && img.naturalWidth > 0 ? `${img.naturalWidth}x${img.naturalHeight}` : '',
    );

const memberFetches = (o: Opened, id: number) =>
  o.requests.filter((r) => r.method() === 'GET' && r.url().endsWith(`/gymmembers/${id}`)).length;

describe('camera dialog', () => {
  it('opens from the picture frame with its buttons in the host colour, and "Cancel" fetches the member again', async () => {
    const o = await signedIn('ann@example.com');
    await openCamera(o.page);
    const buttons = camera(o.page).locator('.button');
    expect((await buttons.allTextContents()).map((t) => t.trim())).toEqual([
      'Take A Picture',
      'Choose From Library',
      'Cancel',
    ]);
    expect(
      await buttons.evaluateAll((all) => all.map((b) => getComputedStyle(b).backgroundColor)),
    ).toEqual(['rgb(200, 50, 40)', 'rgb(200, 50, 40)', 'rgb(200, 50, 40)']);
    expect(await camera(o.page).locator('.navbar').count()).toBe(0);
    const top = await buttons.first().evaluate((b) => b.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(250);
    expect(top).toBeLessThan(260);

    const before = memberFetches(o, 5);
    await camera(o.page).locator('.camera-cancel').click();
    await waitForScreen(o.page, 'profile');
    expect(memberFetches(o, 5)).toBe(before + 1);
    await o.close();
  });

  it('asks for the camera with "Take A Picture", and a cancelled capture leaves the dialog open', async () => {
    const o = await signedIn('ann@example.com');
    await openCamera(o.page);
    const chooser = o.page.waitForEvent('filechooser');
    await camera(o.page).locator('.camera-take').click();
    const asked = await chooser;
    expect(await asked.element().getAttribute('capture')).not.toBeNull();
    expect(await asked.element().getAttribute('accept')).toBe('image/*');
    await asked.setFiles([]);
    expect(await camera(o.page).isVisible()).toBe(true);
    expect(o.requests.some((r) => r.method() === 'POST' && r.url().endsWith('/picture'))).toBe(
      false,
    );
    await o.close();
  });

  it('uploads a chosen picture, and the profile shows it once it is in, without leaving the screen', async () => {
    const o = await signedIn('bo@example.com');
    const held: Route[] = [];
    await o.page.route('**/gymmembers/9/picture', (route) =>
      route.request().method() === 'POST' ? void held.push(route) : route.fallback(),
    );
    await openCamera(o.page);
    await choose(o.page, {
      name: 'portrait.png',
      mimeType: 'image/png',
      buffer: await picture(80, 40),
    });

    // The profile opens at once and shows that the upload is under way.
    await waitForScreen(o.page, 'profile');
    const overlay = o.page.locator('.page-current .picture-uploading');
    await overlay.waitFor();
    expect(await overlay.textContent()).toBe('Uploading…');
    await expect.poll(() => held.length).toBe(1);
    const upload = held[0] as Route;
    const form = upload.request().postDataBuffer()?.toString('latin1') ?? '';
    expect(form).toMatch(/name="value1"\r\n\r\ntest\r\n/);
    expect(form).toMatch(/name="value2"\r\n\r\nparam\r\n/);
    expect(form).toMatch(/filename="portrait.png"\r\nContent-Type: image\/jpeg\r\n/);
    expect(o.logs).toContain('done uploading');

    await o.page.locator('.page-current').evaluate((page) => page.setAttribute('data-seen', 'yes'));
    await upload.continue();
    await o.page.unroute('**/gymmembers/9/picture');
    await expect.poll(() => shownSize(o.page)).toBe('80x40');
    expect(await overlay.count()).toBe(0);
    // The same screen, not a new one.
    expect(await o.page.locator('.page-current').getAttribute('data-seen')).toBe('yes');
    expect(o.logs).toContain('Code = 200');
    expect(o.logs.some((l) => /^Response = \{"gymMemberId":9,/.test(l))).toBe(true);
    expect(o.logs.some((l) => /^Sent = \d+$/.test(l))).toBe(true);
    expect(o.alerts).toEqual([]);
    await o.close();
  });

  it('tells the member when the service refuses a text file named .jpg, and keeps the earlier picture', async () => {
    const o = await signedIn('refused-picture@example.com');
    await openCamera(o.page);
    await choose(o.page, { name: 'me.png', mimeType: 'image/png', buffer: await picture(60, 30) });
    await waitForScreen(o.page, 'profile');
    await expect.poll(() => shownSize(o.page)).toBe('60x30');

    await openCamera(o.page);
    await choose(o.page, {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('shopping list: eggs, milk\n'),
    });
    await expect
      .poll(() => o.alerts)
      .toEqual([
        'This file is not a picture that can be uploaded. Please choose a photo. Your earlier picture stays.',
      ]);
    await waitForScreen(o.page, 'profile');
    await expect.poll(() => o.page.locator('.page-current .picture-uploading').count()).toBe(0);
    expect(await shownSize(o.page)).toBe('60x30');
    expect(o.logs).toContain('An error has occurred: Code = 400');
    expect(o.logs).toContain('upload error source notes.jpg');
    expect(
      o.logs.some((l) => /^upload error target http:.*\/gymmembers\/\d+\/picture$/.test(l)),
    ).toBe(true);
    await o.close();
  });
});

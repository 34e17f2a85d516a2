import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE } from './support/browser';

// A member's picture in a row: the member's address when it loads, the no-picture image once and
// without flicker when it does not.

let server: ViteDevServer;
let browser: Browser;
let url: string;

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: path.join(import.meta.dirname, 'support/picture-harness'),
    publicDir: path.join(import.meta.dirname, '../app/public'),
    server: { port: 0, host: '127.0.0.1', fs: { allow: [path.join(import.meta.dirname, '..')] } },
    logLevel: 'silent',
  });
  await server.listen();
  url = server.resolvedUrls?.local[0] ?? '';
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Harness {
  getPictureByURL(id: string | number): void;
  showMany(address: string, count: number): void;
  showRows(count: number): void;
  seen: Record<string, string[]>;
  log: string[];
}

async function openHarness(): Promise<{
  page: Page;
  noPictureLoads: () => number;
  requests: (path: string) => number;
}> {
  const page = await (await browser.newContext(PHONE)).newPage();
  let loads = 0;
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/icons/no-picture.svg')) loads += 1;
    asked.push(new URL(request.url()).pathname);
  });
  await page.route('**/pictures/5', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1X1 }),
  );
  await page.route('**/pictures/9', (route) => route.fulfill({ status: 404, body: 'no picture' }));
  await page.goto(url);
  await page.waitForFunction(() => 'harness' in window);
  return {
    page,
    noPictureLoads: () => loads,
    requests: (path) => asked.filter((p) => p === path).length,
  };
}

describe('getPictureByURL', () => {
  it('shows a loadable picture, and the no-picture image once, with no flicker, for a missing one', async () => {
    const { page } = await openHarness();
    await page.evaluate(() => {
      const h = (window as unknown as { harness: Harness }).harness;
      h.getPictureByURL(5);
      h.getPictureByURL('9');
    });
    await page.waitForFunction(() => {
      const img = document.getElementById('5') as HTMLImageElement;
      return img.complete && img.naturalWidth === 1;
    });
    // Give the missing picture's failure time to arrive, then look at every address each
    // element was given.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/pictures/9')),
    );
    await page.waitForTimeout(200);
    const seen = await page.evaluate(
      () => (window as unknown as { harness: Harness }).harness.seen,
    );
    expect(seen['5']).toEqual(['/pictures/5']);
    // The element that started with the no-picture image keeps it: no empty frame, no second
    // fallback.
    expect(seen['9']).toEqual([]);
    expect(await page.locator('img[id="9"]').getAttribute('src')).toBe('./icons/no-picture.svg');
  });

  it('logs and changes nothing when the screen has no element for the member', async () => {
    const { page } = await openHarness();
    const log = await page.evaluate(() => {
      const h = (window as unknown as { harness: Harness }).harness;
      h.getPictureByURL(77);
      return h.log;
    });
    expect(log).toEqual(['services.getPictureByURL: no picture element 77']);
  });

  it('loads each address once for every row that shows it, each row getting the outcome', async () => {
    const { page, requests } = await openHarness();
    await page.evaluate(() => {
      const h = (window as unknown as { harness: Harness }).harness;
      h.showMany('/pictures/5', 40);
      h.showMany('/pictures/9', 40);
    });
    const sources = (address: string) =>
      page
        .locator(`img.many[data-address="${address}"]`)
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
    await expect
      .poll(() => sources('/pictures/5'))
      .toEqual(Array.from({ length: 40 }, () => '/pictures/5'));
    // Rows that come after the outcome is known take it at once.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/pictures/9')),
    );
    await page.waitForTimeout(200);
    await page.evaluate(() => {
      const h = (window as unknown as { harness: Harness }).harness;
      h.showMany('/pictures/5', 10);
      h.showMany('/pictures/9', 10);
    });
    expect(await sources('/pictures/5')).toEqual(Array.from({ length: 50 }, () => '/pictures/5'));
    expect(await sources('/pictures/9')).toEqual(
      Array.from({ length: 50 }, () => './icons/no-picture.svg'),
    );
    expect(requests('/pictures/5')).toBe(1);
    expect(requests('/pictures/9')).toBe(1);
  });

  it('starts the pictures of a long list as their rows come near the view', async () => {
    const { page, requests } = await openHarness();
    await page.route('**/pictures/row-*', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1X1 }),
    );
    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.showRows(100));
    const source = (n: number) => page.locator(`img[id="row-${n}"]`).getAttribute('src');
    await expect.poll(() => source(0)).toBe('/pictures/row-0');
    // 100 rows of 60 px: the last is 5,000 px below a 667 px view, not asked for yet.
    expect(await source(99)).toBeNull();
    expect(requests('/pictures/row-99')).toBe(0);
    await page.locator('img[id="row-99"]').scrollIntoViewIfNeeded();
    await expect.poll(() => source(99)).toBe('/pictures/row-99');
    expect(requests('/pictures/row-99')).toBe(1);
  });
});

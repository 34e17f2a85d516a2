import path from 'node:path';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE } from './support/browser';
import type { Browser } from 'playwright-core';
import type { Screens } from '../app/src/platform/screens';

// The screens facade in Chromium, with fake screens served from a harness page: what Back does
// to the screen it returns to, the page-show event, and the refusal of an unbuilt screen.

let server: ViteDevServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  // The project's own Vite configuration is left out. Port 0 lets the system pick a free port, and
  // the allowed folder is the parent of e2e, because the harness root lies deeper and could not
  // otherwise load files from beside e2e.
  server = await createServer({
    configFile: false,
    root: path.join(import.meta.dirname, 'support/screens-harness'),
    server: { port: 0, host: '127.0.0.1', fs: { allow: [path.join(import.meta.dirname, '..')] } },
    logLevel: 'silent',
  });
  await server.listen();
  // The addresses are known only once the server listens, so this cannot move above listen().
  url = server.resolvedUrls?.local[0] ?? '';
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Harness {
  events: string[];
  screens: Screens;
  element(text: string): number;
  releaseSlow(): void;
}

/**
 * Waits until the home screen has its content, so that the first call to the harness does not race
 * the start of the app.
 */
async function openHarness(): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.goto(url);
  await page.locator('.page-current[data-name="home"] .built span').waitFor();
  return page;
}

/**
 * Sends a function to the page as source text, so it loses its closure: run may use its argument h
 * and the page's globals, but no variable of the test. Callers that need a value paste it into the
 * source with new Function instead. The result has to be something page.evaluate can pass back.
 */
const harness = <T>(page: Page, run: (h: Harness) => T) =>
  page.evaluate((source) => {
    const h = (window as unknown as { harness: Harness }).harness;
    // The parentheses turn the source into an expression, which works for an arrow function as
    // well as for the text of one made by new Function.
    return new Function('h', `return (${source})(h)`)(h) as T;
  }, run.toString());

/**
 * With 'top' the page runs h.screens.change('top.html', ...). The name lands between single
 * quotes, so it must hold no quote or backslash. Resolves once that screen is current, and times
 * out if it is refused.
 */
async function go(page: Page, name: string): Promise<void> {
  await harness(
    page,
    new Function(
      'h',
      `h.screens.change('${name}.html', { transition: 'default', reload: false })`,
    ) as (h: Harness) => void,
  );
  await page.locator(`.page-current[data-name="${name}"]`).waitFor();
}

/**
 * The target is not passed to the facade, which goes by its own history; it is just the screen
 * waited for.
 */
async function back(page: Page, to: string): Promise<void> {
  await harness(page, (h) => h.screens.back());
  await page.locator(`.page-current[data-name="${to}"]`).waitFor();
}

/** Marks the element of a screen, to tell it apart from one built afresh. */
const mark = (page: Page, name: string) =>
  page.locator(`.page[data-name="${name}"]`).evaluate((el) => el.setAttribute('data-mark', 'left'));

const events = (page: Page) => harness(page, (h) => [...h.events]);

/**
 * The events of two screens since a point. After a Back the framework also builds the screen
 * before the one returned to, in the background, whatever its route says; that one is left out.
 */
const eventsSince = async (page: Page, from: number, screens: readonly string[]) =>
  (await events(page))
    .slice(from)
    .filter((e) => e === 'app-wide hook' || screens.some((s) => e.endsWith(` ${s}`)));

describe('screens facade', () => {
  it('Back to a rebuilt screen builds it afresh; to a kept one shows it as it was left', async () => {
    const page = await openHarness();
    await go(page, 'rebuilt');
    await mark(page, 'rebuilt');
    await go(page, 'top');
    // Taken before Back, so that the events of the way forward are not counted. Slicing from here
    // relies on the log growing at its end.
    let before = (await events(page)).length;
    await back(page, 'rebuilt');
    await expect
      .poll(() => eventsSince(page, before, ['rebuilt', 'top']))
      .toEqual(['remove rebuilt', 'init rebuilt', 'show rebuilt', 'app-wide hook', 'remove top']);
    // The mark sat on the old element, so its absence shows that this is a new one and not the old
    // one refilled.
    expect(
      await page.locator('.page-current[data-name="rebuilt"]').getAttribute('data-mark'),
    ).toBeNull();
    expect(await page.locator('.page-current .built').textContent()).toBe('built rebuilt');

    await go(page, 'kept');
    await mark(page, 'kept');
    await go(page, 'top');
    before = (await events(page)).length;
    await back(page, 'kept');
    // Neither 'remove kept' nor 'init kept' may appear: the element stayed in place and is just
    // shown again.
    await expect
      .poll(() => eventsSince(page, before, ['kept', 'top']))
      .toEqual(['show kept', 'app-wide hook', 'remove top']);
    expect(await page.locator('.page-current[data-name="kept"]').getAttribute('data-mark')).toBe(
      'left',
    );
    await page.context().close();
  });

  it('runs a hook registered twice once per showing, from the first showing on', async () => {
    const page = await openHarness();
    // A hook that ran for both of its registrations would put 'app-wide hook' in the log twice.
    expect(await events(page)).toEqual(['init home', 'show home', 'app-wide hook']);
    await page.context().close();
  });

  it('refuses a screen the build does not have, and an address outside the table', async () => {
    const page = await openHarness();
    // go() is no use here, since it waits for the screen to become current and these never do.
    for (const address of ['unbuilt.html', 'nowhere.html?x=1']) {
      await harness(
        page,
        new Function(
          'h',
          `h.screens.change('${address}', { transition: 'default', reload: false })`,
        ) as (h: Harness) => void,
      );
    }
    // A refusal gives no event to wait for, so a wrong navigation gets 300 ms to show itself
    // before the checks.
    await page.waitForTimeout(300);
    expect(await page.locator('.page-current').getAttribute('data-name')).toBe('home');
    // A single page element means that nothing was built beside home either.
    expect(await page.locator('.page').count()).toBe(1);
    await page.context().close();
  });

  it('opens a screen whose code comes later once it is in, loading it once', async () => {
    const page = await openHarness();
    const logs: string[] = [];
    // Attached before the change, so the message of the failed load cannot be missed.
    page.on('console', (message) => logs.push(message.text()));
    await harness(page, (h) =>
      h.screens.change('broken.html', { transition: 'default', reload: false }),
    );
    await expect.poll(() => logs).toContain('screens: broken could not be loaded: Error: offline');
    expect(await page.locator('.page-current').getAttribute('data-name')).toBe('home');

    await go(page, 'later');
    expect(await page.locator('.page-current .built').textContent()).toBe('built later');
    await go(page, 'top');
    await back(page, 'later');
    // Two visits, one 'load later': Back removes and builds the screen again, but from the code
    // already loaded.
    await expect
      .poll(async () => (await events(page)).filter((e) => e.endsWith(' later')))
      .toEqual([
        'load later',
        'init later',
        'show later',
        'remove later',
        'init later',
        'show later',
      ]);
    await page.context().close();
  });

  it("shows the loading ring while a screen's code is slow to come, until the screen shows", async () => {
    const page = await openHarness();
    await harness(page, (h) =>
      h.screens.change('slow.html', { transition: 'default', reload: false }),
    );
    await expect.poll(() => page.locator('.preloader-modal').count()).toBe(1);
    expect(await page.locator('.page-current').getAttribute('data-name')).toBe('home');
    await harness(page, (h) => h.releaseSlow());
    await expect.poll(() => page.locator('.page-current .built').textContent()).toBe('built slow');
    await expect.poll(() => page.locator('.preloader-modal').count()).toBe(0);
    await page.context().close();
  });

  it('builds elements whose network text stays text', async () => {
    const page = await openHarness();
    const markup = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    expect(
      await harness(
        page,
        new Function('h', `return h.element(${JSON.stringify(markup)})`) as (h: Harness) => number,
      ),
    ).toBe(0);
    // Had the markup been parsed, the text would be just 'bold'. Getting the whole string back
    // shows that no tag was read as one.
    expect(await page.locator('.from-network').textContent()).toBe(markup);
    await page.context().close();
  });

  it('shows a toast with its text as text', async () => {
    const page = await openHarness();
    const markup = '<img src=x onerror="window.__pwned=1"><b>Ann</b> is blocked.';
    await harness(
      page,
      new Function('h', `h.screens.toast(${JSON.stringify(markup)})`) as (h: Harness) => void,
    );
    const toast = page.locator('.toast .toast-text');
    await toast.waitFor();
    // Parsed as HTML this would read 'Ann is blocked.', without the tags.
    expect(await toast.textContent()).toBe(markup);
    expect(await page.locator('.toast img, .toast b').count()).toBe(0);
    await page.context().close();
  });
  it('the loading indicator, shown and hidden again and again, leaves the root as it was', async () => {
    const page = await openHarness();
    // Counts text nodes as well as elements; -1 stands for a missing root.
    const rootNodes = () =>
      page.evaluate(() => document.getElementById('app')?.childNodes.length ?? -1);
    const before = await rootNodes();
    // Five rounds make a leak add up: one node left behind per round would end at before + 5.
    for (let round = 0; round < 5; round++) {
      await harness(page, (h) => h.screens.showIndicator());
      await page.locator('.preloader-modal .preloader').waitFor();
      expect(await page.locator('.preloader-backdrop').count()).toBe(1);
      await harness(page, (h) => h.screens.hideIndicator());
      // Read at once, without waiting, so hiding has to take both elements out before the call
      // returns.
      expect(await page.locator('.preloader-modal, .preloader-backdrop').count()).toBe(0);
    }
    expect(await page.evaluate(() => document.documentElement.className)).not.toContain(
      'with-modal-preloader',
    );
    expect(await rootNodes()).toBe(before);
    await page.context().close();
  });

  it('a change asked for while a screen is still sliding in happens once it is in', async () => {
    const page = await openHarness();
    // Both changes are asked for within one call, so the second surely arrives during the first
    // transition; two separate calls could let the slide finish in between.
    await harness(page, (h) => {
      h.screens.change('top.html', { transition: 'slide', reload: false });
      // As a reply that comes back before the transition ends would.
      h.screens.change('kept.html', { transition: 'slide', reload: false });
    });
    // If the second change were dropped, 'top' would stay current and this wait would time out.
    await page.locator('.page-current[data-name="kept"]').waitFor();
    await page.context().close();
  });
});

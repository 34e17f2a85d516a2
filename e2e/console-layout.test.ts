import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE } from './support/browser';
import {
  routeConsoleApi,
  STAND_IN_EMAIL,
  STAND_IN_PASSWORD,
  type StandInData,
  type StandInRecord,
  type StandInReport,
} from './support/console-stand-in';
import { accessibilityFaults, overflowing, smallControls } from './support/page-checks';
import { useStackAndBrowser } from './support/suite';
import { fixture } from '../test-support/fixture';

// The staff console page as the member service serves it, with the console API's replies routed
// by the browser: lists the service would have sorted arrive out of order, an entry of a wrong
// shape among them, and names, notes and messages long enough to push at the layout. Every view
// passes axe-core and fits from 320 px to a desktop, with controls of at least 44x44 px.

const env = useStackAndBrowser(fixture);

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 11, 24, 18, 30);
const LONG = `Maximiliana ${'Longname-'.repeat(8)}Jones`;
const HOSTILE = '<img src=x onerror="document.title=\'owned\'"> <b>bold</b>';
const ttOf = (ms: number) => `${ms}0000`;

function report(
  id: number,
  hoursAgo: number,
  overrides: Partial<StandInReport> = {},
): StandInReport {
  const createdAt = NOW - hoursAgo * HOUR;
  return {
    id,
    createdAt,
    updatedAt: createdAt,
    state: 'open',
    reason: 'harassment',
    text: null,
    count: 1,
    reporter: { id: 5, fullName: 'Ann Lee', deleted: false },
    reported: { id: 9, fullName: 'Bo Park', deleted: false, suspended: false },
    channel: 'chatChannel-5-9',
    timetoken: ttOf(createdAt - 60_000),
    recordText: 'you are an idiot',
    ...overrides,
  };
}

function conversation(around: number, publisher: (i: number) => string): StandInRecord[] {
  return Array.from({ length: 5 }, (_, i) => ({
    timetoken: ttOf(around + (i + 1) * 60_000),
    publisher: publisher(i),
    text: i === 2 ? `A long message ${'without-any-break-'.repeat(12)}` : `Message ${i + 1}`,
    date: null,
  }));
}

function standInData(): StandInData {
  const reported = report(12, 2, {
    reason: 'other',
    text: `${HOSTILE} ${'The reporter explains at length. '.repeat(6)}`,
    reporter: { id: 30, fullName: LONG, deleted: false },
    recordText: HOSTILE,
  });
  const sent = NOW - 2 * HOUR - 60_000;
  return {
    // Out of order on purpose: the page puts the newest first itself.
    reports: [
      report(3, 30, { reason: 'spam' }),
      reported,
      { id: 'not a report' },
      report(7, 5, {
        reason: 'impersonation',
        count: 14,
        channel: null,
        timetoken: null,
        recordText: null,
        reported: { id: 31, fullName: null, deleted: true, suspended: false },
      }),
    ],
    counts: [
      { memberId: 31, fullName: null, open: 1, total: 1 },
      { memberId: 9, fullName: 'Bo Park', open: 2, total: 4 },
      { memberId: 'nine' },
    ],
    context: {
      12: {
        before: conversation(sent - 6 * 60_000, (i) => (i % 2 === 0 ? '9' : '30')),
        record: { timetoken: ttOf(sent), publisher: '9', text: HOSTILE, date: null },
        after: conversation(sent, (i) => (i % 2 === 0 ? '30' : '9')),
      },
    },
    profile: {
      gymMemberId: 9,
      name: 'Bo Park',
      age: 41,
      sex: 'Male',
      vimblyStatus: 'On',
      gyms: [{ resultId: '101', name: 'Main_St' }],
      interests1: [{ interestId: 1, interest: 'Yoga' }],
      certifications: [],
    },
    audit: [
      {
        id: 2,
        at: NOW - HOUR,
        staff: STAND_IN_EMAIL,
        action: 'dismiss',
        target: 'report 2',
        note: LONG,
      },
      { id: 1, at: NOW - 3 * HOUR, staff: STAND_IN_EMAIL, action: 'signin', target: '', note: '' },
      // Sign-ins nobody of the staff made: the address tried, and the client's.
      {
        id: 3,
        at: NOW - HOUR / 2,
        staff: null,
        action: 'signin-failed',
        target: `${'someone-with-a-long-address-'.repeat(4)}@example.com`,
        note: '',
        address: '2001:db8:85a3:0:0:8a2e:370:7334',
      },
      {
        id: 4,
        at: NOW - HOUR / 3,
        staff: null,
        action: 'lockout',
        target: 'who@example.com',
        note: 'More than 10 sign-ins from this address in a minute',
        address: '203.0.113.9',
      },
    ],
    words: ['idiot', 'loser', `a phrase ${'that-goes-on-'.repeat(4)}`],
  };
}

async function openConsole(browser: Browser, size: 'phone' | 'desktop') {
  const context = await browser.newContext(
    size === 'phone'
      ? { ...PHONE, locale: 'en-US', timezoneId: 'America/Chicago' }
      : { viewport: { width: 1280, height: 800 }, locale: 'en-US', timezoneId: 'America/Chicago' },
  );
  const page = await context.newPage();
  await routeConsoleApi(page, standInData());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // A refused request (the 401 before signing in) is logged by the browser itself.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  await page.goto(`${env.stack.url}/vimblyService/console/`);
  return { context, page, errors };
}

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('E-mail').fill(STAND_IN_EMAIL);
  await page.getByLabel('Password').fill(STAND_IN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Reports', level: 1 }).waitFor();
}

const SIZES = [
  { width: 320, height: 568 },
  { width: 375, height: 667 },
  { width: 1280, height: 800 },
];
const shots = process.env.SCREENSHOT_DIR;

/** axe-core, overflow and control sizes at each size, each finding named by its width. */
async function layoutFaults(page: Page, view: string): Promise<string[]> {
  const faults: string[] = [];
  for (const size of SIZES) {
    const { width } = size;
    await page.setViewportSize(size);
    // Measured in the frame after the one that laid the page out at the new size.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    if (shots) {
      const name = `${shots}/console-${view.replace(/ /g, '-')}-${width}`;
      await page.screenshot({ path: `${name}.png` });
      await page.screenshot({ path: `${name}-full.png`, fullPage: true });
    }
    for (const wide of await overflowing(page)) faults.push(`${view} at ${width}: wider: ${wide}`);
    for (const small of await smallControls(page))
      faults.push(`${view} at ${width}: small: ${small}`);
    for (const fault of await accessibilityFaults(page))
      faults.push(`${view} at ${width}: axe ${fault.id}: ${fault.nodes.join(' | ')}`);
  }
  return faults;
}

describe('the console page with routed replies', () => {
  it('puts the newest report and the most reported member first, and leaves out what it cannot read', async () => {
    const { context, page, errors } = await openConsole(env.browser, 'desktop');
    await signIn(page);
    const links = page.locator('.report-list a');
    await expect
      .poll(() => links.allTextContents())
      .toEqual(['Report 12: Other', 'Report 7: Impersonation', 'Report 3: Spam']);
    await expect(page.locator('.count-name').allTextContents()).resolves.toEqual([
      'Bo Park (member 9)',
      'Member 31',
    ]);
    await expect(page.locator('.count-figures').first().textContent()).resolves.toBe(
      '2 open of 4 reports',
    );
    // A member report sent again while open is one report, counted.
    await expect(page.locator('.report-count').allTextContents()).resolves.toEqual([
      'Reported 14 times',
    ]);
    // Markup in a member's text stays text: no element made of it, no script run.
    await expect(page.locator('.report-list blockquote').first().textContent()).resolves.toBe(
      HOSTILE,
    );
    expect(await page.locator('.report-list img, .report-list b').count()).toBe(0);
    expect(await page.title()).toBe('Vimbly staff console');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows that a request is under way, and says so when the service cannot be reached', async () => {
    const { context, page, errors } = await openConsole(env.browser, 'desktop');
    await signIn(page);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/console/api/audit', async (route) => {
      await held;
      await route.fallback();
    });
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.locator('#busy').waitFor({ state: 'visible' });
    await expect(page.locator('#busy').innerText()).resolves.toBe('Loading…');
    await expect(page.locator('main').getAttribute('aria-busy')).resolves.toBe('true');
    if (shots) await page.screenshot({ path: `${shots}/console-loading-1280.png` });
    release();
    await page.locator('.audit-row').first().waitFor();
    await page.locator('#busy').waitFor({ state: 'hidden' });

    await page.route('**/console/api/masked-words', (route) => route.abort('connectionrefused'));
    await page.getByRole('link', { name: 'Masked words' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('The console service cannot be reached. Check the connection and try again.');
    await page.unroute('**/console/api/masked-words');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => page.locator('.word').count()).toBe(3);
    expect(errors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
    await context.close();
  });

  it('shows every view within the width at 320, 375 and 1280 px, accessible, controls 44 px', async () => {
    const { context, page, errors } = await openConsole(env.browser, 'phone');
    const faults: string[] = [];
    await page.getByRole('heading', { name: 'Staff sign-in' }).waitFor();
    faults.push(...(await layoutFaults(page, 'sign-in')));
    await page.getByLabel('E-mail').fill(STAND_IN_EMAIL);
    await page.getByLabel('Password').fill('wrong');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Wrong e-mail address or password.' })
      .waitFor();
    faults.push(...(await layoutFaults(page, 'sign-in refused')));
    await signIn(page);
    faults.push(...(await layoutFaults(page, 'reports')));

    await page.getByRole('link', { name: 'Report 12: Other' }).click();
    await page.getByRole('heading', { name: 'Report 12', level: 1 }).waitFor();
    await page.locator('.record.reported').waitFor();
    faults.push(...(await layoutFaults(page, 'report')));
    await page.getByRole('button', { name: 'Suspend member' }).click();
    await page.getByRole('dialog').waitFor();
    faults.push(...(await layoutFaults(page, 'suspend dialog')));
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Audit log' }).waitFor();
    await page.locator('.audit-row').first().waitFor();
    faults.push(...(await layoutFaults(page, 'audit')));

    await page.getByRole('link', { name: 'Masked words' }).click();
    await page.locator('.word-row').first().waitFor();
    faults.push(...(await layoutFaults(page, 'masked words')));
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

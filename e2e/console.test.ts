import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, memberToken } from '../member-service/test/helper';
import { createScratchPostgres } from '../member-service/test/scratch-database';
import { fixture } from '../test-support/fixture';
import { launchChromium, PHONE } from './support/browser';
import { pairChannel } from './support/chat';
import { messagingAs } from './support/messaging-as';
import { accessibilityFaults, overflowing, smallControls } from './support/page-checks';
import { startTestStack, type TestStack } from './support/stack';

// The staff console against the real member service and messaging emulator: a member reports a
// message of a real conversation, and a member of staff signs in, finds the report, reads the
// records around the message, removes it, suspends and reinstates its sender, sees each step in
// the audit log and edits the masked words. The page checks nothing itself: what the service
// refuses (a wrong password, a word too long) is shown in the service's own sentence.

const ZONE = 'America/Chicago';
const shots = process.env.SCREENSHOT_DIR;
const backends = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

const ANN = { id: 5, name: 'Ann Lee', email: 'ann@example.com' };
const CY = { id: 11, name: 'Cy Dale', email: 'cy@example.com' };
const CHANNEL = pairChannel(String(ANN.id), String(CY.id));
const REPORTED_TEXT = 'Cy says something <b>nasty</b> to Ann';

describe.each(backends)('the staff console on %s', (backend) => {
  let stack: TestStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let dropDatabase: (() => Promise<void>) | undefined;
  let reportedTimetoken = '';
  let reportId = 0;
  let earlierId = 0;
  const consoleUrl = () => `${stack.url}/vimblyService/console/`;

  beforeAll(async () => {
    const env: NodeJS.ProcessEnv = {};
    if (backend === 'postgres') {
      const database = await createScratchPostgres(
        process.env.TEST_DATABASE_URL ?? '',
        'vimbly_e2e',
      );
      env.DATABASE_URL = database.url;
      dropDatabase = database.drop;
    }
    [stack, browser] = await Promise.all([startTestStack(fixture, env), launchChromium()]);

    // Five records before the reported one and five after it, from both members, then the
    // report of it by Ann, as the app sends it.
    const texts = Array.from({ length: 11 }, (_, i) =>
      i === 5 ? REPORTED_TEXT : `Message ${i + 1} of the conversation`,
    );
    for (const [i, text] of texts.entries()) {
      const from = i % 2 === 1 || i === 5 ? CY : ANN;
      await messagingAs(stack.url, String(from.id)).publish(CHANNEL, {
        aps: { alert: `${from.name}: ${text}` },
        from: String(from.id),
        text,
        fid: 1,
        date: Date.now(),
        flag: 0,
      });
    }
    const history = await messagingAs(stack.url, String(ANN.id)).history(CHANNEL);
    reportedTimetoken =
      history.find((item) => (item.record as { text?: string }).text === REPORTED_TEXT)
        ?.timetoken ?? '';
    const session = await memberToken(stack.app, ANN.email);
    const report = async (body: object) => {
      const reply = await stack.app.inject({
        method: 'POST',
        url: `/vimblyService/gymmembers/${ANN.id}/reports`,
        headers: bearer(session),
        payload: body,
      });
      if (reply.statusCode !== 201) throw new Error(`report: ${reply.statusCode} ${reply.body}`);
      return (JSON.parse(reply.body) as { id: number }).id;
    };
    // An earlier report of the member, sent twice (one report, counted), then the report of the
    // message.
    earlierId = await report({ memberId: CY.id, reason: 'spam' });
    await report({ memberId: CY.id, reason: 'spam', text: 'He keeps sending adverts' });
    reportId = await report({
      memberId: CY.id,
      reason: 'harassment',
      channel: CHANNEL,
      timetoken: reportedTimetoken,
    });

    context = await browser.newContext({ ...PHONE, locale: 'en-US', timezoneId: ZONE });
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.close();
    await dropDatabase?.();
  });

  /** axe-core, overflow and 44 px controls at the phone's and a desktop's size. */
  async function layoutFaults(view: string): Promise<string[]> {
    const faults: string[] = [];
    for (const size of [
      { width: 1280, height: 800 },
      { width: 375, height: 667 },
    ]) {
      await page.setViewportSize(size);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const at = `${view} at ${size.width}`;
      if (shots)
        await page.screenshot({
          path: `${shots}/console-real-${view.replace(/ /g, '-')}-${size.width}.png`,
        });
      for (const wide of await overflowing(page)) faults.push(`${at}: wider: ${wide}`);
      for (const small of await smallControls(page)) faults.push(`${at}: small: ${small}`);
      for (const fault of await accessibilityFaults(page))
        faults.push(`${at}: axe ${fault.id}: ${fault.nodes.join(' | ')}`);
    }
    return faults;
  }

  it("signs in, after showing the service's sentence for a wrong password", async () => {
    await page.goto(consoleUrl());
    await page.getByLabel('E-mail').fill(stack.staff.email);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Wrong e-mail address or password.');
    await page.getByLabel('Password').fill(stack.staff.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Reports', level: 1 }).waitFor();
    await expect(page.locator('#staff-email').textContent()).resolves.toBe(stack.staff.email);
    // The session outlives a reload: the cookie, sent by the page's same-origin requests.
    await page.reload();
    await page.getByRole('heading', { name: 'Reports', level: 1 }).waitFor();
  });

  it('lists the open reports newest first, with the counts per member, in local time', async () => {
    const rows = page.locator('.report-list > li');
    await expect
      .poll(() => page.locator('.report-list a').allTextContents())
      .toEqual([`Report ${reportId}: Harassment`, `Report ${earlierId}: Spam`]);
    await expect(rows.first().locator('blockquote').textContent()).resolves.toBe(REPORTED_TEXT);
    await expect(rows.nth(1).locator('.report-count').textContent()).resolves.toBe(
      'Reported 2 times',
    );
    await expect(page.locator('.count-row').allTextContents()).resolves.toEqual([
      `${CY.name} (member ${CY.id})2 open of 2 reports`,
    ]);
    const { reports } = (await (
      await context.request.get(`${consoleUrl()}api/reports`)
    ).json()) as { reports: { id: number; createdAt: number }[] };
    const createdAt = reports.find((r) => r.id === reportId)?.createdAt ?? 0;
    const local = new Intl.DateTimeFormat('en-US', {
      dateStyle: 'medium',
      timeStyle: 'short',
      timeZone: ZONE,
    }).format(createdAt);
    await expect(rows.first().locator('time').textContent()).resolves.toBe(local);
    expect(await layoutFaults('reports')).toEqual([]);
  });

  it('shows the report with its message among the five records before and after it', async () => {
    await page.getByRole('link', { name: `Report ${reportId}: Harassment` }).click();
    await page.getByRole('heading', { name: `Report ${reportId}`, level: 1 }).waitFor();
    const records = page.locator('.records > li');
    await expect.poll(() => records.count()).toBe(11);
    await expect(records.nth(5).getAttribute('aria-current')).resolves.toBe('true');
    await expect(records.nth(5).locator('.record-text').textContent()).resolves.toBe(REPORTED_TEXT);
    await expect(records.nth(0).locator('.record-text').textContent()).resolves.toBe(
      'Message 1 of the conversation',
    );
    await expect(records.nth(10).locator('.record-text').textContent()).resolves.toBe(
      'Message 11 of the conversation',
    );
    expect(await page.locator('.records b').count()).toBe(0);
    await expect(page.locator('.member .member-name').textContent()).resolves.toBe(
      `${CY.name} (member ${CY.id})`,
    );
    await expect(page.locator('.member .facts').textContent()).resolves.toContain('Boxing');
    await expect(page.locator('.earlier .report-list a').allTextContents()).resolves.toEqual([
      `Report ${earlierId}: Spam`,
    ]);
    expect(await layoutFaults('report')).toEqual([]);
  });

  /** Runs one of the report's actions with a note, through its confirmation. */
  async function act(button: string, note: string, done: string): Promise<void> {
    await page.getByRole('button', { name: button }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Note for the audit log (may be empty)').fill(note);
    await dialog.getByRole('button', { name: button }).click();
    await page.getByRole('status').filter({ hasText: done }).waitFor();
  }

  it('removes the message, suspends its sender and lifts the suspension, each confirmed', async () => {
    // Cancelled, nothing happens.
    await page.getByRole('button', { name: 'Dismiss report' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('.facts .badge').first().textContent()).resolves.toBe('Open');

    await act(
      'Remove message',
      'Harassment of a member',
      `The message of report ${reportId} was removed.`,
    );
    await expect(page.locator('.facts .badge').first().textContent()).resolves.toBe('Actioned');
    const history = await messagingAs(stack.url, String(ANN.id)).history(CHANNEL);
    expect(history.some((item) => item.timetoken === reportedTimetoken)).toBe(false);
    expect(history.map((item) => item.record)).toContainEqual({
      moderation: 'removed',
      timetoken: reportedTimetoken,
    });

    await act(
      'Suspend member',
      'Second report this week',
      `${CY.name} (member ${CY.id}) is suspended.`,
    );
    await expect(page.locator('.member .badge').textContent()).resolves.toBe('Suspended');

    await act('Lift suspension', '', `The suspension of ${CY.name} (member ${CY.id}) was lifted.`);
    await expect(page.locator('.member').textContent()).resolves.toContain('Not suspended.');
    // The removed message is gone from the history; the page says so, with the text as reported.
    await expect(page.locator('.conversation .missing').textContent()).resolves.toBe(
      'The reported message is no longer in the history.',
    );
    expect(await layoutFaults('report actioned')).toEqual([]);

    // The earlier report, of the member alone, has no message to remove: it is dismissed.
    await page
      .locator('.earlier')
      .getByRole('link', { name: `Report ${earlierId}: Spam` })
      .click();
    await page.getByRole('heading', { name: `Report ${earlierId}`, level: 1 }).waitFor();
    await expect(page.locator('.conversation').textContent()).resolves.toContain(
      'This report is about the member, not one message.',
    );
    await expect(page.locator('.summary-card .facts').textContent()).resolves.toContain(
      'Times reportedReported 2 times',
    );
    expect(await page.getByRole('button', { name: 'Remove message' }).count()).toBe(0);
    await act('Dismiss report', 'Not spam', `Report ${earlierId} dismissed.`);
    await expect(page.locator('.facts .badge').first().textContent()).resolves.toBe('Dismissed');
  });

  it('shows every step in the audit log, oldest first, with its note', async () => {
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
    const rows = page.locator('.audit-row');
    await expect.poll(() => rows.count()).toBe(6);
    await expect(page.locator('.audit-action strong').allTextContents()).resolves.toEqual([
      'Sign-in refused',
      'Signed in',
      'Removed a message',
      'Suspended a member',
      'Lifted a suspension',
      'Dismissed a report',
    ]);
    await expect(page.locator('.audit-note').allTextContents()).resolves.toEqual([
      'No note.',
      'No note.',
      'Note: Harassment of a member',
      'Note: Second report this week',
      'No note.',
      'Note: Not spam',
    ]);
    // The refused sign-in was nobody of the staff: it names the address tried and the client's.
    await expect(rows.first().locator('.audit-head').textContent()).resolves.toMatch(
      / · Not signed in · from (127\.0\.0\.1|::1|::ffff:127\.0\.0\.1)$/,
    );
    await expect(rows.first().locator('.audit-action').textContent()).resolves.toBe(
      `Sign-in refused: ${stack.staff.email}`,
    );
    expect(await layoutFaults('audit')).toEqual([]);
  });

  it("edits the masked words, with the service's sentence for a word it does not take", async () => {
    await page.getByRole('link', { name: 'Masked words' }).click();
    await expect
      .poll(() => page.locator('.word').allTextContents())
      .toEqual(['idiot', 'loser', 'jerk']);
    const input = page.getByLabel('Word or phrase to mask');
    await input.fill('x'.repeat(61));
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Save list' }).click();
    await expect
      .poll(() => page.locator('.words-editor [role="alert"]').textContent())
      .toBe('Each word must have 1 to 60 characters (word 4 has 61).');
    await page.getByRole('button', { name: `Remove “${'x'.repeat(61)}”` }).click();
    await page.getByRole('button', { name: 'Remove “jerk”' }).click();
    await input.fill('creep');
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Save list' }).click();
    await expect
      .poll(() => page.locator('.notice').textContent())
      .toBe('Saved: 3 words and phrases.');
    // What the app reads, without a session.
    const published = await stack.app.inject({ method: 'GET', url: '/vimblyService/masked-words' });
    expect(JSON.parse(published.body)).toEqual({ words: ['idiot', 'loser', 'creep'] });
    expect(await layoutFaults('masked words')).toEqual([]);
  });

  it('filters the reports by state, and the audit links to the report it names', async () => {
    await page.getByRole('link', { name: 'Reports', exact: true }).click();
    await page.getByText('No open reports.').waitFor();
    const shown = async (state: string, reports: string[]) => {
      await page.getByLabel('Show reports').selectOption(state);
      await expect.poll(() => page.locator('.report-list a').allTextContents()).toEqual(reports);
    };
    await shown('actioned', [`Report ${reportId}: Harassment`]);
    await shown('dismissed', [`Report ${earlierId}: Spam`]);
    await shown('all', [`Report ${reportId}: Harassment`, `Report ${earlierId}: Spam`]);
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page
      .getByRole('link', { name: `report ${reportId}`, exact: true })
      .first()
      .click();
    await page.getByRole('heading', { name: `Report ${reportId}`, level: 1 }).waitFor();
  });

  it("asks to sign in again, in the service's words, when the session has ended", async () => {
    const cookies = await context.cookies();
    await context.clearCookies();
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Staff sign-in' }).waitFor();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('Sign in to the console.');
    await context.addCookies(cookies);
    await page.reload();
    await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
  });

  it('signs out, and the console asks to sign in again', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Staff sign-in' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Staff sign-in' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

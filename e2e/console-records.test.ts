import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { launchChromium } from './support/browser';
import { pairChannel } from './support/chat';
import { messagingAs } from './support/messaging-as';
import { consoleFaults, reportAs, signInToConsole } from './support/console-page';
import { startTestStack, type TestStack } from './support/stack';

// The records around a reported message in the staff console, each as what it is: Cy starts a
// group with Ann (its invitation goes on their pair channel too, as the app sends it) and then
// writes to her; Ann reports the message, and the invitation too. The console lists the invitation
// as an invitation to that group, and, once staff remove the message, the service's removal record
// as a removal.

const shots = process.env.SCREENSHOT_DIR;
const ANN = { id: 5, name: 'Ann Lee', email: 'ann@example.com' };
const CY = { id: 11, name: 'Cy Dale' };
const CHANNEL = pairChannel(String(ANN.id), String(CY.id));
const GROUP = `chatChannel-${ANN.id}-${CY.id}`;
const GROUP_NAME = `${CY.name},${ANN.name}`;
const REPORTED = 'Come to the group or else';

describe('the records around a reported message in the staff console', () => {
  let stack: TestStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let reportId = 0;
  let invitationReportId = 0;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(fixture), launchChromium()]);
    const cy = messagingAs(stack.url, String(CY.id));
    await cy.publish(CHANNEL, {
      aps: { alert: 'You have new group message.' },
      from: String(CY.id),
      newChannel: GROUP,
      userid: GROUP,
      fullName: GROUP_NAME,
      fid: 1,
      flag: 1,
    });
    const message = { aps: { alert: `${CY.name} says: ${REPORTED}` }, from: String(CY.id) };
    await cy.publish(CHANNEL, { ...message, text: REPORTED, fid: 1, date: Date.now(), flag: 0 });
    const history = await messagingAs(stack.url, String(ANN.id)).history(CHANNEL);
    const timetoken =
      history.find((item) => (item.record as { text?: string }).text === REPORTED)?.timetoken ?? '';
    // A member may report the invitation itself: it is Cy's record.
    invitationReportId = await reportAs(stack.app, ANN, {
      memberId: CY.id,
      reason: 'spam',
      channel: CHANNEL,
      timetoken: history[0]?.timetoken ?? '',
    });
    reportId = await reportAs(stack.app, ANN, {
      memberId: CY.id,
      reason: 'harassment',
      channel: CHANNEL,
      timetoken,
    });
    context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'en-US' });
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.close();
  });

  async function layoutFaults(view: string, shown = '.conversation'): Promise<string[]> {
    if (shots) {
      await page.locator(shown).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/console-records-${view}-375.png` });
    }
    return consoleFaults(page);
  }

  const records = () => page.locator('.records > li');

  it('lists the group invitation as an invitation to that group, and the message as its text', async () => {
    await signInToConsole(page, `${stack.url}/vimblyService/console/`, stack.staff);
    await page.getByRole('link', { name: `Report ${reportId}: Harassment` }).click();
    await page.getByRole('heading', { name: `Report ${reportId}`, level: 1 }).waitFor();
    await expect.poll(() => records().count()).toBe(2);
    await expect(records().nth(0).locator('.record-kind').textContent()).resolves.toBe(
      `Invitation to a group conversation, “${GROUP_NAME}” (not shown as a message)`,
    );
    await expect(records().nth(1).locator('.record-text').textContent()).resolves.toBe(REPORTED);
    await expect(records().nth(1).locator('.record-flag').textContent()).resolves.toBe(
      'Reported message',
    );
    await expect(page.locator('.records').textContent()).resolves.not.toContain('without text');
    expect(await layoutFaults('invitation')).toEqual([]);
  });

  it('lists the removal staff made as a removal, after the invitation', async () => {
    await page.getByRole('button', { name: 'Remove message' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Remove message' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `The message of report ${reportId} was removed.` })
      .waitFor();
    await expect
      .poll(() => records().locator('.record-kind').allTextContents())
      .toEqual([
        `Invitation to a group conversation, “${GROUP_NAME}” (not shown as a message)`,
        'Removal of a message by staff (not shown as a message)',
      ]);
    await expect(records().nth(1).locator('.record-meta strong').textContent()).resolves.toBe(
      'Vimbly (the member service)',
    );
    expect(await layoutFaults('removal')).toEqual([]);
  });

  it('names a reported invitation as one, in the list and on its own page', async () => {
    await page.goto(`${stack.url}/vimblyService/console/#reports?state=open`);
    const link = page.getByRole('link', { name: `Report ${invitationReportId}: Spam` });
    const row = page.locator('.report-list > li').filter({ has: link });
    await expect(row.locator('p').nth(1).textContent()).resolves.toBe(
      `Record from: ${CY.name} (member ${CY.id})`,
    );
    expect(await layoutFaults('list', '.report-list')).toEqual([]);
    await link.click();
    await page.getByRole('heading', { name: `Report ${invitationReportId}`, level: 1 }).waitFor();
    await expect(page.locator('.facts dt').allTextContents()).resolves.toContain('Invitation from');
    const reported = page.locator('.record.reported');
    await expect(reported.locator('.record-flag').textContent()).resolves.toBe('Reported record');
    await expect(reported.locator('.record-kind').textContent()).resolves.toBe(
      `Invitation to a group conversation, “${GROUP_NAME}” (not shown as a message)`,
    );
    expect(await layoutFaults('reported-invitation')).toEqual([]);
  });
});

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchPostgres } from '../member-service/test/scratch-database';
import { fixture } from '../test-support/fixture';
import { signInWith, waitForScreen } from './support/app';
import { launchChromium, PHONE } from './support/browser';
import {
  history,
  openConversation,
  openMessages,
  pairChannel,
  reportFromMenu,
  row,
  signedInMember,
  type ChatMember,
} from './support/chat';
import { messagingAs } from './support/messaging-as';
import { clientStore } from './support/recording-host';
import { startTestStack, type TestStack } from './support/stack';
import { fixtureMember } from './support/friends-fixture';

// Moderation from one end to the other, on one stack: Bob writes to Ann, Ann reports the message
// and Bob from her phone, a member of staff reads the report in the console, removes the message
// and suspends Bob, then lifts the suspension. Each step is checked where a member or the staff
// would see it: Ann's and Bob's open apps, the messaging history, the friend search, the audit log.

const backends = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
const SUSPENDED = "This account is suspended. Contact your gym's front desk.";

const member = (id: number, name: string) => ({
  id: String(id),
  name,
  email: `f${id}@example.com`,
});
type Member = ReturnType<typeof member>;
const ANN = member(61, 'Ann Flow');
const BOB = member(62, 'Bob Flow');
/** Searched for beside Bob, so that a list without Bob is a list that was searched. */
const CY = member(63, 'Cy Flow');
const SAID = 'Meet me <b>behind</b> the lockers';
const REMOVE_NOTE = 'Threat in a conversation';
const SUSPEND_NOTE = 'Reported twice';
const LIFT_NOTE = 'Spoke with him at the desk';

const current = (page: Page) => page.locator('.view-main > .page-current');
const sheet = (page: Page) => page.locator('.report-sheet.modal-in');
const bubbleTexts = (page: Page) => current(page).locator('.bubble-text').allTextContents();

describe.each(backends)('moderation from report to lifted suspension on %s', (backend) => {
  let stack: TestStack;
  let browser: Browser;
  let dropDatabase: (() => Promise<void>) | undefined;
  let ann: ChatMember;
  let bob: ChatMember;
  let staff: { context: BrowserContext; page: Page };
  const pair = pairChannel(ANN.id, BOB.id);
  let said = '';
  let messageReport = 0;
  let memberReport = 0;

  beforeAll(async () => {
    const env: NodeJS.ProcessEnv = {};
    if (backend === 'postgres') {
      const database = await createScratchPostgres(
        process.env.TEST_DATABASE_URL ?? '',
        'vimbly_e2e_flow',
      );
      env.DATABASE_URL = database.url;
      dropDatabase = database.drop;
    }
    const members = [ANN, BOB, CY].map((m) =>
      fixtureMember(Number(m.id), m.name, { email: m.email }),
    );
    [stack, browser] = await Promise.all([
      startTestStack({ ...fixture, members: [...fixture.members, ...members] }, env),
      launchChromium(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([ann?.close(), bob?.close(), staff?.context.close()]);
    await browser?.close();
    await stack?.close();
    await dropDatabase?.();
  });

  const signIn = (who: Member) => signedInMember(browser, stack.url, who.name, who.email);

  /** Ann's friend search at Main St for Yoga, from the tab bar; answers the names listed. */
  async function annSearches(): Promise<string[]> {
    await ann.page.evaluate(() => {
      localStorage.setItem('locationArray', JSON.stringify(['101']));
      localStorage.setItem('locationNameArray', JSON.stringify(['Main_St']));
    });
    await current(ann.page).locator('.nav-friends').click();
    await waitForScreen(ann.page, 'friends');
    const interests = current(ann.page).locator('#interests');
    await interests.locator('option[value="Yoga"]').waitFor({ state: 'attached' });
    await interests.selectOption('Yoga');
    await current(ann.page).locator('#friendList .friend-name', { hasText: CY.name }).waitFor();
    return current(ann.page).locator('#friendList .friend-name').allTextContents();
  }

  /** Leaves the friend search for the profile, so the next search is a fresh one. */
  async function annLeavesSearch(): Promise<void> {
    await current(ann.page).locator('.nav-profile').click();
    await waitForScreen(ann.page, 'profile');
  }

  /** Runs one of the console's actions with a note, through its confirmation. */
  async function act(button: string, note: string, done: string): Promise<void> {
    const page = staff.page;
    await page.getByRole('button', { name: button }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Note for the audit log (may be empty)').fill(note);
    await dialog.getByRole('button', { name: button }).click();
    await page.getByRole('status').filter({ hasText: done }).waitFor();
  }

  it("sends Bob's message to Ann through his text bar", async () => {
    [ann, bob] = await Promise.all([signIn(ANN), signIn(BOB)]);
    await openConversation(ann, BOB.id, BOB.name);
    await openConversation(bob, ANN.id, ANN.name);
    await current(bob.page).locator('.text-bar-input').fill(SAID);
    await current(bob.page).locator('.text-bar-send').click();
    await expect.poll(() => bubbleTexts(ann.page)).toEqual([SAID]);
    const stored = (await history(ann.page, pair)).filter(
      (r) => (r.record as { text?: string }).text === SAID,
    );
    expect(stored.map((r) => r.publisher)).toEqual([BOB.id]);
    said = stored[0]?.timetoken ?? '';
  });

  it('takes Ann’s reports of the message and of Bob, hiding the message at once and after a reload', async () => {
    await reportFromMenu(current(ann.page).locator('.bubble-row:not(.own)').first());
    await sheet(ann.page).locator('.report-reason', { hasText: 'Harassment' }).click();
    const reported = ann.page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/reports'),
    );
    await sheet(ann.page).locator('.report-send').click();
    const reply = await reported;
    // The app names the record; the text the staff read is the service's own copy of it.
    expect(reply.request().postDataJSON()).toEqual({
      memberId: Number(BOB.id),
      reason: 'harassment',
      channel: pair,
      timetoken: said,
    });
    expect(reply.status()).toBe(201);
    messageReport = ((await reply.json()) as { id: number }).id;
    await sheet(ann.page).locator('.report-thanks').waitFor();
    expect(await bubbleTexts(ann.page)).toEqual(['Message reported']);
    await sheet(ann.page).locator('.report-done').click();
    await current(ann.page).locator('.conversation-back').click();
    await waitForScreen(ann.page, 'message-history');

    // Bob himself, from his profile in the friend search.
    expect(await annSearches()).toContain(BOB.name);
    await current(ann.page).locator('.friend-name', { hasText: BOB.name }).click();
    await waitForScreen(ann.page, 'friend-profile');
    await current(ann.page).locator('.report-button:not([disabled])').click();
    await sheet(ann.page).locator('.report-reason', { hasText: 'Spam' }).click();
    const second = ann.page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/reports'),
    );
    await sheet(ann.page).locator('.report-send').click();
    expect((await second).status()).toBe(201);
    memberReport = ((await (await second).json()) as { id: number }).id;
    await sheet(ann.page).locator('.report-block-offer').waitFor();
    await sheet(ann.page).locator('.report-done').click();

    await ann.page.reload();
    await waitForScreen(ann.page, 'profile');
    await openMessages(ann.page);
    await row(ann.page, pair).click();
    await waitForScreen(ann.page, 'modernChat');
    await expect.poll(() => bubbleTexts(ann.page)).toEqual(['Message reported']);
  });

  it('lets staff sign in on the page and read the message as the history holds it', async () => {
    const context = await browser.newContext({ ...PHONE, locale: 'en-US' });
    staff = { context, page: await context.newPage() };
    const page = staff.page;
    await page.goto(`${stack.url}/vimblyService/console/`);
    await page.getByLabel('E-mail').fill(stack.staff.email);
    await page.getByLabel('Password').fill(stack.staff.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Reports', level: 1 }).waitFor();
    await expect
      .poll(() => page.locator('.report-list a').allTextContents())
      .toEqual([`Report ${memberReport}: Spam`, `Report ${messageReport}: Harassment`]);

    await page.getByRole('link', { name: `Report ${messageReport}: Harassment` }).click();
    await page.getByRole('heading', { name: `Report ${messageReport}`, level: 1 }).waitFor();
    const stored = (await history(ann.page, pair)).find((r) => r.timetoken === said);
    const storedText = (stored?.record as { text?: string } | undefined)?.text;
    expect(storedText).toBe(SAID);
    const record = page.locator('.records > li[aria-current="true"] .record-text');
    await expect.poll(() => record.textContent()).toBe(storedText);
    // Shown as text: the markup Bob typed is not made into an element.
    expect(await page.locator('.records b').count()).toBe(0);
  });

  it("removes the message: gone from Bob's open screen, the history and the recent rows", async () => {
    // Bob's recent row shows his words; then he watches his conversation while it happens.
    await current(bob.page).locator('.conversation-back').click();
    await waitForScreen(bob.page, 'message-history');
    await expect.poll(() => row(bob.page, pair).locator('.recent-last').textContent()).toBe(SAID);
    await row(bob.page, pair).click();
    await waitForScreen(bob.page, 'modernChat');
    await expect.poll(() => bubbleTexts(bob.page)).toEqual([SAID]);

    await act('Remove message', REMOVE_NOTE, `The message of report ${messageReport} was removed.`);
    await expect.poll(() => bubbleTexts(bob.page)).not.toContain(SAID);
    // Either the placeholder stands where it was or the bubble is gone; nothing else is shown.
    expect((await bubbleTexts(bob.page)).filter((t) => t !== 'Message removed')).toEqual([]);
    const records = await messagingAs(stack.url, ANN.id).history(pair);
    expect(records.some((r) => r.timetoken === said)).toBe(false);
    expect(records.map((r) => r.record)).toContainEqual({
      moderation: 'removed',
      timetoken: said,
    });

    await current(bob.page).locator('.conversation-back').click();
    await waitForScreen(bob.page, 'message-history');
    await expect.poll(() => row(bob.page, pair).textContent()).not.toContain(SAID);
    await current(ann.page).locator('.conversation-back').click();
    await waitForScreen(ann.page, 'message-history');
    await expect.poll(() => row(ann.page, pair).textContent()).not.toContain(SAID);
  });

  it("suspends Bob: his app signs out with the sentence, he cannot sign in, Ann's search leaves him out", async () => {
    await act('Suspend member', SUSPEND_NOTE, `${BOB.name} (member ${BOB.id}) is suspended.`);
    await waitForScreen(bob.page, 'login');
    await expect
      .poll(() => current(bob.page).locator('.signin-notice').textContent())
      .toBe(SUSPENDED);

    // Signing in again: the service refuses to finish it, and the app stays on the sign-in screen
    // (a new attempt first clears the old sentence, so the one shown is this refusal's).
    const finish = bob.page.waitForResponse((r) => r.url().includes('/verifier/'));
    await signInWith(bob.page, 'google', { name: BOB.name, email: BOB.email, gender: '' });
    const refused = await finish;
    expect([refused.status(), await refused.json()]).toEqual([403, { error: SUSPENDED }]);
    await expect
      .poll(() => current(bob.page).locator('.signin-notice').textContent())
      .toBe(SUSPENDED);
    await waitForScreen(bob.page, 'login');
    expect(await clientStore(bob.page, 'sessionToken')).toBeNull();

    await annLeavesSearch();
    const names = await annSearches();
    expect(names).toContain(CY.name);
    expect(names).not.toContain(BOB.name);
  });

  it("lifts the suspension: Bob signs in again and Ann's search lists him", async () => {
    await act(
      'Lift suspension',
      LIFT_NOTE,
      `The suspension of ${BOB.name} (member ${BOB.id}) was lifted.`,
    );
    await signInWith(bob.page, 'google', { name: BOB.name, email: BOB.email, gender: '' });
    await waitForScreen(bob.page, 'profile');
    await annLeavesSearch();
    expect(await annSearches()).toContain(BOB.name);
  });

  it('lists every step of the run in the audit log, in order, with its note', async () => {
    const page = staff.page;
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
    await expect
      .poll(() => page.locator('.audit-action strong').allTextContents())
      .toEqual(['Signed in', 'Removed a message', 'Suspended a member', 'Lifted a suspension']);
    expect(await page.locator('.audit-note').allTextContents()).toEqual([
      'No note.',
      `Note: ${REMOVE_NOTE}`,
      `Note: ${SUSPEND_NOTE}`,
      `Note: ${LIFT_NOTE}`,
    ]);
    expect([...ann.errors, ...bob.errors]).toEqual([]);
  });
});

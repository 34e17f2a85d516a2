import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { oneToOneMessage } from '../app/src/chat-wire/record-builders';
import { MODERATION_PUBLISHER } from '../app/src/chat-wire/moderation-records';
import { openApp, signInWith, waitForScreen } from './support/app';
import {
  history,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
  subscribedTo,
  type ChatMember,
} from './support/chat';
import { messagingAs } from './support/messaging-as';
import { clientStore, hostFile } from './support/recording-host';
import { memberOnConversation, memberWithConversation } from './support/conversation';
import { useStackAndBrowser } from './support/suite';
import { fixtureMember } from './support/friends-fixture';
import { fixture } from '../test-support/fixture';

// Moderation as a member meets it in the app: reporting a member and a message, the lines in
// place of what was reported or removed, a suspension ending the sign-in, and the chain's listed
// words masked. The member service's own records are published as `vimbly-member-service` with
// the test keyset's secret key; its replies to the app are routed here where a test needs one of
// its own (a refusal, a list of reported messages, a list of words).

// Each test has a pair of its own, so no test reads another's records.
const member = (id: number, name: string) => ({
  id: String(id),
  name,
  email: `m${id}@example.com`,
});
type Member = ReturnType<typeof member>;
const ANN = member(41, 'Ann Reporter');
const BOB = member(42, 'Bob Other');
const CAL = member(43, 'Cal Reader');
const DEE = member(44, 'Dee Writer');
const EVE = member(45, 'Eve Masked');
const FAY = member(46, 'Fay Writer');
const GUS = member(47, 'Gus Suspended');
const SUSPENDED = "This account is suspended. Contact your gym's front desk.";
const shots = process.env.SCREENSHOT_DIR;

const env = useStackAndBrowser({
  chains: fixture.chains,
  gyms: fixture.gyms,
  interests: fixture.interests,
  members: [ANN, BOB, CAL, DEE, EVE, FAY, GUS].map((m) =>
    fixtureMember(Number(m.id), m.name, { email: m.email }),
  ),
});

const service = () => messagingAs(env.stack.url, MODERATION_PUBLISHER);

interface Routed {
  /** The requests the app sent to the routed address, in order. */
  requests: Request[];
}

/** Answers the app's requests to `pattern` with the replies given, the last one from then on. */
async function answer(
  context: BrowserContext,
  pattern: string,
  ...replies: { status: number; body: unknown }[]
): Promise<Routed> {
  const routed: Routed = { requests: [] };
  await context.route(pattern, async (route: Route) => {
    routed.requests.push(route.request());
    const reply = replies.length > 1 ? replies.shift() : replies[0];
    await route.fulfill({
      status: reply?.status ?? 500,
      contentType: 'application/json',
      body: JSON.stringify(reply?.body ?? {}),
    });
  });
  return routed;
}

/** The member reported no message yet. */
async function noReports(context: BrowserContext): Promise<void> {
  await answer(context, '**/vimblyService/gymmembers/*/reports/messages', {
    status: 200,
    body: [],
  });
}

const signIn = (
  who: Member,
  beforeStart?: (context: BrowserContext) => Promise<void>,
): Promise<ChatMember> =>
  signedInMember(env.browser, env.stack.url, who.name, who.email, {}, { beforeStart });

const current = (page: Page) => page.locator('.view-main > .page-current');
const sheet = (page: Page) => page.locator('.report-sheet.modal-in');

async function screenshot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.setViewportSize({ width: 375, height: 667 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/moderation-${name}.png` });
}

/** A message on the pair channel of two members, as the app writes it; answers its time token. */
async function says(from: ChatMember, to: ChatMember, text: string): Promise<string> {
  const channel = pairChannel(from.id, to.id);
  const record = oneToOneMessage({ id: from.id, fullName: from.name }, channel, text, Date.now());
  await publish(from.page, channel, record);
  const stored = await history(from.page, channel);
  const found = stored.filter((r) => (r.record as { text?: string }).text === record.text).pop();
  if (found === undefined) throw new Error(`"${text}" is not in the history`);
  return found.timetoken;
}

const bubbleTexts = (page: Page) => current(page).locator('.bubble-text').allTextContents();

async function openFriendProfile(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem('locationArray', JSON.stringify(['101']));
    localStorage.setItem('locationNameArray', JSON.stringify(['Main_St']));
  });
  await current(page).locator('.nav-friends').click();
  await waitForScreen(page, 'friends');
  await current(page).locator('#interests option[value="Yoga"]').waitFor({ state: 'attached' });
  await current(page).locator('#interests').selectOption('Yoga');
  await current(page).locator('.friend-name', { hasText: name }).click();
  await waitForScreen(page, 'friend-profile');
  await current(page).locator('.report-button:not([disabled])').waitFor();
}

describe('reporting', () => {
  it('reports a member from the friend profile, then blocks them through the block path', async () => {
    const ann = await signIn(ANN);
    const reports = await answer(
      ann.context,
      '**/vimblyService/gymmembers/*/reports',
      { status: 429, body: { error: 'You have sent 20 reports today. Try again tomorrow.' } },
      { status: 201, body: { id: 7, state: 'open' } },
    );
    await openFriendProfile(ann.page, BOB.name);
    await current(ann.page).locator('.report-button').click();
    await sheet(ann.page).waitFor();
    expect(await sheet(ann.page).locator('.report-title').textContent()).toBe(`Report ${BOB.name}`);
    expect(await sheet(ann.page).locator('.report-reason').allTextContents()).toEqual([
      'Spam',
      'Harassment',
      'Inappropriate content',
      'Pretending to be someone else',
      'Other',
    ]);
    await screenshot(ann.page, 'report-sheet');

    // Nothing goes out until a reason is chosen, and "Other" says what happened.
    const send = sheet(ann.page).locator('.report-send');
    await send.click();
    expect(await sheet(ann.page).locator('.report-problem').textContent()).toBe('Choose a reason.');
    await sheet(ann.page).locator('.report-reason', { hasText: 'Other' }).click();
    await send.click();
    expect(await sheet(ann.page).locator('.report-problem').textContent()).toBe(
      'Tell us what happened.',
    );
    const area = sheet(ann.page).locator('.report-text');
    await area.fill('He keeps asking for my number');
    expect(await sheet(ann.page).locator('.report-count').textContent()).toBe('29/500');
    await area.fill('x'.repeat(600));
    expect(await area.inputValue()).toHaveLength(500);
    await area.fill('He keeps asking for my number');
    expect(reports.requests).toHaveLength(0);

    // The service's refusal is said as it stands, and what was typed stays.
    await send.click();
    await expect
      .poll(() => sheet(ann.page).locator('.report-problem').textContent())
      .toBe('You have sent 20 reports today. Try again tomorrow.');
    expect(await area.inputValue()).toBe('He keeps asking for my number');
    expect(await send.isEnabled()).toBe(true);

    await send.click();
    await sheet(ann.page).locator('.report-thanks').waitFor();
    expect(await sheet(ann.page).locator('.report-thanks').textContent()).toBe(
      'Thanks for telling us. Our staff will review this report.',
    );
    expect(await sheet(ann.page).locator('.report-block-offer').textContent()).toBe(
      `Block ${BOB.name} too?`,
    );
    await screenshot(ann.page, 'report-confirmation');
    expect(reports.requests).toHaveLength(2);
    const sent = reports.requests[1] as Request;
    expect(sent.method()).toBe('POST');
    expect(new URL(sent.url()).pathname).toBe(`/vimblyService/gymmembers/${ANN.id}/reports`);
    expect(sent.postDataJSON()).toEqual({
      memberId: Number(BOB.id),
      reason: 'other',
      text: 'He keeps asking for my number',
    });
    expect(await sent.headerValue('authorization')).toBe(
      `Bearer ${(await clientStore(ann.page, 'sessionToken')) ?? ''}`,
    );

    // Reported once is enough: the profile's Report says so. Block, as the profile's own Block does: the friend search, and the host knows the channel.
    expect(await current(ann.page).locator('.report-button').textContent()).toBe('Reported');
    expect(await current(ann.page).locator('.report-button').isDisabled()).toBe(true);
    await sheet(ann.page).locator('.report-block').click();
    await waitForScreen(ann.page, 'friends');
    await expect.poll(() => hostFile(ann.page, 'blockedUsers')).toBe(pairChannel(ANN.id, BOB.id));
    expect(ann.errors).toEqual([]);
    await ann.close();
  });

  it('reports a message from its bubble: a line in its place at once, after a reload and on the other device', async () => {
    const dee = await signIn(DEE);
    const { member: cal, open } = await memberWithConversation(env, CAL, DEE, {
      options: { beforeStart: noReports },
    });
    const reports = await answer(cal.context, '**/vimblyService/gymmembers/*/reports', {
      status: 201,
      body: { id: 8, state: 'open' },
    });
    const pair = pairChannel(CAL.id, DEE.id);
    const chat = await open();
    const token = await says(dee, cal, 'buy cheap pills at spam.example');
    await expect.poll(() => bubbleTexts(cal.page)).toEqual(['buy cheap pills at spam.example']);

    // The control beside the bubble opens its menu, from the keyboard; Report is in it.
    const control = chat.locator('.bubble-report');
    expect(await control.getAttribute('aria-label')).toBe('Message actions');
    await control.focus();
    await cal.page.keyboard.press('Enter');
    const menu = chat.locator('.message-menu');
    await menu.getByRole('button', { name: 'Report' }).focus();
    await cal.page.keyboard.press('Enter');
    await sheet(cal.page).waitFor();
    expect(await sheet(cal.page).locator('.report-title').textContent()).toBe(
      'Report this message',
    );
    // Tab goes round the sheet's controls, and Escape gives the focus back to the control.
    const focused = () =>
      cal.page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement | null;
        return el?.type === 'radio' ? el.value : (el?.className ?? '');
      });
    await cal.page.keyboard.press('Tab');
    expect(await focused()).toBe('spam');
    await cal.page.keyboard.press('Shift+Tab');
    expect(await focused()).toContain('report-send');
    await cal.page.keyboard.press('Tab');
    expect(await focused()).toBe('spam');
    await cal.page.keyboard.press('Escape');
    await expect.poll(() => sheet(cal.page).count()).toBe(0);
    await expect.poll(() => control.evaluate((el) => el === document.activeElement)).toBe(true);

    // Press and hold, as the context menu a long press opens: the menu, then Report.
    await chat.locator('.bubble-row:not(.own) .bubble').click({ button: 'right' });
    await menu.getByRole('button', { name: 'Report' }).click();
    await sheet(cal.page).waitFor();
    await sheet(cal.page).locator('.report-reason', { hasText: 'Spam' }).click();
    await sheet(cal.page).locator('.report-send').click();
    await sheet(cal.page).locator('.report-thanks').waitFor();
    expect(await bubbleTexts(cal.page)).toEqual(['Message reported']);
    await screenshot(cal.page, 'message-reported');
    expect(reports.requests.map((r) => r.postDataJSON() as unknown)).toEqual([
      { memberId: Number(DEE.id), reason: 'spam', channel: pair, timetoken: token },
    ]);
    await sheet(cal.page).locator('.report-done').click();
    await expect.poll(() => sheet(cal.page).count()).toBe(0);

    // Cal's other device hears the service's `reported` record; one from Dee's id means nothing.
    const { member: other } = await memberOnConversation(env, CAL, DEE, {
      options: { beforeStart: noReports },
    });
    await expect.poll(() => bubbleTexts(other.page)).toEqual(['buy cheap pills at spam.example']);
    const forged = { moderation: 'reported', channel: pair, timetoken: token };
    // Dee's own token writes no other member's channel; the record is made under Dee's id all
    // the same (as a keyset of older grants would take it), for Cal's app to pass over.
    await expect(publish(dee.page, `chatChannel-${CAL.id}`, forged)).rejects.toThrow();
    await messagingAs(env.stack.url, DEE.id).publish(`chatChannel-${CAL.id}`, forged);
    await service().publish(`chatChannel-${CAL.id}`, forged);
    await expect.poll(() => bubbleTexts(other.page)).toEqual(['Message reported']);
    const ownChannel = await history(cal.page, `chatChannel-${CAL.id}`);
    expect(
      ownChannel.filter((r) => 'moderation' in (r.record as object)).map((r) => r.publisher),
    ).toEqual([DEE.id, MODERATION_PUBLISHER]);

    // After a reload the service's list says so, in the conversation and in the recent list.
    await cal.context.unroute('**/vimblyService/gymmembers/*/reports/messages');
    await answer(cal.context, '**/vimblyService/gymmembers/*/reports/messages', {
      status: 200,
      body: [{ channel: pair, timetoken: token }],
    });
    await cal.page.reload();
    await waitForScreen(cal.page, 'profile');
    await openMessages(cal.page);
    await expect
      .poll(() => row(cal.page, pair).locator('.recent-last').textContent())
      .toBe('Message reported');
    await row(cal.page, pair).click();
    await waitForScreen(cal.page, 'modernChat');
    await expect.poll(() => bubbleTexts(cal.page)).toEqual(['Message reported']);
    expect(await current(cal.page).locator('.bubble-report').count()).toBe(0);
    expect([...cal.errors, ...other.errors]).toEqual([]);
    await Promise.all([cal.close(), other.close(), dee.close()]);
  });
});

describe('removed messages', () => {
  it('shows staff removals live and in history, and ignores a removal from a member', async () => {
    const fay = await signIn(FAY);
    const { member: bob, pair } = await memberOnConversation(env, BOB, FAY, {
      options: { beforeStart: noReports },
    });
    const first = await says(fay, bob, 'first, kept');
    const second = await says(fay, bob, 'second, removed by a member?');
    const third = await says(fay, bob, 'third, removed by staff');
    await expect.poll(() => bubbleTexts(bob.page)).toHaveLength(3);

    await publish(fay.page, pair, { moderation: 'removed', timetoken: second });
    await service().publish(pair, { moderation: 'removed', timetoken: third });
    await expect
      .poll(() => bubbleTexts(bob.page))
      .toEqual(['first, kept', 'second, removed by a member?', 'Message removed']);
    await screenshot(bob.page, 'message-removed');

    // Read again from the history: the same, and the recent row does not show the text.
    await current(bob.page).locator('.conversation-back').click();
    await waitForScreen(bob.page, 'message-history');
    await expect
      .poll(() => row(bob.page, pair).locator('.recent-last').textContent())
      .toBe('Message removed');
    await row(bob.page, pair).click();
    await waitForScreen(bob.page, 'modernChat');
    await expect
      .poll(() => bubbleTexts(bob.page))
      .toEqual(['first, kept', 'second, removed by a member?', 'Message removed']);
    expect(first).not.toBe(third);
    expect(bob.errors).toEqual([]);
    await Promise.all([bob.close(), fay.close()]);
  });
});

describe('suspension', () => {
  it("signs out on the service's record, with its sentence, and not on a member's", async () => {
    const fay = await signIn(FAY);
    const gus = await signIn(GUS);
    const own = `chatChannel-${GUS.id}`;
    // Fay's record first: were it honoured, Gus would be signed out before the service's came.
    // Gus's app polls again once it has had it, so the service's record is heard.
    const listening = subscribedTo(gus.page, [own]);
    const byFay = { moderation: 'suspended', message: 'You were suspended by Fay.' };
    // Fay's own token writes no other member's channel; the record is made under Fay's id all
    // the same (as a keyset of older grants would take it), for Gus's app to pass over.
    await expect(publish(fay.page, own, byFay)).rejects.toThrow();
    await messagingAs(env.stack.url, FAY.id).publish(own, byFay);
    await listening;
    await service().publish(own, { moderation: 'suspended', message: SUSPENDED });
    await waitForScreen(gus.page, 'login');
    await expect
      .poll(() => current(gus.page).locator('.signin-notice').textContent())
      .toBe(SUSPENDED);
    expect(await clientStore(gus.page, 'sessionToken')).toBeNull();
    await screenshot(gus.page, 'suspended-sign-in');
    expect(gus.errors).toEqual([]);
    await Promise.all([gus.close(), fay.close()]);
  });

  it('signs out when a request is refused for a suspended account', async () => {
    const gus = await signIn(GUS);
    await answer(gus.context, '**/vimblyService/block/*', {
      status: 403,
      body: { error: SUSPENDED },
    });
    await current(gus.page).locator('.nav-messages').click();
    await waitForScreen(gus.page, 'login');
    await expect
      .poll(() => current(gus.page).locator('.signin-notice').textContent())
      .toBe(SUSPENDED);
    await gus.close();
  });
});

describe('masked words', () => {
  const words = (context: BrowserContext) =>
    Promise.all([
      noReports(context),
      answer(context, '**/vimblyService/masked-words', {
        status: 200,
        body: { words: ['idiot', 'get lost', 'c++'] },
      }),
    ]).then(() => undefined);

  it('masks them in bubbles and the recent row, and shows them with the switch off', async () => {
    const dee = await signIn(DEE);
    const {
      member: eve,
      pair,
      open,
    } = await memberWithConversation(env, EVE, DEE, { options: { beforeStart: words } });
    const text = 'You IDIÓT, just get   lost. Idiots and c++ fans';
    const masked = 'You ***, just ***. Idiots and *** fans';
    await open();
    await says(dee, eve, text);
    await expect.poll(() => bubbleTexts(eve.page)).toEqual([masked]);
    await current(eve.page).locator('.conversation-back').click();
    await waitForScreen(eve.page, 'message-history');
    await expect.poll(() => row(eve.page, pair).locator('.recent-last').textContent()).toBe(masked);

    // The switch on the profile, on at first, kept for this member.
    await current(eve.page).locator('.nav-profile').click();
    await waitForScreen(eve.page, 'profile');
    const toggle = current(eve.page).locator('#maskWords');
    expect(await toggle.isChecked()).toBe(true);
    await current(eve.page)
      .locator('.page-content')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(eve.page, 'profile-switch');
    await current(eve.page).locator('.mask-words-line .toggle').click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(await clientStore(eve.page, `maskWords:${EVE.id}`)).toBe('false');

    await openMessages(eve.page);
    await expect.poll(() => row(eve.page, pair).locator('.recent-last').textContent()).toBe(text);
    await row(eve.page, pair).click();
    await waitForScreen(eve.page, 'modernChat');
    await expect.poll(() => bubbleTexts(eve.page)).toEqual([text]);
    expect(eve.errors).toEqual([]);
    await Promise.all([eve.close(), dee.close()]);
  });
});

describe('a sign-in the service refuses', () => {
  it('says the suspension sentence on the sign-in screen', async () => {
    const { context, page } = await openApp(env.browser, env.stack.url);
    await answer(context, '**/vimblyService/oauth/*/token/**', {
      status: 403,
      body: { error: SUSPENDED },
    });
    await signInWith(page, 'google', { name: ANN.name, email: ANN.email });
    await expect.poll(() => current(page).locator('.signin-notice').textContent()).toBe(SUSPENDED);
    expect(await current(page).getAttribute('data-name')).toBe('login');
    await context.close();
  });
});

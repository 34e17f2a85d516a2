import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { oneToOneMessage } from '../app/src/chat-wire/record-builders';
import { MODERATION_PUBLISHER } from '../app/src/chat-wire/moderation-records';
import { waitForScreen } from './support/app';
import {
  history,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
  type ChatMember,
  reportFromMenu,
} from './support/chat';
import { memberOnConversation, memberWithConversation } from './support/conversation';
import { useStackAndBrowser } from './support/suite';
import { fixtureMember } from './support/friends-fixture';
import { fixture } from '../test-support/fixture';

// Reporting through the real member service and messaging: Ann reports Bob's message and Bob;
// the message is hidden for her at once and after a reload. The service's refusals (a time
// token with no record, another pair's channel, the reporter's own message) reach Cy, reporting
// Di, in the sheet, word for word. The refusals are asked by changing the sheet's one request on its way out, as a
// tampered app would send it.

const member = (id: number, name: string) => ({
  id: String(id),
  name,
  email: `m${id}@example.com`,
});
type Member = ReturnType<typeof member>;
const ANN = member(51, 'Ann Real');
const BOB = member(52, 'Bob Real');
const CY = member(53, 'Cy Real');
const DI = member(54, 'Di Real');
const EVE = member(55, 'Eve Real');
const FAY = member(56, 'Fay Real');

const env = useStackAndBrowser({
  chains: fixture.chains,
  gyms: fixture.gyms,
  interests: fixture.interests,
  members: [ANN, BOB, CY, DI, EVE, FAY].map((m) =>
    fixtureMember(Number(m.id), m.name, { email: m.email }),
  ),
});

const signIn = (who: Member): Promise<ChatMember> =>
  signedInMember(env.browser, env.stack.url, who.name, who.email);
const current = (page: Page) => page.locator('.view-main > .page-current');
const sheet = (page: Page) => page.locator('.report-sheet.modal-in');
const bubbleTexts = (page: Page) => current(page).locator('.bubble-text').allTextContents();

/** A message on the pair channel, as the app writes it; answers its time token. */
async function says(from: ChatMember, to: ChatMember, text: string): Promise<string> {
  const channel = pairChannel(from.id, to.id);
  const record = oneToOneMessage({ id: from.id, fullName: from.name }, channel, text, Date.now());
  await publish(from.page, channel, record);
  const found = (await history(from.page, channel))
    .filter((r) => (r.record as { text?: string }).text === record.text)
    .pop();
  if (found === undefined) throw new Error(`"${text}" is not in the history`);
  return found.timetoken;
}

/** Reports the bubble at `index` as spam through its control; answers the request that went. */
async function reportBubble(page: Page, index: number): Promise<Request> {
  await reportFromMenu(
    current(page).locator('.bubble-row:not(.own):not(.bubble-hidden)').nth(index),
  );
  await sheet(page).waitFor();
  await sheet(page).locator('.report-reason', { hasText: 'Spam' }).click();
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/reports'),
  );
  await sheet(page).locator('.report-send').click();
  return sent;
}

describe('reporting through the member service', () => {
  it("hides Bob's message for Ann at once and after a reload, and takes her report of Bob", async () => {
    const bob = await signIn(BOB);
    const { member: ann, pair } = await memberOnConversation(env, ANN, BOB);
    const token = await says(bob, ann, 'cheap pills at spam.example');
    await says(bob, ann, 'and hello');
    await expect
      .poll(() => bubbleTexts(ann.page))
      .toEqual(['cheap pills at spam.example', 'and hello']);

    const sent = await reportBubble(ann.page, 0);
    expect(sent.postDataJSON()).toEqual({
      memberId: Number(BOB.id),
      reason: 'spam',
      channel: pair,
      timetoken: token,
    });
    await sheet(ann.page).locator('.report-thanks').waitFor();
    expect(await bubbleTexts(ann.page)).toEqual(['Message reported', 'and hello']);
    // The service tells Ann's other devices on her own channel.
    await expect
      .poll(async () =>
        (await history(ann.page, `chatChannel-${ANN.id}`))
          .filter((r) => r.publisher === MODERATION_PUBLISHER)
          .map((r) => r.record),
      )
      .toEqual([{ moderation: 'reported', channel: pair, timetoken: token }]);
    await sheet(ann.page).locator('.report-done').click();

    // Bob himself, from his profile.
    await current(ann.page).locator('.conversation-back').click();
    await waitForScreen(ann.page, 'message-history');
    await expect
      .poll(() => row(ann.page, pair).locator('.recent-last').textContent())
      .toBe('and hello');
    await ann.page.evaluate(() => {
      localStorage.setItem('locationArray', JSON.stringify(['101']));
      localStorage.setItem('locationNameArray', JSON.stringify(['Main_St']));
    });
    await current(ann.page).locator('.nav-friends').click();
    await waitForScreen(ann.page, 'friends');
    await current(ann.page)
      .locator('#interests option[value="Yoga"]')
      .waitFor({ state: 'attached' });
    await current(ann.page).locator('#interests').selectOption('Yoga');
    await current(ann.page).locator('.friend-name', { hasText: BOB.name }).click();
    await waitForScreen(ann.page, 'friend-profile');
    await current(ann.page).locator('.report-button:not([disabled])').click();
    await sheet(ann.page).locator('.report-reason', { hasText: 'Harassment' }).click();
    await sheet(ann.page).locator('.report-send').click();
    await sheet(ann.page).locator('.report-block-offer').waitFor();
    expect(await sheet(ann.page).locator('.report-block-offer').textContent()).toBe(
      `Block ${BOB.name} too?`,
    );
    await sheet(ann.page).locator('.report-done').click();

    // After a reload the service's list of her reports hides it again.
    await ann.page.reload();
    await waitForScreen(ann.page, 'profile');
    await openMessages(ann.page);
    await expect
      .poll(() => row(ann.page, pair).locator('.recent-last').textContent())
      .toBe('and hello');
    await row(ann.page, pair).click();
    await waitForScreen(ann.page, 'modernChat');
    await expect.poll(() => bubbleTexts(ann.page)).toEqual(['Message reported', 'and hello']);
    expect([...ann.errors, ...bob.errors]).toEqual([]);
    await Promise.all([ann.close(), bob.close()]);
  });

  it("shows the service's refusals in the sheet, keeping the reason chosen", async () => {
    const eve = await signIn(EVE);
    const fay = await signIn(FAY);
    const di = await signIn(DI);
    const { member: cy, open } = await memberWithConversation(env, CY, DI);
    const othersPair = pairChannel(EVE.id, FAY.id);
    const othersToken = await says(eve, fay, 'between Eve and Fay');
    await open();
    const own = cy.page.locator('.page-current .text-bar-input');
    await own.fill('my own words');
    await cy.page.locator('.page-current .text-bar-send').click();
    await expect.poll(() => bubbleTexts(cy.page)).toContain('my own words');
    // The first Send of a visit goes out once the invitation is answered: read it back then.
    const ownRecord = async () =>
      (await history(cy.page, pairChannel(CY.id, DI.id)))
        .filter((r) => (r.record as { text?: string }).text === 'my own words')
        .pop()?.timetoken;
    await expect.poll(ownRecord).toBeDefined();
    const ownToken = await ownRecord();
    await says(di, cy, 'a message to report');
    await expect.poll(() => bubbleTexts(cy.page)).toContain('a message to report');

    const cases: [string, Record<string, unknown>, string][] = [
      [
        'a time token with no record',
        { timetoken: '1' },
        'That message was not found. It may have been removed.',
      ],
      [
        "another pair's channel",
        { channel: othersPair, timetoken: othersToken, memberId: Number(EVE.id) },
        'You can only report messages from your own conversations.',
      ],
      ["Cy's own message", { timetoken: ownToken }, 'You cannot report your own message.'],
    ];
    for (const [, change, sentence] of cases) {
      await cy.context.route('**/vimblyService/gymmembers/*/reports', (route) =>
        route.continue({
          postData: JSON.stringify({ ...(route.request().postDataJSON() as object), ...change }),
        }),
      );
      await reportBubble(cy.page, 0);
      await expect
        .poll(() => sheet(cy.page).locator('.report-problem').textContent())
        .toBe(sentence);
      expect(await sheet(cy.page).locator('.report-reason input[value="spam"]').isChecked()).toBe(
        true,
      );
      expect(await bubbleTexts(cy.page)).toContain('a message to report');
      await cy.context.unroute('**/vimblyService/gymmembers/*/reports');
      await sheet(cy.page).locator('.report-cancel').click();
      await expect.poll(() => sheet(cy.page).count()).toBe(0);
    }
    // The chain's default list is masked in what Di writes.
    await says(di, cy, 'what an Idiot, loser');
    await expect.poll(() => bubbleTexts(cy.page)).toContain('what an ***, ***');
    expect(cy.errors).toEqual([]);
    await Promise.all([cy.close(), di.close(), eve.close(), fay.close()]);
  });
});

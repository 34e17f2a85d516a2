import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { history, openConversation, pairChannel, type ChatMember } from './support/chat';
import { signedInMember } from './support/chat';
import { accessibilityFaults, overflowing } from './support/page-checks';
import { useStackAndBrowser } from './support/suite';

// The first Send of a one-to-one visit asks the member service to invite the partner. Here the
// service's answer is routed by the test: what the app does with a refusal, with the sender's
// limit and with a service it cannot reach, whatever the service would decide.

const env = useStackAndBrowser(fixture);
const shots = process.env.SCREENSHOT_DIR;

const INVITATIONS = '**/vimblyService/gymmembers/*/invitations';

/** Answers the invitation request with `status` and `body`; counts the requests. */
async function answerInvitations(member: ChatMember, status: number, body: object) {
  const asked: unknown[] = [];
  await member.context.unroute(INVITATIONS);
  await member.context.route(INVITATIONS, (route: Route) => {
    asked.push(route.request().postDataJSON());
    return route.fulfill({ status, json: body });
  });
  return asked;
}

async function checkScreen(page: Page, name: string): Promise<void> {
  for (const viewport of [
    { width: 375, height: 667 },
    { width: 320, height: 568 },
  ]) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300);
    expect(await overflowing(page)).toEqual([]);
    if (shots) {
      await page.screenshot({ path: `${shots}/${name}-${viewport.width}.png` });
    }
  }
  expect(await accessibilityFaults(page)).toEqual([]);
}

const texts = async (page: Page, channel: string) =>
  (await history(page, channel)).map((r) => r.record);

describe('the invitation of a first Send', () => {
  it('refused: the sentence in the conversation, the text kept, nothing published; then sent', async () => {
    const al = await signedInMember(env.browser, env.stack.url, 'Al', 'al-inv@example.com');
    const bea = '950';
    const chat = await openConversation(al, bea, 'Bea');
    const pair = pairChannel(al.id, bea);
    // The sentence is the service's, and reaches the page as text.
    const sentence = '<b>Bea</b> does not take new conversations.';
    const asked = await answerInvitations(al, 200, {
      published: true,
      invited: [],
      refused: [{ gymMemberId: Number(bea), reason: 'setting', message: sentence }],
    });

    await chat.locator('.text-bar-input').fill('hello "Bea"');
    await chat.locator('.text-bar-send').click();
    const banner = chat.locator('.conversation-banner');
    await expect.poll(() => banner.textContent()).toBe(sentence);
    expect(await banner.locator('b').count()).toBe(0);
    expect(await chat.locator('.text-bar-input').inputValue()).toBe('hello "Bea"');
    expect(await chat.locator('.bubble-row.own').count()).toBe(0);
    expect(asked).toEqual([{ kind: 'oneToOne', channel: pair, members: [Number(bea)] }]);
    expect(await texts(al.page, pair)).toEqual([]);
    // Only the record the test put there: no channel record of the visit, no invitation.
    expect(await texts(al.page, `chatChannel-${al.id}`)).toHaveLength(1);
    expect(await texts(al.page, `chatChannel-${bea}`)).toEqual([]);
    await checkScreen(al.page, 'invitation-refused');

    // Bea changed her mind: the next Send asks again, and the message goes.
    await answerInvitations(al, 200, { published: true, invited: [Number(bea)], refused: [] });
    await chat.locator('.text-bar-send').click();
    await chat.locator('.bubble-row.own:not(.pending) .bubble-text').waitFor();
    expect(await chat.locator('.bubble-row.own .bubble-text').allTextContents()).toEqual([
      'hello "Bea"',
    ]);
    expect(await banner.isHidden()).toBe(true);
    await expect
      .poll(async () => (await texts(al.page, pair)).map((r) => (r as { text: string }).text))
      .toEqual(['hello \\"Bea\\"']);
    expect(al.errors).toEqual([]);
    await al.close();
  });

  it('the sender’s limit says its sentence; a service out of reach is a send to Resend', async () => {
    const cy = await signedInMember(env.browser, env.stack.url, 'Cy', 'cy-inv@example.com');
    const chat = await openConversation(cy, '951', 'Di');
    const pair = pairChannel(cy.id, '951');
    const limit = 'You have started many conversations in a short time. Try again in a minute.';
    await answerInvitations(cy, 429, { message: limit });
    await chat.locator('.text-bar-input').fill('first');
    await chat.locator('.text-bar-send').click();
    await expect.poll(() => chat.locator('.conversation-banner').textContent()).toBe(limit);
    expect(await chat.locator('.text-bar-input').inputValue()).toBe('first');

    await cy.context.unroute(INVITATIONS);
    await cy.context.route(INVITATIONS, (route) => route.abort('internetdisconnected'));
    await chat.locator('.text-bar-send').click();
    const failed = chat.locator('.bubble-row.own.failed');
    await failed.waitFor();
    expect(await chat.locator('.conversation-banner').textContent()).toBe(
      'Your message was not sent. Check your connection and press Resend.',
    );
    expect(await texts(cy.page, pair)).toEqual([]);

    await answerInvitations(cy, 200, { published: true, invited: [951], refused: [] });
    await failed.getByRole('button', { name: 'Resend this message' }).click();
    await expect
      .poll(async () => (await texts(cy.page, pair)).map((r) => (r as { text: string }).text))
      .toEqual(['first']);
    expect(cy.errors).toEqual([]);
    await cy.close();
  });
});

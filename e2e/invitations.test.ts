import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { builtBySdk } from '../test-support/push-records';
import {
  history,
  openConversation,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
  type ChatMember,
} from './support/chat';
import { clientStore } from './support/recording-host';
import { accessibilityFaults, overflowing } from './support/page-checks';
import { useStackAndBrowser } from './support/suite';

// The first Send of a one-to-one visit asks the member service to invite the partner. First the
// service's answer routed by the test: what the app does with a refusal, with the sender's limit
// and with a service it cannot reach, whatever the service would decide; then the service's own.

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

describe('the invitation through the member service', () => {
  it('reaches the partner’s recent list, published in the sender’s name; a member writes no other’s channel', async () => {
    const [eva, finn] = await Promise.all([
      signedInMember(env.browser, env.stack.url, 'Eva', 'eva-inv@example.com'),
      signedInMember(env.browser, env.stack.url, 'Finn', 'finn-inv@example.com'),
    ]);
    const pair = pairChannel(eva.id, finn.id);
    const chat = await openConversation(eva, finn.id, 'Finn');
    await chat.locator('.text-bar-input').fill('hi Finn');
    await chat.locator('.text-bar-send').click();
    await chat.locator('.bubble-row.own:not(.pending) .bubble-text').waitFor();

    const invitation = {
      aps: { alert: 'Eva started a conversation with you on Vimbly' },
      newChannel: pair,
      userid: eva.id,
      fullName: 'Eva',
      fid: 1,
      ...builtBySdk({
        title: 'Vimbly',
        body: 'Eva started a conversation with you on Vimbly',
        data: { channel: pair, kind: 'chat', from: eva.id, title: 'Eva' },
      }),
    };
    const onFinns = await history(eva.page, `chatChannel-${finn.id}`);
    expect(onFinns).toEqual([expect.objectContaining({ record: invitation, publisher: eva.id })]);
    await openMessages(finn.page);
    await expect
      .poll(() => row(finn.page, pair).locator('.recent-last').textContent())
      .toBe('hi Finn');
    // Eva's own token no longer writes on Finn's channel.
    await expect(publish(eva.page, `chatChannel-${finn.id}`, invitation)).rejects.toThrow(/failed/);
    expect([...eva.errors, ...finn.errors]).toEqual([]);
    await Promise.all([eva.close(), finn.close()]);
  });

  it('refused by the partner’s setting: the sentence, the text kept, nothing published', async () => {
    const [gil, hana] = await Promise.all([
      signedInMember(env.browser, env.stack.url, 'Gil', 'gil-inv@example.com'),
      signedInMember(env.browser, env.stack.url, 'Hana Lee', 'hana-inv@example.com'),
    ]);
    // Hana takes no new conversations.
    const status = await hana.page.evaluate(
      async ([id, session]) =>
        (
          await fetch(`/vimblyService/gymmembers/${id}/settings`, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` },
            body: JSON.stringify({ whoMayMessage: 'nobody' }),
          })
        ).status,
      [hana.id, (await clientStore(hana.page, 'sessionToken')) ?? ''] as const,
    );
    expect(status).toBe(200);
    const pair = pairChannel(gil.id, hana.id);
    const chat = await openConversation(gil, hana.id, 'Hana Lee');
    await chat.locator('.text-bar-input').fill('hello Hana');
    await chat.locator('.text-bar-send').click();
    await expect
      .poll(() => chat.locator('.conversation-banner').textContent())
      .toBe('Hana does not take new conversations.');
    expect(await chat.locator('.text-bar-input').inputValue()).toBe('hello Hana');
    expect(await chat.locator('.bubble-row.own').count()).toBe(0);
    expect(await texts(gil.page, pair)).toEqual([]);
    expect(await texts(gil.page, `chatChannel-${hana.id}`)).toEqual([]);
    expect([...gil.errors, ...hana.errors]).toEqual([]);
    await Promise.all([gil.close(), hana.close()]);
  });
});

describe('a blocked pair', () => {
  it('goes for the blocked member with a new token, who is told once and refused the invitation', async () => {
    const [ivy, jon] = await Promise.all([
      signedInMember(env.browser, env.stack.url, 'Ivy', 'ivy-inv@example.com'),
      signedInMember(env.browser, env.stack.url, 'Jon', 'jon-inv@example.com'),
    ]);
    const pair = pairChannel(ivy.id, jon.id);
    const own = `chatChannel-${jon.id}`;
    const chat = await openConversation(jon, ivy.id, 'Ivy');
    const tokens: string[] = [];
    jon.page.on('request', (request) => {
      if (request.url().endsWith('/messaging-token')) tokens.push(request.url());
    });
    // Ivy blocks Jon: the service revokes his token, and the next ones leave their pair out.
    const status = await ivy.page.evaluate(
      async ([id, friend, session]) =>
        (
          await fetch(`/vimblyService/gymmembers/${id}/block/${friend}`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${session}` },
          })
        ).status,
      [ivy.id, jon.id, (await clientStore(ivy.page, 'sessionToken')) ?? ''] as const,
    );
    expect(status).toBeLessThan(300);
    // A record on Jon's own channel ends the poll under way; the next is refused.
    await publish(jon.page, own, { newChannel: pair, userid: ivy.id, fullName: 'Ivy', fid: 1 });
    await expect
      .poll(() => chat.locator('.conversation-banner').textContent(), { timeout: 15_000 })
      .toBe('Chat is not available right now. Try again later.');
    const renewals = tokens.length;
    await jon.page.waitForTimeout(2000);
    expect(renewals).toBeLessThanOrEqual(3);
    expect(tokens).toHaveLength(renewals);

    await chat.locator('.text-bar-input').fill('why?');
    await chat.locator('.text-bar-send').click();
    await expect
      .poll(() => chat.locator('.conversation-banner').textContent())
      .toBe('Ivy does not take new conversations.');
    expect(await chat.locator('.text-bar-input').inputValue()).toBe('why?');
    expect(await texts(ivy.page, pair)).toEqual([]);
    expect(await texts(ivy.page, `chatChannel-${ivy.id}`)).toEqual([]);
    await Promise.all([ivy.close(), jon.close()]);
  });
});

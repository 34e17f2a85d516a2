import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import {
  bubbles,
  openConversation,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
} from './support/chat';
import { messagingAs } from './support/messaging-as';
import { fixtureMember } from './support/friends-fixture';
import { fixture } from '../test-support/fixture';
import { clientStore, DEFAULT_HOST, hostFile } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';

// What one member writes reaches only the members it was written to. Members 1, 23, 12, 3 and
// 123 are the ids whose channels once ran together ("chatChannel-123" for 1 and 23, for 12 and 3,
// and member 123's own); 9 and 10 order differently as text and as numbers.

const member = (id: number, name: string) =>
  fixtureMember(id, name, { email: `m${id}@example.com` });

const env = useStackAndBrowser({
  chains: fixture.chains,
  gyms: fixture.gyms,
  interests: fixture.interests,
  members: [
    member(1, 'One'),
    member(3, 'Three'),
    member(9, 'Nine'),
    member(10, 'Ten'),
    member(12, 'Twelve'),
    member(23, 'Twenty-three'),
    member(123, 'One-two-three'),
  ],
  blocks: [{ gym_member1: 9, gym_member2: 10 }],
});

const signIn = (id: number, name: string) =>
  signedInMember(env.browser, env.stack.url, name, `m${id}@example.com`);

/** Whether the page's own messaging client may read a channel's history. */
const canRead = (page: Page, channel: string) =>
  page.evaluate(
    (name) =>
      new Promise<boolean>((resolve) =>
        (
          window.vimbly?.messagingClient as {
            historyPage(c: string, p: { count: number }, h: (r: unknown) => void): void;
          }
        ).historyPage(name, { count: 10 }, (records) => resolve(records !== undefined)),
      ),
    channel,
  );

/** The session and the messaging token the page uses, as its history requests carry them. */
async function credentials(page: Page): Promise<{ session: string; auth: string; uuid: string }> {
  const poll = page.waitForRequest((r) => new URL(r.url()).pathname.includes('/v3/history/'));
  await openMessages(page);
  const url = new URL((await poll).url());
  return {
    session: (await clientStore(page, 'sessionToken')) ?? '',
    auth: url.searchParams.get('auth') ?? '',
    uuid: url.searchParams.get('uuid') ?? '',
  };
}

const historyUrl = (channel: string, query = '') =>
  `${env.stack.url}/v2/history/sub-key/${DEFAULT_HOST.subKey}/channel/${encodeURIComponent(channel)}${query}`;

describe('private conversations', () => {
  it('a note from 1 to 23 reaches 23 and never 12, 3 or 123', async () => {
    const one = await signIn(1, 'One');
    const chat = await openConversation(one, '23', 'Twenty-three');
    await chat.locator('.text-bar-input').fill('a private note for 23');
    await chat.locator('.text-bar-send').click();
    await chat.locator('.bubble-row.own').waitFor();
    expect(pairChannel('1', '23')).toBe('chatChannel-1_23');

    const twentyThree = await signIn(23, 'Twenty-three');
    await openMessages(twentyThree.page);
    await expect
      .poll(() => row(twentyThree.page, 'chatChannel-1_23').locator('.recent-last').textContent())
      .toBe('a private note for 23');

    // 12 and 3 talk on their own channel; 123's own channel is not theirs either.
    const twelve = await signIn(12, 'Twelve');
    const twelvesChat = await openConversation(twelve, '3', 'Three');
    await twelvesChat.locator('.message-empty').waitFor();
    expect(await bubbles(twelve.page).count()).toBe(0);
    const three = await signIn(3, 'Three');
    const oneTwoThree = await signIn(123, 'One-two-three');
    for (const m of [three, oneTwoThree]) {
      await openMessages(m.page);
      await expect
        .poll(() => m.page.locator('.page-current .recent-note').textContent())
        .toBe('No Messages Found');
    }
    // Nor can their own clients read it.
    for (const m of [twelve, three, oneTwoThree]) {
      expect(await canRead(m.page, 'chatChannel-1_23')).toBe(false);
      expect(await canRead(m.page, 'chatChannel-23')).toBe(false);
    }
    expect(await canRead(twentyThree.page, 'chatChannel-1_23')).toBe(true);

    // 3 writes on the pair channel as if 12 had written: neither side shows it, live or later.
    await publish(three.page, 'chatChannel-12_3', { text: 'I am 12', from: '12', fid: 1 });
    await publish(three.page, 'chatChannel-12_3', { text: 'Three here', from: '3', fid: 1 });
    await expect.poll(() => bubbles(twelve.page).allTextContents()).toHaveLength(1);
    expect(await twelvesChat.locator('.bubble-text').allTextContents()).toEqual(['Three here']);
    const stored = await messagingAs(env.stack.url, 'e2e-reader').history('chatChannel-12_3');
    expect(stored.map((r) => r.publisher)).toEqual(['3', '3']);
    await twelvesChat.locator('.conversation-back').click();
    await waitForScreen(twelve.page, 'message-history');
    await expect
      .poll(() => row(twelve.page, 'chatChannel-12_3').locator('.recent-last').textContent())
      .toBe('Three here');
    await row(twelve.page, 'chatChannel-12_3').click();
    await waitForScreen(twelve.page, 'modernChat');
    await expect
      .poll(() => twelve.page.locator('.page-current .bubble-text').allTextContents())
      .toEqual(['Three here']);

    const everyone = [one, twentyThree, twelve, three, oneTwoThree];
    expect(everyone.flatMap((m) => m.errors)).toEqual([]);
    for (const m of everyone) await m.close();
  });

  it('hands the host the pair channel of 9 and 10 as blocked', async () => {
    const nine = await signIn(9, 'Nine');
    await expect.poll(() => hostFile(nine.page, 'blockedUsers')).toBe('chatChannel-10_9');
    expect(pairChannel('9', '10')).toBe('chatChannel-10_9');
    await nine.close();
  });

  it('refuses the keys alone, and after LOG OUT the old session and token', async () => {
    const base = `${env.stack.url}`;
    const keysOnly = [
      historyUrl('chatChannel-1_23'),
      historyUrl('chatChannel-23'),
      historyUrl('chatChannel-3-12'),
      `${base}/v2/subscribe/${DEFAULT_HOST.subKey}/chatChannel-1_23/0?uuid=1`,
      `${base}/publish/${DEFAULT_HOST.pubKey}/${DEFAULT_HOST.subKey}/0/chatChannel-1_23/0/${encodeURIComponent('{"text":"x","from":"1"}')}?uuid=1`,
    ];
    for (const url of keysOnly) expect((await fetch(url)).status, url).toBe(403);

    const one = await signIn(1, 'One');
    const { session, auth, uuid } = await credentials(one.page);
    expect(uuid).toBe('1');
    const withToken = `?auth=${encodeURIComponent(auth)}&uuid=1`;
    expect((await fetch(historyUrl('chatChannel-1', withToken))).status).toBe(200);
    // Another pair's and another member's channels stay closed to this token.
    expect((await fetch(historyUrl('chatChannel-12_3', withToken))).status).toBe(403);
    expect((await fetch(historyUrl('chatChannel-23', withToken))).status).toBe(403);

    await one.page.locator('.page-current .log-out').click();
    await waitForScreen(one.page, 'login');
    // The sign-in screen as it was left: switched on, its buttons there.
    await one.page.locator('.page-current #loginButtons').waitFor({ state: 'visible' });
    expect(await one.page.locator('.page-current #radioEnable').isChecked()).toBe(true);
    await expect
      .poll(async () => (await fetch(historyUrl('chatChannel-1', withToken))).status)
      .toBe(403);
    const member = await fetch(`${base}/vimblyService/gymmembers/1`, {
      headers: { Authorization: `Bearer ${session}` },
    });
    expect(member.status).toBe(401);
    expect(one.errors).toEqual([]);
    await one.close();
  });
});

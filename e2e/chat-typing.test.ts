import { describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { waitForScreen } from './support/app';
import {
  accessibilityViolations,
  bubbles,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
} from './support/chat';
import { messagingAs } from './support/messaging-as';
import { memberOnConversation } from './support/conversation';
import { useStackAndBrowser } from './support/suite';

// The text bar while the member types: how many characters are left, told from 120 on, within
// the limit of 140; and the screen's controls, named and large enough for a finger.

const env = useStackAndBrowser(fixture);

describe('typing a message', () => {
  it('shows how many characters are left from 120 typed, and stops at 140', async () => {
    const { member: ty, chat } = await memberOnConversation(
      env,
      { name: 'Ty', email: 'ty@example.com' },
      { id: '970', name: 'Uma' },
      { invitationsTaken: true },
    );
    const area = chat.locator('.text-bar-input');
    const count = chat.locator('.text-bar-count');
    expect(await count.getAttribute('aria-live')).toBe('polite');

    await area.fill('a'.repeat(119));
    expect(await count.isVisible()).toBe(false);
    await area.pressSequentially('b');
    expect(await count.textContent()).toBe('20 left');
    expect(await count.isVisible()).toBe(true);
    await area.pressSequentially('c'.repeat(25));
    expect(await area.inputValue()).toHaveLength(140);
    expect(await count.textContent()).toBe('0 left');

    // Sent, the bar is empty again and so is the counter.
    await chat.locator('.text-bar-send').click();
    await chat.locator('.bubble-row.own').waitFor();
    expect(await area.inputValue()).toBe('');
    expect(await count.textContent()).toBe('');
    expect(ty.errors).toEqual([]);
    await ty.close();
  });

  it('shows one loading indicator while the history loads, then the bubbles', async () => {
    const di = await signedInMember(env.browser, env.stack.url, 'Di', 'di@example.com');
    const pair = pairChannel(di.id, '972');
    await messagingAs(env.stack.url, '972').publish(pair, { text: 'waiting here', from: '972' });
    await publish(di.page, `chatChannel-${di.id}`, {
      newChannel: pair,
      userid: '972',
      fullName: 'Em',
      fid: 1,
    });
    await openMessages(di.page);
    await row(di.page, pair).waitFor();
    // The conversation's history waits until the test lets it through.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The conversation reads its history with each record's actions.
    const ofThePair = (url: URL) =>
      url.pathname.includes('/v3/history-with-actions/') &&
      url.pathname.endsWith(`/${encodeURIComponent(pair)}`);
    await di.context.route(ofThePair, async (route) => {
      await held;
      await route.continue();
    });
    await row(di.page, pair).click();
    await waitForScreen(di.page, 'modernChat');
    const chat = di.page.locator('.page-current');
    const loading = chat.getByRole('status').filter({ hasText: 'Loading messages…' });
    await loading.waitFor();
    expect(await chat.locator('.message-loading:visible, .preloader:visible').count()).toBe(1);

    release();
    await expect.poll(() => bubbles(di.page).count()).toBe(1);
    await loading.waitFor({ state: 'hidden' });
    expect(di.errors).toEqual([]);
    await di.close();
  });

  it('has named controls of at least 44 by 44 CSS px', async () => {
    const { member: ro, chat } = await memberOnConversation(
      env,
      { name: 'Ro', email: 'ro@example.com' },
      { id: '971', name: 'Sol' },
      { invitationsTaken: true },
    );
    await chat.locator('.message-empty').waitFor();
    for (const name of ['Back', 'Send']) {
      const box = await chat.getByRole('button', { name, exact: true }).boundingBox();
      expect(box?.width, name).toBeGreaterThanOrEqual(44);
      expect(box?.height, name).toBeGreaterThanOrEqual(44);
    }
    expect(await chat.getByRole('textbox', { name: 'Message' }).count()).toBe(1);
    expect(await accessibilityViolations(ro.page, '')).toEqual([]);
    expect(ro.errors).toEqual([]);
    await ro.close();
  });
});

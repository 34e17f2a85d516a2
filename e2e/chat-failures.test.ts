/*
 * Opens a conversation, or just the recent list, while part of the network is refused, delayed or
 * cut, and compares what the member is shown with what the channel's history holds. Interference
 * is put in place before the action it should affect, and in most tests it is lifted again to
 * check the recovery. The bubble's classes carry the state: `pending` while a message is under
 * way, `failed` once it could not be sent. Polls are used where the result arrives through the
 * messaging client, and direct reads where it must already be true.
 */
import { describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { waitForScreen } from './support/app';
import { clientStore } from './support/recording-host';
import { history, openMessages, pairChannel, row, signedInMember } from './support/chat';
import { memberOnConversation } from './support/conversation';
import { useStackAndBrowser } from './support/suite';

// What the member sees when the messaging service cannot be reached: nothing typed is lost, and
// the screens say what is wrong instead of waiting for ever.

const env = useStackAndBrowser(fixture);

describe('when messaging fails', () => {
  it('a message that is not published waits in its bubble, and Resend sends it once the network is back', async () => {
    const {
      member: jo,
      pair,
      chat,
    } = await memberOnConversation(
      env,
      { name: 'Jo', email: 'jo@example.com' },
      { id: '940', name: 'Kim' },
      { invitationsTaken: true },
    );

    // Aborts publish requests alone, so the rest of the member's traffic carries on and the
    // failure belongs to this message.
    await jo.context.route('**/publish/**', (route) => route.abort('internetdisconnected'));
    await chat.locator('.text-bar-input').fill('do not "lose" me');
    await chat.locator('.text-bar-send').click();
    const waiting = chat.locator('.bubble-row.own.failed');
    await waiting.waitFor();
    expect(await waiting.locator('.bubble-text').textContent()).toBe('do not "lose" me');
    expect(await waiting.locator('.bubble-status').textContent()).toBe('Not sent');
    expect(await chat.locator('.conversation-banner').textContent()).toBe(
      'Your message was not sent. Check your connection and press Resend.',
    );
    // Resend is a control of its own, large enough for a finger.
    const resend = waiting.getByRole('button', { name: 'Resend this message' });
    const box = await resend.boundingBox();
    // A button that is not visible has no box; the width is then undefined and the check fails.
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);

    // Back online: Resend sends the same text once, and the notice goes away.
    await jo.context.unroute('**/publish/**');
    await resend.click();
    await expect.poll(() => chat.locator('.bubble-row.own.failed').count()).toBe(0);
    // The single entry shows that the failed attempt left nothing behind and that Resend published
    // once. The stored text has a backslash before each quote, while the bubble shows the quotes
    // alone.
    await expect
      .poll(async () =>
        (await history(jo.page, pair)).map((r) => (r.record as { text?: string }).text),
      )
      .toEqual(['do not \\"lose\\" me']);
    await expect.poll(() => clientStore(jo.page, pair)).toBe('1');
    // Read after the counter has reached 1, so a second bubble made by the live copy would show up
    // here.
    expect(await chat.locator('.bubble-row.own .bubble-text').allTextContents()).toEqual([
      'do not "lose" me',
    ]);
    expect(await chat.locator('.bubble-row.pending').count()).toBe(0);
    expect(await chat.locator('.conversation-banner').isHidden()).toBe(true);
    expect(jo.errors).toEqual([]);
    await jo.close();
  });

  it('a message sent shows at once as sending, turns sent, and its live copy makes no second bubble', async () => {
    const {
      member: al,
      chat,
      pair,
    } = await memberOnConversation(
      env,
      { name: 'Al', email: 'al@example.com' },
      { id: '941', name: 'Lin' },
      { invitationsTaken: true },
    );
    // The service holds the message until the test lets it through.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so `release` is the real resolver before any request
    // can be held.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await al.context.route('**/publish/**', async (route) => {
      // The text travels encoded in the address, its space included, so the address is decoded
      // before the search. Other publishes continue without waiting.
      if (decodeURIComponent(route.request().url()).includes('hold on')) await held;
      await route.continue();
    });
    await chat.locator('.text-bar-input').fill('hold on');
    await chat.locator('.text-bar-send').click();
    const sending = chat.locator('.bubble-row.own.pending');
    await sending.waitFor();
    // From here to the release the request is still held, so these checks see the message before
    // the service has it.
    expect(await chat.locator('.text-bar-input').inputValue()).toBe('');
    expect(await sending.locator('.bubble-text').textContent()).toBe('hold on');
    expect(await sending.locator('.bubble-status').textContent()).toBe('Sending…');
    expect(await sending.getAttribute('aria-busy')).toBe('true');
    expect(await chat.locator('.message-empty').isHidden()).toBe(true);

    release();
    // Polled, because letting the request go just starts the publish; the bubble changes when the
    // answer is back.
    await expect.poll(() => chat.locator('.bubble-row.pending').count()).toBe(0);
    // The live copy has come (the counter counts it): still one bubble, with its time.
    await expect.poll(() => clientStore(al.page, pair)).toBe('1');
    const sent = chat.locator('.bubble-row.own');
    expect(await sent.locator('.bubble-text').allTextContents()).toEqual(['hold on']);
    // The time begins with two numbers and a four-digit year, parted by slashes, then a space.
    expect(await sent.locator('.bubble-time').textContent()).toMatch(/\d+\/\d+\/\d{4} /);
    expect(al.errors).toEqual([]);
    await al.close();
  });

  it('a message left unsent at Back is offered again at the next visit', async () => {
    const { member: bea, chat } = await memberOnConversation(
      env,
      { name: 'Bea', email: 'bea@example.com' },
      { id: '942', name: 'Cal' },
      { invitationsTaken: true },
    );
    const pair = pairChannel(bea.id, '942');
    await bea.context.route('**/publish/**', (route) => route.abort('internetdisconnected'));
    await chat.locator('.text-bar-input').fill('keep me');
    await chat.locator('.text-bar-send').click();
    // Going back before the failure shows would test a message still under way instead of one that
    // was refused.
    await chat.locator('.bubble-row.failed').waitFor();
    await chat.locator('.conversation-back').click();
    await waitForScreen(bea.page, 'message-history');
    // Publishing works again before the second visit, so a bubble still marked failed there is
    // waiting for Resend, not for the network.
    await bea.context.unroute('**/publish/**');

    await row(bea.page, pair).click();
    await waitForScreen(bea.page, 'modernChat');
    const again = bea.page.locator('.page-current');
    const waiting = again.locator('.bubble-row.failed');
    await waiting.waitFor();
    expect(await waiting.locator('.bubble-text').textContent()).toBe('keep me');
    await waiting.getByRole('button', { name: 'Resend this message' }).click();
    // One entry again: neither the return to the conversation nor Resend published the text twice.
    await expect
      .poll(async () =>
        (await history(bea.page, pair)).map((r) => (r.record as { text?: string }).text),
      )
      .toEqual(['keep me']);
    await expect.poll(() => again.locator('.bubble-row.failed').count()).toBe(0);
    expect(bea.errors).toEqual([]);
    await bea.close();
  });

  it('a lost connection is shown until the messaging client is back', async () => {
    const { member: mo } = await memberOnConversation(
      env,
      { name: 'Mo', email: 'mo@example.com' },
      { id: '950', name: 'Ned' },
    );
    const banner = mo.page.locator('.page-current .conversation-banner');
    // Checked while still online, so the banner seen next is due to the lost connection.
    expect(await banner.isHidden()).toBe(true);

    // Cuts the whole browser context off, unlike the routes above, which refuse single requests.
    await mo.context.setOffline(true);
    // The client has to notice the loss by itself, so the banner gets up to 20 seconds to appear,
    // and as long to go away later.
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.textContent()).toBe(
      'Connection lost. Messages will arrive once it is back.',
    );
    await mo.context.setOffline(false);
    await banner.waitFor({ state: 'hidden', timeout: 20_000 });
    expect(mo.errors).toEqual([]);
    await mo.close();
  });

  it('a messaging client that cannot be loaded is said on the recent list', async () => {
    // The empty object keeps the default host settings; the block is in place from sign-in on,
    // before the messaging code is needed.
    const lu = await signedInMember(
      env.browser,
      env.stack.url,
      'Lu',
      'lu@example.com',
      {},
      {
        blockMessagingCode: true,
      },
    );
    await openMessages(lu.page);
    const note = lu.page.locator('.page-current .recent-note');
    // Polled, because the note's element may be on the page before its text is filled in.
    await expect
      .poll(() => note.textContent())
      .toBe('Messages cannot be loaded right now. Try again later.');
    // The failed load must be handled as well as shown: it may not surface among the member's
    // collected errors.
    expect(lu.errors).toEqual([]);
    await lu.close();
  });
});

import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import {
  history,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
  subscribedTo,
} from './support/chat';
import { fixture } from '../test-support/fixture';
import { useStackAndBrowser } from './support/suite';

// The conversation screen of old web views: its text bar moves into the list once the history
// has come and loses Send; Enter sends.

const env = useStackAndBrowser(fixture);

describe('the legacy conversation screen', () => {
  it('sends with Enter once Send is gone, and keeps what is being typed when a record arrives', async () => {
    const old = { lessOrICS: true };
    const fay = await signedInMember(env.browser, env.stack.url, 'Fay', 'fay@example.com', old);
    const gus = await signedInMember(env.browser, env.stack.url, 'Gus', 'gus@example.com');
    const pair = pairChannel(fay.id, gus.id);
    const fayChannel = `chatChannel-${fay.id}`;
    await publish(fay.page, fayChannel, {
      newChannel: pair,
      userid: gus.id,
      fullName: 'Gus',
      fid: 1,
    });
    await publish(gus.page, pair, {
      text: 'earlier',
      from: gus.id,
      date: 1_700_000_000_000,
      flag: 0,
    });

    await openMessages(fay.page);
    const live = subscribedTo(fay.page, [fayChannel, pair]);
    await row(fay.page, pair).click();
    await waitForScreen(fay.page, 'chat');
    await live;
    const chat = fay.page.locator('.page-current');
    // The title line is the first item of the list; the history's record is below it.
    await chat.locator('.bubble-text', { hasText: 'earlier' }).waitFor();
    expect(await chat.locator('.message-list > :first-child').getAttribute('class')).toContain(
      'conversation-title',
    );
    expect(await chat.locator('.text-bar-send').count()).toBe(0);
    expect(await chat.locator('.message-list > .text-bar:last-child textarea').count()).toBe(1);
    expect(
      await chat.locator('.conversation-spacer').evaluate((el) => (el as HTMLElement).offsetHeight),
    ).toBe(150);

    // Fay is typing when Gus's message arrives: the bar is rebuilt with her text in it.
    const input = chat.locator('.text-bar-input');
    await input.click();
    await fay.page.keyboard.type('half typ');
    await publish(gus.page, pair, { text: 'are you there?', from: gus.id, flag: 0 });
    await chat.locator('.bubble-text', { hasText: 'are you there?' }).waitFor();
    expect(await chat.locator('.text-bar-input').inputValue()).toBe('half typ');
    await fay.page.keyboard.type('ed');
    await fay.page.keyboard.press('Enter');
    // The first send of the visit waits for the invitation's answer: published once it is no
    // longer marked as sending.
    await chat
      .locator('.bubble-row.own:not(.pending) .bubble-text', { hasText: 'half typed' })
      .waitFor();
    expect(await chat.locator('.text-bar-input').inputValue()).toBe('');
    const texts = (await history(fay.page, pair)).map((r) => (r.record as { text?: string }).text);
    expect(texts).toEqual(['earlier', 'are you there?', 'half typed']);
    expect(await chat.locator('.text-bar').count()).toBe(1);

    // Spaces alone are a message; nothing at all is not.
    await chat.locator('.text-bar-input').fill('   ');
    await chat.locator('.text-bar-input').press('Enter');
    await chat.locator('.text-bar-input').press('Enter');
    // A record after them fixes the order: an empty send would have come before it.
    await chat.locator('.bubble-row.own').nth(1).waitFor();
    await publish(gus.page, pair, { text: 'ok', from: gus.id, flag: 0 });
    const all = (await history(fay.page, pair)).map((r) => (r.record as { text?: string }).text);
    expect(all).toEqual(['earlier', 'are you there?', 'half typed', '   ', 'ok']);
    expect([...fay.errors, ...gus.errors]).toEqual([]);
    await Promise.all([fay.close(), gus.close()]);
  });
});

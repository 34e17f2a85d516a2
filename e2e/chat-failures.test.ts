import { describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { waitForScreen } from './support/app';
import {
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
  subscribedTo,
} from './support/chat';
import { useStackAndBrowser } from './support/suite';

// What the member sees when the messaging service cannot be reached: nothing typed is lost, and
// the screens say what is wrong instead of waiting for ever.

const env = useStackAndBrowser(fixture);

describe('when messaging fails', () => {
  it('a message that is not published goes back into the text bar and the member is told', async () => {
    const jo = await signedInMember(env.browser, env.stack.url, 'Jo', 'jo@example.com');
    const pair = pairChannel(jo.id, '940');
    const own = `chatChannel-${jo.id}`;
    await publish(jo.page, own, { newChannel: pair, userid: '940', fullName: 'Kim', fid: 1 });
    await openMessages(jo.page);
    const live = subscribedTo(jo.page, [own, pair]);
    await row(jo.page, pair).click();
    await waitForScreen(jo.page, 'modernChat');
    await live;
    const chat = jo.page.locator('.page-current');

    await jo.context.route('**/publish/**', (route) => route.abort('internetdisconnected'));
    await chat.locator('.text-bar-input').fill('do not lose me');
    await chat.locator('.text-bar-send').click();
    await expect.poll(() => chat.locator('.text-bar-input').inputValue()).toBe('do not lose me');
    expect(await chat.locator('.conversation-banner').textContent()).toBe(
      'Your message was not sent. Check your connection and send it again.',
    );

    // Back online: the same text goes out and the notice goes away.
    await jo.context.unroute('**/publish/**');
    await chat.locator('.text-bar-send').click();
    await chat.locator('.bubble-row.own .bubble-text', { hasText: 'do not lose me' }).waitFor();
    expect(await chat.locator('.conversation-banner').isHidden()).toBe(true);
    expect(await chat.locator('.text-bar-input').inputValue()).toBe('');
    expect(jo.errors).toEqual([]);
    await jo.close();
  });

  it('a lost connection is shown until the messaging client is back', async () => {
    const mo = await signedInMember(env.browser, env.stack.url, 'Mo', 'mo@example.com');
    const pair = pairChannel(mo.id, '950');
    const own = `chatChannel-${mo.id}`;
    await publish(mo.page, own, { newChannel: pair, userid: '950', fullName: 'Ned', fid: 1 });
    await openMessages(mo.page);
    const live = subscribedTo(mo.page, [own, pair]);
    await row(mo.page, pair).click();
    await waitForScreen(mo.page, 'modernChat');
    await live;
    const banner = mo.page.locator('.page-current .conversation-banner');
    expect(await banner.isHidden()).toBe(true);

    await mo.context.setOffline(true);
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
    await note.waitFor();
    expect(await note.textContent()).toBe('Messages cannot be loaded right now. Try again later.');
    expect(lu.errors).toEqual([]);
    await lu.close();
  });
});

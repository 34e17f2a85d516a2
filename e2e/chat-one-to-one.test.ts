import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import {
  bubbles,
  history,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
  subscribedTo,
} from './support/chat';
import { fixture } from '../test-support/fixture';
import { builtBySdk } from '../test-support/push-records';
import { clientStore, hostCalls, hostFile } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';

// Two members talk one-to-one through the stack's messaging service, each in a browser of their
// own: the conversation screen (modern variant), the recent-messages list and its unread counts.

const env = useStackAndBrowser(fixture);

describe('a one-to-one conversation', () => {
  it('announces itself at the first Send, delivers to both sides and counts what the partner has not read', async () => {
    const ann = await signedInMember(
      env.browser,
      env.stack.url,
      'Ann Chat',
      'ann-chat@example.com',
    );
    const bob = await signedInMember(
      env.browser,
      env.stack.url,
      'Bob Chat',
      'bob-chat@example.com',
    );
    const pair = pairChannel(ann.id, bob.id);
    const annChannel = `chatChannel-${ann.id}`;
    const bobChannel = `chatChannel-${bob.id}`;

    // Ann talked with Bob before on this device: her own channel lists the conversation.
    await publish(ann.page, annChannel, {
      newChannel: pair,
      userid: bob.id,
      fullName: 'Bob Chat',
      fid: 1,
    });
    await openMessages(ann.page);
    const annLive = subscribedTo(ann.page, [annChannel, pair]);
    await row(ann.page, pair).click();
    await waitForScreen(ann.page, 'modernChat');
    await annLive;
    const annChat = ann.page.locator('.page-current');
    await expect
      .poll(() => annChat.locator('.conversation-title').textContent())
      .toBe('Messages with Bob Chat');
    expect(await clientStore(ann.page, 'friendName')).toBe('Bob Chat');
    await annChat.locator('.message-empty').waitFor();

    // The first Send with nothing typed: the invitation and the channel record, no message.
    await annChat.locator('.text-bar-send').click();
    await expect
      .poll(async () => (await history(ann.page, bobChannel)).map((r) => r.record))
      .toEqual([
        {
          aps: { alert: 'Ann Chat started a conversation with you on Vimbly' },
          newChannel: pair,
          userid: ann.id,
          fullName: 'Ann Chat',
          fid: 1,
          ...builtBySdk({
            title: 'Vimbly',
            body: 'Ann Chat started a conversation with you on Vimbly',
            data: { channel: pair, kind: 'chat', from: ann.id, title: 'Ann Chat' },
          }),
        },
      ]);
    expect((await history(ann.page, annChannel)).map((r) => r.record)).toEqual([
      { newChannel: pair, userid: bob.id, fullName: 'Bob Chat', fid: 1 },
      { newChannel: pair, userid: bob.id, fullName: 'Bob Chat', fid: 1 },
    ]);
    expect(await history(ann.page, pair)).toEqual([]);
    expect(await clientStore(ann.page, pair)).toBe('0');

    // A message holding markup: on the right, as text, without a name line.
    const markup = 'Hi <img src=x onerror=window.__hacked=1> & <b>Bob</b>';
    await annChat.locator('.text-bar-input').fill(markup);
    await annChat.locator('.text-bar-send').click();
    expect(await annChat.locator('.text-bar-input').inputValue()).toBe('');
    const annBubble = annChat.locator('.bubble-row.own');
    await annBubble.waitFor();
    expect(await annBubble.locator('.bubble-text').textContent()).toBe(markup);
    expect(await annBubble.locator('.bubble-name').count()).toBe(0);
    expect(await annChat.locator('.bubble-text img, .bubble-text b').count()).toBe(0);
    expect(await annChat.locator('.message-empty').isHidden()).toBe(true);
    // The delivered record counts as seen, here and in the host's mirror.
    await expect.poll(() => clientStore(ann.page, pair)).toBe('1');
    expect(await hostFile(ann.page, pair)).toBe('1');
    expect(await hostCalls(ann.page, 'logEvent')).toContainEqual({
      op: 'logEvent',
      args: ['Send a chat message'],
    });
    // One announcement per visit: the second Send published no more.
    expect(await history(ann.page, bobChannel)).toHaveLength(1);

    // Bob's list: the row with the last message and one unread record.
    await openMessages(bob.page);
    const bobRow = row(bob.page, pair);
    await bobRow.waitFor();
    expect(await bobRow.locator('.recent-name').allTextContents()).toEqual(['Ann Chat']);
    expect(await bobRow.locator('.recent-last').textContent()).toBe(markup);
    expect(await bobRow.locator('.recent-unread').textContent()).toBe('1');
    expect(await hostCalls(bob.page, 'cancelNotification')).not.toEqual([]);
    expect(await clientStore(bob.page, 'from')).toBe('message');

    // Bob opens it: the message on the left, then his reply reaches both sides.
    const bobLive = subscribedTo(bob.page, [bobChannel, pair]);
    await bobRow.click();
    await waitForScreen(bob.page, 'modernChat');
    await bobLive;
    expect(await hostCalls(bob.page, 'logEvent')).toContainEqual({
      op: 'logEvent',
      args: ['Open a message notification'],
    });
    const bobChat = bob.page.locator('.page-current');
    await expect
      .poll(() => bobChat.locator('.bubble-row:not(.own) .bubble-text').textContent())
      .toBe(markup);
    expect(await bobChat.locator('.bubble-name').count()).toBe(0);
    await bobChat.locator('.text-bar-input').fill('Hello Ann');
    await bobChat.locator('.text-bar-input').press('Enter');
    await expect
      .poll(() => bobChat.locator('.bubble-row.own .bubble-text').textContent())
      .toBe('Hello Ann');
    await expect
      .poll(() => annChat.locator('.bubble-row:not(.own) .bubble-text').allTextContents())
      .toEqual(['Hello Ann']);
    // Enter sent without a line break.
    expect((await history(ann.page, pair)).map((r) => (r.record as { text: string }).text)).toEqual(
      [markup, 'Hello Ann'],
    );

    // A record of the wrong shape on the channel changes nothing on either screen.
    await publish(ann.page, pair, 'just a text');
    await publish(ann.page, pair, [1, 2, 3]);
    await publish(ann.page, pair, { text: 'marker', from: ann.id });
    await expect.poll(() => bubbles(ann.page).count()).toBe(3);
    await expect.poll(() => bubbles(bob.page).count()).toBe(3);

    // Back: Bob's list has nothing unread for this conversation any more.
    await bobChat.locator('.conversation-back').click();
    await waitForScreen(bob.page, 'message-history');
    expect(await clientStore(bob.page, 'chatType')).toBe('');
    await row(bob.page, pair).waitFor();
    expect(await row(bob.page, pair).locator('.recent-last').textContent()).toBe('marker');
    expect(await row(bob.page, pair).locator('.recent-unread').count()).toBe(0);

    // The subscription Bob's visit made outlives it: it counts the record for its channel,
    // and the list, asked again, shows it as unread.
    const seenByBob = Number(await clientStore(bob.page, pair));
    await annChat.locator('.text-bar-input').fill('still there?');
    await annChat.locator('.text-bar-send').click();
    await expect.poll(() => clientStore(bob.page, pair)).toBe(String(seenByBob + 1));
    expect(await hostFile(bob.page, pair)).toBe(String(seenByBob + 1));
    await bob.page.locator('.page-current .nav-profile').click();
    await waitForScreen(bob.page, 'profile');
    await openMessages(bob.page);
    await expect.poll(() => row(bob.page, pair).locator('.recent-unread').textContent()).toBe('1');

    expect(
      await ann.page.evaluate(() => (window as { __hacked?: number }).__hacked),
    ).toBeUndefined();
    expect([...ann.errors, ...bob.errors]).toEqual([]);
    await ann.close();
    await bob.close();
  });
});

/*
 * Signs members in, lets one of them act through the real screens and polls another member's page
 * until the effect shows there. The helpers look only inside the current page and tell a member's
 * own bubbles from the others', so one message text can be followed on both sides. A channel name
 * ties the routes together: the same string finds the list row, reads the stored history and
 * publishes without a browser. Where the screen offers no way to do something, the test calls the
 * page's own messaging client or rewrites a history reply on its way in. Tests share the stack and
 * browser of `env` but sign in members of their own, so none depends on what another left behind.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { waitForScreen } from './support/app';
import {
  accessibilityViolations,
  history,
  invitationsTaken,
  openConversation,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
  subscribedTo,
  type ChatMember,
} from './support/chat';
import { messagingAs } from './support/messaging-as';
import { overflowing, smallControls } from './support/page-checks';
import { clientStore, hostFile } from './support/recording-host';
import { useStackAndBrowser } from './support/suite';

// What members do with messages beside writing them, in Chromium against the stack: reactions
// live and after a reload, edits and deletions of one's own messages (and none of another's),
// "is typing", read receipts ("Seen") and the read position another device of the member sees.

const env = useStackAndBrowser(fixture);
/**
 * Without this directory no picture is taken; the resizing and the checks in `checkScreen` run
 * either way.
 */
const shots = process.env.SCREENSHOT_DIR;

/**
 * Framework7 can keep the page before in the document, so a bare selector might match a bubble or
 * text bar on a screen already left. A locator is looked up anew at each use, so it also survives
 * reloads and navigation.
 */
const chatOf = (m: ChatMember) => m.page.locator('.page-current');
const menu = (m: ChatMember) => m.page.locator('.page-current .message-menu');
/**
 * `hasText` matches any part of the row, a quoted line included: "See you at 7" also finds `See
 * you at 7 "sharp"`. Keeping own and others' rows apart therefore matters for replies, since the
 * reply's row contains the original's words too. Two matches make a click or a single read fail,
 * so texts within a conversation must stay distinct.
 */
const othersBubble = (m: ChatMember, text: string) =>
  chatOf(m).locator('.bubble-row:not(.own)', { hasText: text });
/**
 * A row still marked pending does not match, so waiting for this locator also waits for that mark
 * to go.
 */
const ownBubble = (m: ChatMember, text: string) =>
  chatOf(m).locator('.bubble-row.own:not(.pending)', { hasText: text });

/**
 * Returns once the sender's own bubble has lost its pending mark, which says nothing about the
 * other member's page; callers wait for `othersBubble` there. The text must be new to the
 * conversation, or an older bubble would end the wait at once.
 */
async function send(m: ChatMember, text: string): Promise<void> {
  await chatOf(m).locator('.text-bar-input').fill(text);
  await chatOf(m).locator('.text-bar-send').click();
  await ownBubble(m, text).waitFor();
}

/**
 * Despite its class name, this control opens the whole menu, on a member's own bubbles as well as
 * on others'.
 */
async function openMenu(bubble: Locator): Promise<void> {
  await bubble.locator('.bubble-report').click();
}

/** The menu's entries below the reactions, in order. */
const menuItems = (m: ChatMember) => menu(m).locator('.message-menu-item').allTextContents();

/** "👍1" for each reaction a bubble shows, with the member's own marked "*". */
const reactionsOf = (bubble: Locator) =>
  bubble
    .locator('.bubble-reaction')
    .evaluateAll((els) =>
      els.map(
        (el) => `${el.textContent ?? ''}${el.getAttribute('aria-pressed') === 'true' ? '*' : ''}`,
      ),
    );

/**
 * Overflow is checked at each of the three sizes. The control size and accessibility checks run
 * once, at the last size of the loop (667x375), because the viewport is put back only after them.
 * Pictures are named after the size, such as `quote-320x568.png`.
 */
async function checkScreen(page: Page, name: string): Promise<void> {
  for (const size of [
    { width: 375, height: 667 },
    { width: 320, height: 568 },
    { width: 667, height: 375 },
  ]) {
    await page.setViewportSize(size);
    // `overflowing` is read once and not polled, so the page gets a moment to lay itself out at
    // the new size first.
    await page.waitForTimeout(100);
    expect(await overflowing(page)).toEqual([]);
    if (shots) await page.screenshot({ path: `${shots}/${name}-${size.width}x${size.height}.png` });
  }
  expect(await smallControls(page)).toEqual([]);
  expect(await accessibilityViolations(page, '')).toEqual([]);
  // Callers go on with the same page, so it leaves here at the phone size whatever was checked
  // last.
  await page.setViewportSize({ width: 375, height: 667 });
}

describe('message actions in a one-to-one conversation', () => {
  it('reactions, edits, deletions, typing and Seen reach the other member', async () => {
    const ann = await signedInMember(env.browser, env.stack.url, 'Ann Act', 'ann-act@example.com');
    const bob = await signedInMember(env.browser, env.stack.url, 'Bob Act', 'bob-act@example.com');
    // One channel name serves both sides: it reads the history from Bob's page, finds the row in
    // his list and is what Cal later tries to get into.
    const pair = pairChannel(ann.id, bob.id);
    await openConversation(ann, bob.id, 'Bob Act');
    await openConversation(bob, ann.id, 'Ann Act');
    await send(bob, 'Morning Ann');
    await othersBubble(ann, 'Morning Ann').waitFor();

    // Ann's menu on Bob's message: the reactions, Reply and Report; nothing to edit or delete.
    await openMenu(othersBubble(ann, 'Morning Ann'));
    // `allTextContents` does not wait and would give an empty list for a menu not yet drawn, so
    // the menu has to be there first.
    await menu(ann).waitFor();
    expect(await menu(ann).locator('.message-menu-reaction').allTextContents()).toEqual([
      '👍',
      '❤️',
      '😂',
      '💪',
      '👏',
    ]);
    expect(await menuItems(ann)).toEqual(['Reply', 'Report', 'Cancel']);
    await checkScreen(ann.page, 'message-menu');
    expect(await accessibilityViolations(ann.page, '.message-menu')).toEqual([]);
    await menu(ann).getByRole('button', { name: 'React with 👍' }).click();
    // The star comes from `aria-pressed` and marks the viewer's own reaction. The same thumb is
    // therefore "👍1*" for Ann and "👍1" for Bob.
    await expect.poll(() => reactionsOf(othersBubble(ann, 'Morning Ann'))).toEqual(['👍1*']);
    // Bob sees it live on his message, and after a reload.
    await expect.poll(() => reactionsOf(ownBubble(bob, 'Morning Ann'))).toEqual(['👍1']);
    // A reload drops what the page held in memory, so the second look cannot be satisfied by the
    // live event that brought the reaction the first time.
    await bob.page.reload();
    await waitForScreen(bob.page, 'profile');
    await openConversation(bob, ann.id, 'Ann Act');
    await expect.poll(() => reactionsOf(ownBubble(bob, 'Morning Ann'))).toEqual(['👍1']);
    await checkScreen(ann.page, 'bubble-reactions');
    // Ann takes hers back with a tap.
    await othersBubble(ann, 'Morning Ann').locator('.bubble-reaction').click();
    await expect.poll(() => reactionsOf(othersBubble(ann, 'Morning Ann'))).toEqual([]);
    // Polled because Bob's page goes on showing "👍1" until the removal reaches it.
    await expect.poll(() => reactionsOf(ownBubble(bob, 'Morning Ann'))).toEqual([]);

    // Typing: Bob sees it within a second, and it goes within five seconds of Ann stopping.
    const typing = chatOf(bob).locator('.typing-line');
    // Taken before the first key, so the 2000 ms bound covers typing the seven characters as well
    // as the signal's way to Bob. `pressSequentially` sends real key events one by one, where
    // `fill` would set the text in a single step.
    const started = Date.now();
    await chatOf(ann).locator('.text-bar-input').pressSequentially('On my w');
    await expect.poll(() => typing.textContent(), { timeout: 1000 }).toBe('Ann Act is typing…');
    expect(Date.now() - started).toBeLessThan(2000);
    if (shots) await bob.page.screenshot({ path: `${shots}/typing-375.png` });
    // The poll may run for 6000 ms, but the check after it draws the line at 5600: the five
    // seconds plus 600 ms for the signal and the polling itself.
    const stopped = Date.now();
    await expect.poll(() => typing.textContent(), { timeout: 6000 }).toBe('');
    expect(Date.now() - stopped).toBeLessThan(5600);
    // Nothing of the text travels in the signal.
    await chatOf(ann).locator('.text-bar-input').fill('');

    // Ann edits her own message and deletes another; Bob sees both.
    await send(ann, 'See you at 6');
    // Sent second, so that the message deleted below is Ann's last one. The "Seen" check near the
    // end counts on that order.
    await send(ann, 'wrong chat');
    await othersBubble(bob, 'wrong chat').waitFor();
    await openMenu(ownBubble(ann, 'See you at 6'));
    expect(await menuItems(ann)).toEqual(['Reply', 'Edit', 'Delete', 'Cancel']);
    await menu(ann).getByRole('button', { name: 'Edit' }).click();
    // Editing borrows the ordinary text bar: it opens with the message's present text, and the
    // usual send button then changes that message instead of adding one.
    const area = chatOf(ann).locator('.text-bar-input');
    expect(await area.inputValue()).toBe('See you at 6');
    expect(await chatOf(ann).locator('.compose-context').textContent()).toContain('Edit message');
    // The double quotes must reach Bob exactly as typed, so a slip in escaping anywhere on the way
    // would show in the next wait.
    await area.fill('See you at 7 "sharp"');
    await chatOf(ann).locator('.text-bar-send').click();
    const edited = othersBubble(bob, 'See you at 7 "sharp"');
    await edited.waitFor();
    expect(await edited.locator('.bubble-edited').textContent()).toBe('edited');
    await ownBubble(ann, 'See you at 7 "sharp"').locator('.bubble-edited').waitFor();
    // `count` reads once without waiting. The edited mark awaited just before shows that the edit
    // has gone through, so the bar should have closed by now.
    expect(await chatOf(ann).locator('.compose-context').count()).toBe(0);

    await openMenu(ownBubble(ann, 'wrong chat'));
    await menu(ann).getByRole('button', { name: 'Delete' }).click();
    // The first Delete only turns the menu into a question. The click after it, on a button of the
    // same name, carries the deletion out.
    expect(await menu(ann).locator('.message-menu-question').textContent()).toBe(
      'Delete this message for everyone?',
    );
    await menu(ann).getByRole('button', { name: 'Delete' }).click();
    // The row stays in its place with its text replaced. The list must hold exactly one entry, so
    // the edited message may not be marked as deleted as well.
    await expect
      .poll(() => chatOf(bob).locator('.bubble-row.bubble-deleted .bubble-text').allTextContents())
      .toEqual(['Message deleted']);
    await expect
      .poll(() => chatOf(ann).locator('.bubble-row.bubble-deleted .bubble-text').allTextContents())
      .toEqual(['Message deleted']);
    await checkScreen(bob.page, 'edited-deleted');

    // Bob is offered neither Edit nor Delete on Ann's message, and the service refuses a forged
    // edit from him.
    await openMenu(othersBubble(bob, 'See you at 7'));
    expect(await menuItems(bob)).toEqual(['Reply', 'Report', 'Cancel']);
    await bob.page.keyboard.press('Escape');
    // The search uses the first wording although the bubble now says 7: an edit is stored as an
    // action beside the message, and the record in the history keeps its text.
    const annMessage = (await history(bob.page, pair)).find(
      (r) => (r.record as { text?: string }).text === 'See you at 6',
    );
    // Listening starts before the call that causes the response; started afterwards, it could miss
    // a quick answer and wait until it timed out.
    const refused = bob.page.waitForResponse((r) => r.url().includes('/v1/message-actions/'));
    // Goes through the page's own messaging client, since Bob's menu offers no Edit here. The
    // function runs inside the page and cannot see the test's variables, so channel and timetoken
    // are handed over as arguments.
    await bob.page.evaluate(
      ([channel, token]) =>
        new Promise((resolve) =>
          (
            window.vimbly?.messagingClient as unknown as {
              addMessageAction(c: string, t: string, a: object, done: (v: unknown) => void): void;
            }
          ).addMessageAction(channel, token, { type: 'edited', value: 'forged' }, resolve),
        ),
      [pair, annMessage?.timetoken ?? ''] as const,
    );
    expect((await refused).status()).toBe(403);
    expect(await othersBubble(bob, 'forged').count()).toBe(0);

    // A member outside the conversation can neither add, nor read its actions, nor signal there.
    const cal = await signedInMember(env.browser, env.stack.url, 'Cal Out', 'cal-out@example.com');
    const statuses: number[] = [];
    // Attached only after signing in, so Cal's start-up requests are not counted. Matching on the
    // path alone keeps a channel name or text in the query from being taken for one of the three
    // kinds of request.
    cal.page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (/\/(v1\/message-actions|v3\/history-with-actions|signal)\//.test(path)) {
        statuses.push(r.status());
      }
    });
    await cal.page.evaluate(
      ([channel, token]) => {
        const client = window.vimbly?.messagingClient as unknown as {
          addMessageAction(c: string, t: string, a: object, done: (v: unknown) => void): void;
          historyPage(c: string, p: object, done: (v: unknown) => void): void;
          signal(c: string, m: object): void;
        };
        // `signal` takes no callback, so the promises below cover the other two calls only; the
        // poll on `statuses` is what waits for this one.
        client.signal(channel, { typing: 1 });
        return Promise.all([
          new Promise((resolve) =>
            client.addMessageAction(channel, token, { type: 'reaction', value: '👍' }, resolve),
          ),
          new Promise((resolve) =>
            client.historyPage(channel, { count: 25, withActions: true }, resolve),
          ),
        ]);
      },
      [pair, annMessage?.timetoken ?? ''] as const,
    );
    // At least three, not exactly three: a repeated request does no harm as long as it is refused
    // too. The set folds [403, 403, 403] into one value, and any other status would add a second.
    await expect.poll(() => statuses.length).toBeGreaterThanOrEqual(3);
    expect(new Set(statuses)).toEqual(new Set([403]));
    await cal.close();

    // Bob has read to the end: Ann sees "Seen" under her last message Bob's receipt reaches.
    await expect.poll(() => chatOf(ann).locator('.bubble-seen').count(), { timeout: 5000 }).toBe(1);
    // Picks the row by the mark it contains and then reads its text. Ann's last message is the
    // deleted one, so "Seen" has to sit under "Message deleted" and not under the edited message
    // above it.
    expect(
      await chatOf(ann)
        .locator('.bubble-row.own', { has: ann.page.locator('.bubble-seen') })
        .textContent(),
    ).toContain('Message deleted');
    if (shots) await ann.page.screenshot({ path: `${shots}/seen-375.png` });
    // Bob's recent row shows the last message as its bubble does.
    await chatOf(bob).locator('.conversation-back').click();
    await waitForScreen(bob.page, 'message-history');
    await expect
      .poll(() => row(bob.page, pair).locator('.recent-last').textContent())
      .toBe('Message deleted');

    expect([...ann.errors, ...bob.errors]).toEqual([]);
    await Promise.all([ann.close(), bob.close()]);
  });
});

describe('replies', () => {
  it('quote the original on both sides and lead to it, three pages back too', async () => {
    const cy = await signedInMember(env.browser, env.stack.url, 'Cy Quote', 'cy-quote@example.com');
    const di = await signedInMember(env.browser, env.stack.url, 'Di Quote', 'di-quote@example.com');
    await openConversation(cy, di.id, 'Di Quote');
    await openConversation(di, cy.id, 'Cy Quote');
    // Two lines on purpose for the checks below: the compose bar and the quote show only the
    // first, "Leg day tomorrow?", without "Or arms".
    await send(cy, 'Leg day tomorrow?\nOr arms');
    await othersBubble(di, 'Leg day tomorrow?').waitFor();

    await openMenu(othersBubble(di, 'Leg day tomorrow?'));
    await menu(di).getByRole('button', { name: 'Reply' }).click();
    const bar = chatOf(di).locator('.compose-context');
    expect(await bar.locator('.compose-heading').textContent()).toBe('Reply to Cy Quote');
    expect(await bar.locator('.compose-line').textContent()).toBe('Leg day tomorrow?');
    await checkScreen(di.page, 'quote-bar');
    await send(di, 'Legs, sure');
    expect(await bar.count()).toBe(0);
    const quoteOnDi = ownBubble(di, 'Legs, sure').locator('.bubble-quote');
    expect(await quoteOnDi.locator('.bubble-quote-sender').textContent()).toBe('Cy Quote');
    expect(await quoteOnDi.locator('.bubble-quote-line').textContent()).toBe('Leg day tomorrow?');
    const quoteOnCy = othersBubble(cy, 'Legs, sure').locator('.bubble-quote');
    await quoteOnCy.waitFor();
    // The quoted sender is named from the viewer's side: Di reads "Cy Quote", while Cy, who wrote
    // the original, reads "You".
    expect(await quoteOnCy.locator('.bubble-quote-sender').textContent()).toBe('You');
    if (shots) await cy.page.screenshot({ path: `${shots}/quoted-bubble-375.png` });
    await checkScreen(di.page, 'quote');

    // On a tap, Cy's quote leads to the original.
    await quoteOnCy.click();
    await expect.poll(() => othersBubble(cy, 'Legs, sure').count()).toBe(1);
    await expect
      .poll(() => ownBubble(cy, 'Leg day tomorrow?').getAttribute('class'))
      .toContain('bubble-flash');

    // Three pages of messages later, a reply to the same original: its quote is read from the
    // history, and a tap pages back until the original is there.
    const pair = pairChannel(cy.id, di.id);
    const stored = await history(cy.page, pair);
    const original = stored.find((r) =>
      (r.record as { text?: string }).text?.startsWith('Leg day'),
    );
    const reply = stored.find((r) => (r.record as { text?: string }).text === 'Legs, sure');
    // A reply points at its original by timetoken. The reply published by hand further down has to
    // carry the same value to be shown as a quote.
    expect((reply?.record as { replyTo?: string }).replyTo).toBe(original?.timetoken);
    const asCy = messagingAs(env.stack.url, cy.id);
    // Published one after another straight to the stack, which keeps their order and spares the
    // browser 300 rounds of typing. They push the original out of the part of the history that a
    // freshly opened conversation loads.
    for (let n = 1; n <= 300; n++) await asCy.publish(pair, { text: `filler ${n}`, from: cy.id });
    // Written out as a record because it bypasses Di's text bar. The date is cut to whole seconds
    // but stays in milliseconds: 1700000000123 becomes 1700000000000.
    await messagingAs(env.stack.url, di.id).publish(pair, {
      text: 'Still legs?',
      from: di.id,
      fid: 1,
      date: Math.floor(Date.now() / 1000) * 1000,
      flag: 0,
      replyTo: original?.timetoken,
    });
    // Without the reload, Di's list would still hold the original from earlier, and the tap would
    // have nothing to page back for.
    await di.page.reload();
    await waitForScreen(di.page, 'profile');
    await openConversation(di, cy.id, 'Cy Quote');
    const late = ownBubble(di, 'Still legs?').locator('.bubble-quote');
    await expect
      .poll(() => late.locator('.bubble-quote-line').textContent())
      .toBe('Leg day tomorrow?');
    // The quote is already filled in while the original is not in the list, so its line cannot
    // have been copied from a bubble on screen. Di's own replies also contain these words, but
    // `othersBubble` leaves them out.
    expect(await othersBubble(di, 'Leg day tomorrow?').count()).toBe(0);
    await late.click();
    const found = othersBubble(di, 'Leg day tomorrow?');
    // Several pages may have to be fetched before the original is there, so this poll gets far
    // longer than the default.
    await expect
      .poll(() => found.getAttribute('class'), { timeout: 10_000 })
      .toContain('bubble-flash');
    // The whole bubble must lie within the scrolling area, give or take 5 pixels. With the area's
    // top at 56, a bubble starting at 52 passes and one starting at 50 does not.
    const inView = await found.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const area = (el.closest('.page-content') as HTMLElement).getBoundingClientRect();
      return box.top >= area.top - 5 && box.bottom <= area.bottom + 5;
    });
    expect(inView).toBe(true);
    expect([...cy.errors, ...di.errors]).toEqual([]);
    await Promise.all([cy.close(), di.close()]);
  });
});

describe('read state on every device', () => {
  it('a conversation read on one device shows read on the member’s other device', async () => {
    const eve = await signedInMember(
      env.browser,
      env.stack.url,
      'Eve Read',
      'eve-read@example.com',
    );
    const fay = await signedInMember(
      env.browser,
      env.stack.url,
      'Fay Read',
      'fay-read@example.com',
    );
    const pair = pairChannel(eve.id, fay.id);
    await openConversation(fay, eve.id, 'Eve Read');
    // Both messages go out before either of Eve's devices opens the conversation, which makes the
    // 2 unread that the tablet has to show.
    await send(fay, 'Class moved to 7');
    await send(fay, 'Bring a towel');

    // Eve's tablet lists two unread; her phone reads the conversation.
    const tablet = await signedInMember(
      env.browser,
      env.stack.url,
      'Eve Read',
      'eve-read@example.com',
    );
    await openMessages(tablet.page);
    await expect
      .poll(() => row(tablet.page, pair).locator('.recent-unread').textContent())
      .toBe('2');
    await openMessages(eve.page);
    // Both waits are set up before the tap that triggers them and awaited afterwards, so neither
    // the subscription nor the stored read position can slip by unnoticed.
    const live = subscribedTo(eve.page, [pair]);
    const kept = eve.page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().endsWith('/read-positions'),
    );
    await row(eve.page, pair).click();
    await waitForScreen(eve.page, 'modernChat');
    await live;
    await othersBubble(eve, 'Bring a towel').waitFor();
    // The history runs from oldest to newest, so its last record is the one the read position has
    // to name. The first matching PUT is the one checked, so an earlier position stored on the way
    // would fail the test.
    const newest = (await history(eve.page, pair)).at(-1)?.timetoken;
    expect(await (await kept).json()).toEqual({ channel: pair, timetoken: newest });

    // The tablet's next visit to the list shows it read, and keeps the count for the host.
    await tablet.page.locator('.page-current .nav-profile').click();
    await waitForScreen(tablet.page, 'profile');
    await openMessages(tablet.page);
    // An empty list has no unread badge either; the count of 0 below means something only once the
    // row itself is there.
    await row(tablet.page, pair).waitFor();
    await expect.poll(() => row(tablet.page, pair).locator('.recent-unread').count()).toBe(0);
    // The client store and the host's file both hold "2" under the channel's name while the badge
    // is gone, so this figure is not the number of unread messages.
    expect(await clientStore(tablet.page, pair)).toBe('2');
    expect(await hostFile(tablet.page, pair)).toBe('2');
    // Fay sees "Seen" under her last message.
    await expect
      .poll(() => ownBubble(fay, 'Bring a towel').locator('.bubble-seen').count())
      .toBe(1);
    expect([...eve.errors, ...fay.errors, ...tablet.errors]).toEqual([]);
    await Promise.all([eve.close(), fay.close(), tablet.close()]);
  });
});

describe('the legacy conversation screen', () => {
  it('keeps the quote bar through the rebuilt text bar, and shows reactions and typing', async () => {
    // Given to Gil alone. His tap on the row then leads to the `chat` screen, where the members of
    // the other tests arrive at `modernChat`.
    const old = { lessOrICS: true };
    const gil = await signedInMember(
      env.browser,
      env.stack.url,
      'Gil Old',
      'gil-old@example.com',
      old,
    );
    const hal = await signedInMember(env.browser, env.stack.url, 'Hal New', 'hal-new@example.com');
    const pair = pairChannel(gil.id, hal.id);
    await openConversation(hal, gil.id, 'Gil Old');
    await send(hal, 'Spin class?');
    // A record on Gil's own channel that names the pair channel; the row he taps below stands for
    // that channel.
    await publish(gil.page, `chatChannel-${gil.id}`, {
      newChannel: pair,
      userid: hal.id,
      fullName: 'Hal New',
      fid: 1,
    });
    await openMessages(gil.page);
    const live = subscribedTo(gil.page, [pair]);
    await row(gil.page, pair).click();
    await waitForScreen(gil.page, 'chat');
    await live;
    await othersBubble(gil, 'Spin class?').waitFor();

    await openMenu(othersBubble(gil, 'Spin class?'));
    await menu(gil).getByRole('button', { name: 'React with 💪' }).click();
    await openMenu(othersBubble(gil, 'Spin class?'));
    await menu(gil).getByRole('button', { name: 'Reply' }).click();
    // Left unsent, so that both the quote and the half-written text are at stake when the bar is
    // rebuilt.
    await chatOf(gil).locator('.text-bar-input').pressSequentially('Yes at');
    // A record arrives: the text bar is rebuilt at the end of the list, the quote with it.
    await send(hal, 'Or yoga');
    await othersBubble(gil, 'Or yoga').waitFor();
    // Matches only a text bar that is the very last child of the list. Being looked up at each
    // use, it finds the rebuilt bar and not the one typed into before.
    const bar = chatOf(gil).locator('.message-list > .text-bar:last-child');
    expect(await bar.locator('.compose-heading').textContent()).toBe('Reply to Hal New');
    expect(await bar.locator('.text-bar-input').inputValue()).toBe('Yes at');
    await checkScreen(gil.page, 'legacy-quote-bar');
    await chatOf(hal).locator('.text-bar-input').pressSequentially('wait');
    await expect
      .poll(() => chatOf(gil).locator('.typing-line').textContent())
      .toBe('Hal New is typing…');
    await checkScreen(gil.page, 'legacy-typing');
    // Typing adds to what survived the rebuild, "Yes at" plus " 6", where `fill` would replace it.
    // The text Hal receives therefore shows that nothing was lost.
    await bar.locator('.text-bar-input').pressSequentially(' 6');
    await bar.locator('.text-bar-input').press('Enter');
    const reply = othersBubble(hal, 'Yes at 6');
    await expect.poll(() => reply.locator('.bubble-quote-line').textContent()).toBe('Spin class?');
    await expect.poll(() => reactionsOf(ownBubble(hal, 'Spin class?'))).toEqual(['💪1']);
    expect(await chatOf(gil).locator('.compose-context').count()).toBe(0);
    expect([...gil.errors, ...hal.errors]).toEqual([]);
    await Promise.all([gil.close(), hal.close()]);
  });
});

describe('actions the service would not have taken', () => {
  it('count only where their adder may: a history reply with forged actions changes nothing', async () => {
    const ivy = await signedInMember(
      env.browser,
      env.stack.url,
      'Ivy Check',
      'ivy-check@example.com',
    );
    const pair = pairChannel(ivy.id, '930');
    await messagingAs(env.stack.url, '930').publish(pair, {
      text: 'as written',
      from: '930',
      flag: 0,
    });
    // Actions as the history carries them: type, then value, then who added it and when. The
    // timetokens are strings because a number cannot hold 17 such digits: 99999999999999999 would
    // round to 100000000000000000.
    const forged = {
      edited: { 'forged text': [{ uuid: ivy.id, actionTimetoken: '99999999999999999' }] },
      deleted: { '1': [{ uuid: '931', actionTimetoken: '99999999999999998' }] },
      reaction: {
        '🤡': [{ uuid: '931', actionTimetoken: '99999999999999997' }],
        '👏': [
          { uuid: '931', actionTimetoken: '99999999999999996' },
          { uuid: '931', actionTimetoken: '99999999999999995' },
        ],
      },
    };
    // Has to be in place before the conversation opens, as the actions arrive with its first
    // history request. The request still goes to the service and only the reply is altered, so
    // nothing but the page's own checks stands between these actions and the screen.
    await ivy.context.route(
      (url) => url.pathname.includes('/v3/history-with-actions/'),
      async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as {
          channels: Record<string, { actions?: unknown }[]>;
        };
        for (const item of body.channels[pair] ?? []) item.actions = forged;
        await route.fulfill({ response, json: body });
      },
    );
    await invitationsTaken(ivy);
    const chat = await openConversation(ivy, '930', 'Jon');
    const bubble = othersBubble(ivy, 'as written');
    // The reads that follow include counts of 0, which would hold on an empty screen too, so the
    // bubble must be there first.
    await bubble.waitFor();
    // Another member's edit and deletion are not the writer's; an unknown reaction is none, and
    // a member counts once per reaction.
    expect(await bubble.locator('.bubble-text').textContent()).toBe('as written');
    expect(await bubble.locator('.bubble-edited').count()).toBe(0);
    // Two 👏 entries from the same member count as 1, the 🤡 is dropped, and there is no star
    // because the reaction is not Ivy's.
    expect(await reactionsOf(bubble)).toEqual(['👏1']);
    expect(await chat.locator('.bubble-deleted').count()).toBe(0);
    expect(ivy.errors).toEqual([]);
    await ivy.close();
  });
});

describe('a group conversation', () => {
  it('names who types once they have written, and has no read receipts', async () => {
    const kai = await signedInMember(env.browser, env.stack.url, 'Kai', 'kai-group@example.com');
    const lee = await signedInMember(env.browser, env.stack.url, 'Lee', 'lee-group@example.com');
    const group = `chatChannel-${lee.id}-${kai.id}`;
    for (const [m, other] of [
      [kai, 'Lee'],
      [lee, 'Kai'],
    ] as const) {
      // Each member is told of the group on their own channel. Here `userid` is the group channel
      // itself, where the announcement of a one-to-one conversation carries the other member's id.
      await publish(m.page, `chatChannel-${m.id}`, {
        newChannel: group,
        userid: group,
        fullName: `Kai,Lee`,
        fid: 1,
        flag: 1,
      });
      await openMessages(m.page);
      const live = subscribedTo(m.page, [group]);
      await row(m.page, group).click();
      await waitForScreen(m.page, 'modernChat');
      await live;
      expect(await chatOf(m).locator('.conversation-title').textContent()).toContain(other);
    }
    const typing = chatOf(kai).locator('.typing-line');
    await chatOf(lee).locator('.text-bar-input').pressSequentially('hey');
    // Lee has not written in the group yet, so Kai's page has no name to show. After "hey" has
    // arrived, the same kind of signal reads "Lee is typing…".
    await expect.poll(() => typing.textContent()).toBe('A member is typing…');
    await chatOf(lee).locator('.text-bar-send').click();
    await othersBubble(kai, 'hey').waitFor();
    // Read once, without polling: the line must already be empty when the message shows, and not
    // only after the typing signal has run out.
    expect(await typing.textContent()).toBe('');
    await chatOf(lee).locator('.text-bar-input').pressSequentially('again');
    await expect.poll(() => typing.textContent()).toBe('Lee is typing…');

    await openMenu(othersBubble(kai, 'hey'));
    await menu(kai).getByRole('button', { name: 'React with 👏' }).click();
    await expect.poll(() => reactionsOf(ownBubble(lee, 'hey'))).toEqual(['👏1']);
    // Kai has just reacted to "hey" and so has certainly received it; a missing mark here is not a
    // matter of the message being unread.
    expect(await chatOf(lee).locator('.bubble-seen').count()).toBe(0);
    expect([...kai.errors, ...lee.errors]).toEqual([]);
    await Promise.all([kai.close(), lee.close()]);
  });
});

import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import {
  accessibilityViolations,
  history,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
} from './support/chat';
import { fixture } from '../test-support/fixture';
import { clientStore } from './support/recording-host';
import { memberWithConversation } from './support/conversation';
import { useStackAndBrowser } from './support/suite';
import { messagingAs } from './support/messaging-as';

// The recent-messages list built from the announcements on the member's default channel, with
// unread counts from the counters and from the last record read.

const env = useStackAndBrowser(fixture);

const channelRecord = (channel: string, partner: string, name: string) => ({
  newChannel: channel,
  userid: partner,
  fullName: name,
  fid: 1,
});

describe('unread counts', () => {
  it('are the records after the counter, or after the last record read however long the conversation', async () => {
    const dee = await signedInMember(env.browser, env.stack.url, 'Dee', 'dee@example.com');
    const own = `chatChannel-${dee.id}`;
    const seven = pairChannel(dee.id, '901');
    const long = pairChannel(dee.id, '902');
    const quiet = pairChannel(dee.id, '903');
    const fresh = pairChannel(dee.id, '904');
    await publish(dee.page, own, channelRecord(seven, '901', 'Seven'));
    await publish(dee.page, own, channelRecord(long, '902', 'Long'));
    await publish(dee.page, own, channelRecord(quiet, '903', 'Quiet'));
    await publish(dee.page, own, channelRecord(fresh, '904', 'Fresh'));
    // Never opened on this device: every record is unread, beyond the 100 a history gives.
    // Each partner writes as itself.
    const as = (id: string) => messagingAs(env.stack.url, id);
    for (let n = 1; n <= 120; n++) await as('904').publish(fresh, { text: `f${n}`, from: '904' });
    for (let n = 1; n <= 6; n++) await as('901').publish(seven, { text: `s${n}`, from: '901' });
    for (let n = 1; n <= 150; n++) await as('902').publish(long, { text: `l${n}`, from: '902' });
    await as('903').publish(quiet, { text: 'read long ago', from: '903' });
    // The newest record of the long conversation is older than the one of the seven.
    await as('901').publish(seven, { newChannel: 'chatChannel-x', fid: 1 });

    const newest = await history(dee.page, long);
    const read = newest[newest.length - 21]?.timetoken ?? '';
    await dee.page.evaluate(
      ([s, l, q, token]) => {
        localStorage.setItem(s, '5');
        // The counter stops at the 100 records a history gives; the last record read does not.
        localStorage.setItem(l, '100');
        localStorage.setItem(`lastRead:${l}`, token);
        localStorage.setItem(q, 'not a number');
      },
      [seven, long, quiet, read] as const,
    );

    await openMessages(dee.page);
    await row(dee.page, quiet).waitFor();
    // 7 records (6 messages and an announcement), 5 seen: the announcement is never unread, and
    // the preview is the last message before it.
    expect(await row(dee.page, seven).locator('.recent-unread').textContent()).toBe('1');
    expect(await row(dee.page, seven).locator('.recent-last').textContent()).toBe('s6');
    expect(await row(dee.page, long).locator('.recent-unread').textContent()).toBe('20');
    expect(await row(dee.page, long).locator('.recent-last').textContent()).toBe('l150');
    expect(await row(dee.page, quiet).locator('.recent-unread').count()).toBe(0);
    await row(dee.page, fresh).waitFor();
    expect(await row(dee.page, fresh).locator('.recent-unread').textContent()).toBe('120');
    expect(await clientStore(dee.page, fresh)).toBe('0');
    // Newest conversation first.
    expect(
      await dee.page
        .locator('.page-current .recent-row')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.channel)),
    ).toEqual([seven, quiet, long, fresh]);
    // Rows in white on the secondary colour, the count without a background.
    const colours = await row(dee.page, seven).evaluate((el) => {
      const count = el.querySelector('.recent-unread');
      return [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el.querySelector('.recent-name') as Element).color,
        count ? getComputedStyle(count).color : '',
        count ? getComputedStyle(count).backgroundColor : '',
      ];
    });
    expect(colours).toEqual([
      'rgb(200, 50, 40)',
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
      'rgba(0, 0, 0, 0)',
    ]);
    expect(dee.errors).toEqual([]);
    await dee.close();
  });
});

describe('what a row tells', () => {
  it('counts only the other member’s messages, shows what was typed, and previews the last message', async () => {
    // A new device: nothing read here yet. 7 messages, 3 of them Hal's own from another device,
    // and the invitation a group launch wrote into the pair channel.
    const { member: hal, pair } = await memberWithConversation(
      env,
      { name: 'Hal', email: 'hal@example.com' },
      { id: '905', name: 'Ida' },
    );
    const ida = messagingAs(env.stack.url, '905');
    const self = messagingAs(env.stack.url, hal.id);
    for (let n = 1; n <= 7; n++) {
      const by = n % 2 === 0 && n < 7 ? self : ida;
      await by.publish(pair, { text: `m${n}`, from: by === self ? hal.id : '905' });
    }
    await ida.publish(pair, { text: 'He said \\"see you\\"', from: '905' });
    await ida.publish(pair, {
      newChannel: `chatChannel-${hal.id}-905-906`,
      from: '905',
      fullName: 'Hal,Ida,Jo',
      fid: 1,
      flag: 1,
    });

    await openMessages(hal.page);
    const listed = row(hal.page, pair);
    await listed.waitFor();
    // 8 messages, 3 of them Hal's: 5 unread; the invitation neither counts nor blanks the preview.
    expect(await listed.locator('.recent-unread').textContent()).toBe('5');
    expect(await listed.locator('.recent-last').textContent()).toBe('He said "see you"');
    expect(hal.errors).toEqual([]);
    await hal.close();
  });
});

describe('while the list loads', () => {
  it('says so in its place, and the rows take the place of the note', async () => {
    const { member: kit, pair } = await memberWithConversation(
      env,
      { name: 'Kit', email: 'kit@example.com' },
      { id: '907', name: 'Lou' },
    );
    await messagingAs(env.stack.url, '907').publish(pair, { text: 'here', from: '907' });
    // The service answers the histories only once the test lets it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const histories = (url: URL) => url.pathname.includes('/v3/history/');
    await kit.context.route(histories, async (route) => {
      await held;
      await route.continue();
    });
    const asked = kit.page.waitForRequest((request) => histories(new URL(request.url())));
    await openMessages(kit.page);
    await asked;
    const list = kit.page.locator('.page-current .recent-list');
    expect(await list.locator('.recent-note').textContent()).toBe('Loading messages…');
    expect(await list.getAttribute('aria-busy')).toBe('true');

    release();
    await row(kit.page, pair).waitFor();
    expect(await list.locator('.recent-note').count()).toBe(0);
    expect(await list.getAttribute('aria-busy')).toBe('false');
    expect(await row(kit.page, pair).locator('.recent-last').textContent()).toBe('here');
    await kit.context.unroute(histories);
    expect(kit.errors).toEqual([]);
    await kit.close();
  });
});

describe('the rows listed', () => {
  it('leave out blocked partners and strangers, keep communities, and open names unchanged', async () => {
    // Ann Lee (5) blocked Bo Park (9) in the fixture.
    const ann = await signedInMember(env.browser, env.stack.url, 'Ann Lee', 'ann@example.com');
    expect(ann.id).toBe('5');
    const own = 'chatChannel-5';
    const odd = `O'Brien "Bo" <> ><`;
    await publish(ann.page, own, channelRecord('chatChannel-5_9', '9', 'Bo Park'));
    await publish(ann.page, own, {
      newChannel: 'chatChannel-Boxing',
      userid: '9',
      fullName: 'Boxing Community',
      fid: 1,
      flag: 2,
    });
    await publish(ann.page, own, channelRecord('chatChannel-5_77', '77', odd));
    // Not Ann's: the pair of 7 and 8 and a group of others.
    await publish(ann.page, own, channelRecord('chatChannel-7_8', '8', 'Stranger'));
    await publish(ann.page, own, {
      newChannel: 'chatChannel-7-8',
      userid: 'chatChannel-7-8',
      fullName: 'Gil,Hal',
      fid: 1,
      flag: 1,
    });
    await messagingAs(env.stack.url, '77').publish('chatChannel-5_77', { text: 'hi', from: '77' });

    await openMessages(ann.page);
    await row(ann.page, 'chatChannel-5_77').waitFor();
    await row(ann.page, 'chatChannel-Boxing').waitFor();
    expect(await ann.page.locator('.page-current .recent-row').count()).toBe(2);
    expect(await row(ann.page, 'chatChannel-5_77').locator('.recent-name').textContent()).toBe(odd);
    // Each row is a list item holding a button named for the conversation.
    expect(await accessibilityViolations(ann.page, '.recent-list')).toEqual([]);
    const opener = ann.page.getByRole('listitem').getByRole('button', {
      name: `${odd} hi 1 unread`,
    });
    expect(await opener.count()).toBe(1);
    expect((await opener.boundingBox())?.height).toBeGreaterThanOrEqual(44);

    await row(ann.page, 'chatChannel-5_77').click();
    await waitForScreen(ann.page, 'modernChat');
    expect(await clientStore(ann.page, 'friendName')).toBe(odd);
    expect(await clientStore(ann.page, 'friendId')).toBe('77');
    expect(await ann.page.locator('.page-current .conversation-title').textContent()).toBe(
      `Messages with ${odd}`,
    );
    expect(ann.errors).toEqual([]);
    await ann.close();
  });

  it('lists every conversation of a member with more than a page of them, read in batches', async () => {
    const hal = await signedInMember(env.browser, env.stack.url, 'Hal', 'hal@example.com');
    const own = `chatChannel-${hal.id}`;
    const asHal = messagingAs(env.stack.url, hal.id);
    const partners = Array.from({ length: 130 }, (_, n) => String(5000 + n));
    for (const [n, partner] of partners.entries()) {
      await asHal.publish(own, channelRecord(pairChannel(hal.id, partner), partner, `Pal ${n}`));
    }
    // The oldest conversation, beyond the default channel's newest page, has the newest message:
    // it is listed first.
    const oldest = pairChannel(hal.id, partners[0] ?? '');
    await messagingAs(env.stack.url, partners[0] ?? '').publish(oldest, {
      text: 'first of all',
      from: partners[0],
    });
    const reads: string[] = [];
    hal.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/^\/v3\/history(-with-actions)?\//.test(path)) reads.push(path);
    });

    await openMessages(hal.page);
    const rows = hal.page.locator('.page-current .recent-row');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(partners.length);
    expect(await rows.first().getAttribute('data-channel')).toBe(oldest);
    expect(await row(hal.page, oldest).locator('.recent-last').textContent()).toBe('first of all');
    expect(await row(hal.page, oldest).locator('.recent-unread').textContent()).toBe('1');
    const listed = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-channel')));
    // Each once (an earlier test may have written on this member's channel too).
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed).toEqual(expect.arrayContaining(partners.map((p) => pairChannel(hal.id, p))));
    // The default channel page by page (two: 131 announcements); each page's conversations'
    // records in one request and their counts in one (the service counts 100 channels a
    // request); actions only for the rows in view, not one request a row.
    expect(reads.filter((p) => p.endsWith(`/channel/${encodeURIComponent(own)}`))).toHaveLength(2);
    expect(reads.filter((p) => /\/v3\/history\/.*\/channel\/[^/]*(,|%2C)/.test(p))).toHaveLength(2);
    expect(reads.filter((p) => p.includes('/message-counts/'))).toHaveLength(2);
    const withActions = reads.filter((p) => p.startsWith('/v3/history-with-actions/'));
    expect(withActions.length).toBeGreaterThan(0);
    expect(withActions.length).toBeLessThan(30);
    const shots = process.env.SCREENSHOT_DIR;
    if (shots) await hal.page.screenshot({ path: `${shots}/recent-many-375.png` });
    expect(hal.errors).toEqual([]);
    await hal.close();
  });

  it('says when there is nothing to list', async () => {
    const eve = await signedInMember(env.browser, env.stack.url, 'Eve', 'eve@example.com');
    await openMessages(eve.page);
    const note = eve.page.locator('.page-current .recent-note');
    await expect.poll(() => note.textContent()).toBe('No Messages Found');
    // A note on the page's own colour, not a bar in the rows' colour that looks pressable.
    const looks = await note.evaluate((el) => {
      const around = el.closest('.recent-area') as HTMLElement;
      return [getComputedStyle(el).backgroundColor, getComputedStyle(around).backgroundColor];
    });
    expect(looks).toEqual(['rgba(0, 0, 0, 0)', 'rgb(10, 20, 30)']);
    expect(await note.getAttribute('role')).toBeNull();
    await eve.close();
  });

  it('reads back past a flood of records that are not the member’s, and says when that is all', async () => {
    const {
      member: fay,
      own,
      pair,
    } = await memberWithConversation(
      env,
      { name: 'Fay', email: 'fay@example.com' },
      { id: '970', name: 'Gus' },
    );
    // Anyone may write on a member's own channel (invitations): 250 records of junk from 971,
    // some of them claiming to invite Fay on behalf of someone else.
    const junk = messagingAs(env.stack.url, '971');
    for (let n = 1; n <= 250; n++) {
      await junk.publish(
        own,
        n % 50 === 0 ? channelRecord(pairChannel(fay.id, '972'), '972', 'Forged') : { n },
      );
    }
    await openMessages(fay.page);
    await row(fay.page, pair).waitFor();
    expect(await fay.page.locator('.page-current .recent-row').count()).toBe(1);

    // Nothing but junk: the list says so rather than staying blank.
    const gil = await signedInMember(env.browser, env.stack.url, 'Gil', 'gil@example.com');
    for (let n = 1; n <= 120; n++) await junk.publish(`chatChannel-${gil.id}`, { n });
    await openMessages(gil.page);
    await expect
      .poll(() => gil.page.locator('.page-current .recent-note').textContent())
      .toBe('No Messages Found');
    expect([...fay.errors, ...gil.errors]).toEqual([]);
    await fay.close();
    await gil.close();
  });
});

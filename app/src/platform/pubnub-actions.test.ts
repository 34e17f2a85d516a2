/*
 * Each test runs against a service of its own, and `within` turns callback operations into
 * promises that reject by name when no answer comes. In the live tests bob acts and ann observes:
 * she subscribes and registers her listener first, then the event she hears is checked and the
 * history is read as a second view of the same change. Time tokens taken from one step address the
 * next, so the steps inside a test cannot be reordered. The last suite passes reply tables
 * straight to the parser.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService, WAIT_MS, waitUntil } from '../../../messaging/src/testing';
import type { PublishOutcome, StoredRecord } from './messaging';
import type { LiveMessageAction } from './messaging-actions';
import { actionsOfHistoryItem } from './pubnub-actions';
import { createPubNubClient, type PubNubMessagingClient } from './pubnub';

// Message actions and signals through the real SDK against the emulator: actions added and
// taken back, heard live and read with the history, pages with actions as long as pages without,
// and signals heard live only.

let service: TestService;
const clients: PubNubMessagingClient[] = [];

function client(uuid: string, log: string[] = []): PubNubMessagingClient {
  const c = createPubNubClient(
    { origin: service.origin, ssl: false, log: (line) => void log.push(line) },
    'pub-key',
    'sub-key',
    uuid,
  );
  clients.push(c);
  return c;
}

beforeEach(async () => {
  service = await TestService.start();
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the clients over, so the next test starts with
  // none and no client is destroyed twice.
  for (const c of clients.splice(0)) c.destroy();
  await service.dispose();
});

/**
 * Settles with whichever comes first, the value given to `done` or the timeout. A later second
 * call of `done` changes nothing, because a promise settles once.
 */
function within<T>(what: string, start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what}`)), WAIT_MS);
    start((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

const publish = (c: PubNubMessagingClient, channel: string, record: object) =>
  within<PublishOutcome>('publish', (done) => c.publishChecked(channel, record, done));
/**
 * A count of 0 asks for the default page, which `historyWithActions` takes as 100 records. Without
 * `before` the page ends at the newest record.
 */
const page = (c: PubNubMessagingClient, channel: string, count: number, before?: string) =>
  within<StoredRecord[] | undefined>('page', (done) =>
    c.historyPage(channel, { count, withActions: true, ...(before ? { before } : {}) }, done),
  );
const addAction = (c: PubNubMessagingClient, channel: string, token: string, value: string) =>
  within<string | undefined>('action', (done) =>
    c.addMessageAction(channel, token, { type: 'reaction', value }, done),
  );

const subscribed = async (c: PubNubMessagingClient, uuid: string, channel: string) => {
  // The wait is created before subscribing and awaited after it, so callers go on only once the
  // channel is live.
  const live = service.live(uuid, [channel]);
  c.subscribe(channel, {
    message: () => undefined,
    disconnect: () => undefined,
    reconnect: () => undefined,
    error: () => undefined,
  });
  await live;
};

describe('message actions', () => {
  it('are added, heard live by subscribers, read with the history and taken back', async () => {
    const ann = client('ann');
    const bob = client('bob');
    expect(await publish(ann, 'talk', { text: 'hi', n: 1 })).toBe('sent');
    // A publish reports just its outcome, so the message's time token, which the action must name,
    // is read back from the history.
    const [message] = (await page(ann, 'talk', 0)) ?? [];
    const token = message?.timetoken ?? '';

    const events = new EventEmitter();
    const heard: LiveMessageAction[] = [];
    await subscribed(ann, 'ann', 'talk');
    ann.hearChannelEvents('talk', {
      action: (change) => {
        heard.push(change);
        events.emit('change');
      },
      signal: () => undefined,
    });

    const actionToken = await addAction(bob, 'talk', token, '👍');
    expect(actionToken).toMatch(/^\d{17}$/);
    // The live event and the reply to bob's call arrive independently, so the test waits for the
    // list to grow instead of relying on the reply.
    await waitUntil(events, () => heard.length === 1, 'the added action');
    expect(heard[0]).toEqual({
      event: 'added',
      messageTimetoken: token,
      action: { type: 'reaction', value: '👍', uuid: 'bob', actionTimetoken: actionToken },
    });
    const [withAction] = (await page(ann, 'talk', 0)) ?? [];
    expect(withAction?.actions).toEqual([
      { type: 'reaction', value: '👍', uuid: 'bob', actionTimetoken: actionToken },
    ]);

    const removed = await within<boolean>('removal', (done) =>
      bob.removeMessageAction('talk', token, actionToken ?? '', done),
    );
    expect(removed).toBe(true);
    await waitUntil(events, () => heard.length === 2, 'the removal');
    expect(heard[1]?.event).toBe('removed');
    // A record whose last action is gone has no `actions` key at all, hence undefined and not an
    // empty list.
    expect((await page(ann, 'talk', 0))?.[0]?.actions).toBeUndefined();
  });

  it('keep pages of 100 records, read 25 at a time, in order and none twice', async () => {
    const ann = client('ann');
    for (let n = 1; n <= 130; n++) await publish(ann, 'long', { n });
    const newest = (await page(ann, 'long', 100)) ?? [];
    const numbers = (records: StoredRecord[] | undefined) =>
      (records ?? []).map((r) => (r.record as { n: number }).n);
    // 130 - 100 + 1 = 31, so the page holds 31 to 130. It takes four requests, 106-130 first and
    // 31-55 last, each put in front of those before.
    expect(numbers(newest)).toEqual(Array.from({ length: 100 }, (_, i) => 31 + i));
    const older = await page(ann, 'long', 100, newest[0]?.timetoken);
    // Record 31 bounds the page and is not part of it. The first request gives 6 to 30, the second
    // 1 to 5, and fewer than 25 records ends the reading.
    expect(numbers(older)).toEqual(Array.from({ length: 30 }, (_, i) => 1 + i));
  });

  it('tell a refused action as undefined and log it', async () => {
    const log: string[] = [];
    const ann = client('ann', log);
    // No such message in the channel's history.
    expect(await addAction(ann, 'empty', '17000000000000000', '👍')).toBeUndefined();
    // The line is logged before `done` is called, so it is already there when the promise
    // resolves.
    expect(log.at(-1)).toMatch(/^messaging\.addMessageAction: empty: /);
  });
});

describe('signals', () => {
  it('reach the channel’s subscribers live with their publisher and are never stored', async () => {
    const ann = client('ann');
    const bob = client('bob');
    await subscribed(ann, 'ann', 'typing');
    const events = new EventEmitter();
    const heard: [unknown, string | undefined][] = [];
    ann.hearChannelEvents('typing', {
      action: () => undefined,
      signal: (message, publisher) => {
        heard.push([message, publisher]);
        events.emit('change');
      },
    });
    bob.signal('typing', { typing: 1 });
    await waitUntil(events, () => heard.length === 1, 'the signal');
    expect(heard).toEqual([[{ typing: 1 }, 'bob']]);
    // An empty list means the read succeeded and found nothing; a failed read would give
    // undefined.
    expect(await page(ann, 'typing', 0)).toEqual([]);
  });
});

describe('actions of a history record', () => {
  it('are read from the reply’s table, oldest first, leaving out entries of another shape', () => {
    // The entry without a `uuid` and the type holding a plain string are dropped. The numeric
    // token becomes a string, and its 8 digits sort before the 17-digit ones because shorter
    // tokens count as older.
    expect(
      actionsOfHistoryItem({
        reaction: {
          '👍': [
            { uuid: 'b', actionTimetoken: '17000000000000002' },
            { uuid: 'a', actionTimetoken: 16000000 },
            { actionTimetoken: '17000000000000003' },
          ],
        },
        edited: { 'new text': [{ uuid: 'a', actionTimetoken: '17000000000000010' }] },
        broken: 'x',
      }),
    ).toEqual([
      { type: 'reaction', value: '👍', uuid: 'a', actionTimetoken: '16000000' },
      { type: 'reaction', value: '👍', uuid: 'b', actionTimetoken: '17000000000000002' },
      { type: 'edited', value: 'new text', uuid: 'a', actionTimetoken: '17000000000000010' },
    ]);
    expect(actionsOfHistoryItem(null)).toEqual([]);
  });
});

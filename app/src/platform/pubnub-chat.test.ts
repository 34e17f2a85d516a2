import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService, WAIT_MS, waitUntil } from '../../../test-support/messaging-emulator';
import type { PublishOutcome, StoredRecord } from './messaging';
import type { LiveMessageAction } from './messaging-actions';
import { createPubNubClient, type PubNubMessagingClient } from './pubnub';
import { actionsOfHistoryItem } from './pubnub-actions';

// The messaging client's operations for the chat screens, through the real SDK against the
// emulator: records told with their channel and time token, history pages before a time token,
// counts after one, publishes that report their outcome, message actions (added, heard live, read
// with history pages as long as pages without, taken back) and signals heard live only.

interface TestClient {
  client: PubNubMessagingClient;
  events: EventEmitter;
  log: string[];
}

let service: TestService;
const clients: TestClient[] = [];

function client(uuid: string): TestClient {
  const events = new EventEmitter();
  const log: string[] = [];
  const c: TestClient = {
    events,
    log,
    client: createPubNubClient(
      { origin: service.origin, ssl: false, log: (line) => void log.push(line) },
      'pub-key',
      'sub-key',
      uuid,
    ),
  };
  clients.push(c);
  return c;
}

beforeEach(async () => {
  service = await TestService.start();
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.client.destroy();
  await service.dispose();
});

function within<T>(what: string, start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what}`)), WAIT_MS);
    start((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

const page = (c: TestClient, channel: string, count: number, before?: string) =>
  within<StoredRecord[] | undefined>('history page', (done) =>
    c.client.historyPage(channel, before === undefined ? { count } : { count, before }, done),
  );

const countAfter = (c: TestClient, channel: string, after: string) =>
  within<number | undefined>('count', (done) =>
    c.client.countsAfter([{ channel, after }], (reply) => done(reply.get(channel))),
  );

const publishChecked = (c: TestClient, channel: string, record: object) =>
  within<PublishOutcome>('publish outcome', (done) =>
    c.client.publishChecked(channel, record, done),
  );

const numbers = (records: StoredRecord[] | undefined) =>
  (records ?? []).map((r) => (r.record as { n: number }).n);

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('live records', () => {
  it('reach the handler with the channel they arrived on and the time token history gives them', async () => {
    const ann = client('ann');
    const pub = client('pub');
    const seen: { channel: string; timetoken: string; record: unknown }[] = [];
    const live = service.live('ann', ['a', 'b']);
    ann.client.subscribe('a,b', {
      message: (record, channel, timetoken) => {
        seen.push({ channel, timetoken, record });
        ann.events.emit('change');
      },
      disconnect: () => undefined,
      reconnect: () => undefined,
      error: () => undefined,
    });
    await live;
    expect(await publishChecked(pub, 'a', { n: 1 })).toBe('sent');
    expect(await publishChecked(pub, 'b', { n: 2 })).toBe('sent');
    await waitUntil(ann.events, () => seen.length >= 2, 'two records');
    expect(seen.map((s) => [s.channel, s.record])).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
    ]);
    const [a] = (await page(ann, 'a', 0)) ?? [];
    expect(a?.timetoken).toBe(seen[0]?.timetoken);
    expect(seen[0]?.timetoken).toMatch(/^\d{17}$/);
  });
});

describe('history pages', () => {
  it('walk back from the newest records, 100 at a time, oldest first, to an empty page', async () => {
    const ann = client('ann');
    for (let n = 1; n <= 250; n++) {
      expect(await publishChecked(ann, 'long', { n })).toBe('sent');
    }
    const newest = await page(ann, 'long', 0);
    expect(numbers(newest)).toEqual(range(151, 250));
    const tokens = (newest ?? []).map((r) => BigInt(r.timetoken));
    expect(tokens).toEqual([...tokens].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));

    const before = await page(ann, 'long', 100, newest?.[0]?.timetoken);
    expect(numbers(before)).toEqual(range(51, 150));
    const first = await page(ann, 'long', 100, before?.[0]?.timetoken);
    expect(numbers(first)).toEqual(range(1, 50));
    expect(await page(ann, 'long', 100, first?.[0]?.timetoken)).toEqual([]);
    expect(numbers(await page(ann, 'long', 3, newest?.[50]?.timetoken))).toEqual([198, 199, 200]);
  });

  it('give undefined when the service cannot be reached, and log why', async () => {
    const ann = client('ann');
    await service.stop();
    expect(await page(ann, 'gone', 0)).toBeUndefined();
    expect(ann.log[0]).toMatch(/^messaging\.historyPage: gone: /);
  });
});

describe('message counts', () => {
  it('count the records after a time token, per channel', async () => {
    const ann = client('ann');
    for (let n = 1; n <= 30; n++) await publishChecked(ann, 'counted', { n });
    await publishChecked(ann, 'other', { n: 0 });
    const records = (await page(ann, 'counted', 0)) ?? [];
    expect(await countAfter(ann, 'counted', records[9]?.timetoken ?? '')).toBe(20);
    expect(await countAfter(ann, 'counted', records[29]?.timetoken ?? '')).toBe(0);
    expect(await countAfter(ann, 'counted', '1')).toBe(30);
    expect(await countAfter(ann, 'never-used', '1')).toBe(0);
  });

  it('give undefined when the service cannot be reached, and log why', async () => {
    const ann = client('ann');
    await service.stop();
    expect(await countAfter(ann, 'gone', '1')).toBeUndefined();
    expect(ann.log[0]).toMatch(/^messaging\.countsAfter: 1 channels: /);
  });
});

describe('reads of many channels', () => {
  /** Every reply of a many-channel read, until `channels` have all come. */
  const replies = <T>(
    channels: readonly string[],
    start: (handler: (reply: ReadonlyMap<string, T | undefined>) => void) => void,
  ) =>
    within<ReadonlyMap<string, T | undefined>[]>('every reply', (done) => {
      const got: ReadonlyMap<string, T | undefined>[] = [];
      start((reply) => {
        got.push(reply);
        if (got.reduce((n, r) => n + r.size, 0) >= channels.length) done(got);
      });
    });

  it('give each channel its newest records and its count after its own token, in few requests', async () => {
    const ann = client('ann');
    for (let n = 1; n <= 30; n++) await publishChecked(ann, 'busy', { n });
    await publishChecked(ann, 'calm', { n: 1 });
    const busy = (await page(ann, 'busy', 0)) ?? [];
    // 120 channels: one history request, two count requests (100 channels a request).
    const quiet = Array.from({ length: 118 }, (_, n) => `quiet-${n}`);
    const channels = ['busy', 'calm', ...quiet];
    const newest = await replies<StoredRecord[]>(channels, (h) =>
      ann.client.newestOfMany(channels, h),
    );
    expect(newest).toHaveLength(1);
    const records = newest[0] ?? new Map();
    expect(numbers(records.get('busy'))).toEqual(range(6, 30));
    expect(records.get('busy')?.[0]).toEqual({ ...busy[5], publisher: 'ann' });
    expect(numbers(records.get('calm'))).toEqual([1]);
    expect(records.get('quiet-7')).toEqual([]);

    const asked = channels.map((channel) => ({
      channel,
      after: channel === 'busy' ? (busy[19]?.timetoken ?? '') : '0',
    }));
    const counts = await replies<number>(channels, (h) => ann.client.countsAfter(asked, h));
    expect(counts.map((r) => r.size).sort()).toEqual([100, 20]);
    const all = new Map(counts.flatMap((r) => [...r]));
    expect([all.get('busy'), all.get('calm'), all.get('quiet-117')]).toEqual([10, 1, 0]);
  });

  it('give every channel undefined when the service cannot be reached, and log why', async () => {
    const ann = client('ann');
    await service.stop();
    const [records] = await replies<StoredRecord[]>(['a', 'b'], (h) =>
      ann.client.newestOfMany(['a', 'b'], h),
    );
    expect([...(records ?? [])]).toEqual([
      ['a', undefined],
      ['b', undefined],
    ]);
    const [counts] = await replies<number>(['a'], (h) =>
      ann.client.countsAfter([{ channel: 'a', after: '1' }], h),
    );
    expect([...(counts ?? [])]).toEqual([['a', undefined]]);
    expect(ann.log).toEqual([
      expect.stringMatching(/^messaging\.newestOfMany: 2 channels: /),
      expect.stringMatching(/^messaging\.countsAfter: 1 channels: /),
    ]);
  });
});

describe('checked publishes', () => {
  it('report a refusal and an unreachable service as not published', async () => {
    const ann = client('ann');
    expect(await publishChecked(ann, 'big', { text: 'x'.repeat(40 * 1024) })).toBe('failed');
    expect(ann.log.at(-1)).toMatch(/^messaging\.publish: big: /);
    await service.stop();
    expect(await publishChecked(ann, 'gone', { text: 'hi' })).toBe('failed');
  });
});

const pageWithActions = (c: TestClient, channel: string, count: number, before?: string) =>
  within<StoredRecord[] | undefined>('page with actions', (done) =>
    c.client.historyPage(
      channel,
      { count, withActions: true, ...(before ? { before } : {}) },
      done,
    ),
  );
const addAction = (c: TestClient, channel: string, token: string, value: string) =>
  within<string | undefined>('action', (done) =>
    c.client.addMessageAction(channel, token, { type: 'reaction', value }, done),
  );

const subscribed = async (c: TestClient, uuid: string, channel: string) => {
  const live = service.live(uuid, [channel]);
  c.client.subscribe(channel, {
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
    expect(await publishChecked(ann, 'talk', { text: 'hi', n: 1 })).toBe('sent');
    const [message] = (await pageWithActions(ann, 'talk', 0)) ?? [];
    const token = message?.timetoken ?? '';

    const events = new EventEmitter();
    const heard: LiveMessageAction[] = [];
    await subscribed(ann, 'ann', 'talk');
    ann.client.hearChannelEvents('talk', {
      action: (change) => {
        heard.push(change);
        events.emit('change');
      },
      signal: () => undefined,
    });

    const actionToken = await addAction(bob, 'talk', token, '👍');
    expect(actionToken).toMatch(/^\d{17}$/);
    await waitUntil(events, () => heard.length === 1, 'the added action');
    expect(heard[0]).toEqual({
      event: 'added',
      messageTimetoken: token,
      action: { type: 'reaction', value: '👍', uuid: 'bob', actionTimetoken: actionToken },
    });
    const [withAction] = (await pageWithActions(ann, 'talk', 0)) ?? [];
    expect(withAction?.actions).toEqual([
      { type: 'reaction', value: '👍', uuid: 'bob', actionTimetoken: actionToken },
    ]);

    const removed = await within<boolean>('removal', (done) =>
      bob.client.removeMessageAction('talk', token, actionToken ?? '', done),
    );
    expect(removed).toBe(true);
    await waitUntil(events, () => heard.length === 2, 'the removal');
    expect(heard[1]?.event).toBe('removed');
    expect((await pageWithActions(ann, 'talk', 0))?.[0]?.actions).toBeUndefined();
  });

  it('keep pages of 100 records, read 25 at a time, in order and none twice', async () => {
    const ann = client('ann');
    for (let n = 1; n <= 130; n++) await publishChecked(ann, 'long', { n });
    const newest = (await pageWithActions(ann, 'long', 100)) ?? [];
    const numbers = (records: StoredRecord[] | undefined) =>
      (records ?? []).map((r) => (r.record as { n: number }).n);
    expect(numbers(newest)).toEqual(Array.from({ length: 100 }, (_, i) => 31 + i));
    const older = await pageWithActions(ann, 'long', 100, newest[0]?.timetoken);
    expect(numbers(older)).toEqual(Array.from({ length: 30 }, (_, i) => 1 + i));
  });

  it('tell a refused action as undefined and log it', async () => {
    const ann = client('ann');
    // No such message in the channel's history.
    expect(await addAction(ann, 'empty', '17000000000000000', '👍')).toBeUndefined();
    expect(ann.log.at(-1)).toMatch(/^messaging\.addMessageAction: empty: /);
  });
});

describe('signals', () => {
  it('reach the channel’s subscribers live with their publisher and are never stored', async () => {
    const ann = client('ann');
    const bob = client('bob');
    await subscribed(ann, 'ann', 'typing');
    const events = new EventEmitter();
    const heard: [unknown, string | undefined][] = [];
    ann.client.hearChannelEvents('typing', {
      action: () => undefined,
      signal: (message, publisher) => {
        heard.push([message, publisher]);
        events.emit('change');
      },
    });
    bob.client.signal('typing', { typing: 1 });
    await waitUntil(events, () => heard.length === 1, 'the signal');
    expect(heard).toEqual([[{ typing: 1 }, 'bob']]);
    expect(await pageWithActions(ann, 'typing', 0)).toEqual([]);
  });
});

describe('actions of a history record', () => {
  it('are read from the reply’s table, oldest first, leaving out entries of another shape', () => {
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

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PublishLimiter } from './publish-limit';
import { RecordStore } from './store';
import { SdkClient, TestService } from '../../test-support/messaging-emulator';

// What the emulator keeps and how fast it takes it: a publish allowance per user id, a ceiling
// on the records of a channel, a retention time and the length of a channel's name, seen through
// the SDK.

let service: TestService | undefined;
const clients: SdkClient[] = [];

function client(uuid: string): SdkClient {
  const c = new SdkClient((service as TestService).origin, uuid);
  clients.push(c);
  return c;
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await service?.dispose();
  service = undefined;
});

const numbers = (records: unknown[]) => records.map((r) => (r as { n: number }).n);
const statusOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => 200,
    (error: { status?: { statusCode?: number } }) => error.status?.statusCode,
  );

describe('the publish allowance', () => {
  // Refilled at 1 a minute: nothing comes back during the test.
  const settings = { publishLimit: 1 / 60, publishBurst: 6 };

  it('takes a burst of its size at once, then answers 429 as the hosted service does', async () => {
    service = await TestService.start({ settings });
    const ann = client('ann');
    // Starting a group of three: the invitation on each friend's channel and on each pair's.
    const burst = ['7', '8', '9'].flatMap((friend) =>
      [`chatChannel-${friend}`, `chatChannel-ann_${friend}`].map((channel) =>
        statusOf(ann.publish(channel, { n: Number(friend) })),
      ),
    );
    expect(await Promise.all(burst)).toEqual([200, 200, 200, 200, 200, 200]);

    const refusal = await ann.publish('chatChannel-7', { n: 10 }).then(
      () => undefined,
      (error: { status?: { statusCode?: number; errorData?: unknown } }) => error.status,
    );
    expect(refusal).toMatchObject({
      statusCode: 429,
      errorData: { status: 429, error: true, message: 'Too many requests', service: 'Balancer' },
    });
    expect(await ann.history('chatChannel-7', 10)).toEqual([{ n: 7 }]);
    const again = await fetch(
      `${(service as TestService).url}/publish/pub-key/sub-key/0/chatChannel-7/0/1?uuid=ann`,
    );
    expect(again.status).toBe(429);
    // Refilled at one a minute: the next publish is up to a minute away.
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThanOrEqual(59);

    // The allowance is each user id's own.
    expect(await statusOf(client('bob').publish('chatChannel-7', { n: 11 }))).toBe(200);
  });

  it('is the same allowance for signals and message actions', async () => {
    service = await TestService.start({ settings: { ...settings, publishBurst: 3 } });
    const ann = client('ann');
    const message = await ann.publish('chatChannel-ann_7', { n: 1 });
    const signal = () =>
      ann.pubnub.signal({ channel: 'chatChannel-ann_7', message: { typing: 1 } });
    const react = (value: string) =>
      ann.pubnub.addMessageAction({
        channel: 'chatChannel-ann_7',
        messageTimetoken: message,
        action: { type: 'reaction', value },
      });
    expect([await statusOf(signal()), await statusOf(react('👍'))]).toEqual([200, 200]);
    expect([await statusOf(signal()), await statusOf(react('❤️'))]).toEqual([429, 429]);
    expect(await statusOf(ann.publish('chatChannel-ann_7', { n: 2 }))).toBe(429);
  });

  it.each([
    ['a full bucket takes the burst', [0, 0, 0], [true, true, false]],
    ['it refills at the rate', [0, 0, 250, 499, 500], [true, true, false, false, true]],
    ['never beyond the burst', [0, 60_000, 60_000, 60_000], [true, true, true, false]],
  ])('%s', (_case, times, allowed) => {
    // 2 at once, then 2 a second.
    let now = 0;
    const limiter = new PublishLimiter(2, 2, () => now);
    const outcomes = times.map((at) => {
      now = at;
      return limiter.take('ann') === undefined;
    });
    expect(outcomes).toEqual(allowed);
  });
});

describe('the length of a channel name', () => {
  /** A channel name of `length` characters, as the app's names go. */
  const named = (length: number, filler = 'x') => `chatChannel-${filler.repeat(length - 12)}`;
  const failure = (attempt: Promise<unknown>) =>
    attempt.then(
      () => undefined,
      (error: { status?: { statusCode?: number; errorData?: unknown } }) => error.status,
    );
  const storage = {
    status: 400,
    error: true,
    message: 'Invalid channel: longer than 92 characters',
    service: 'Storage',
  };

  it.each<[string, (c: SdkClient, channel: string) => Promise<unknown>, unknown, number]>([
    ['publish', (c, channel) => c.publish(channel, { n: 1 }), 'Invalid Channel', 200],
    [
      'publish by POST',
      (c, channel) => c.pubnub.publish({ channel, message: { n: 1 }, sendByPost: true }),
      'Invalid Channel',
      200,
    ],
    ['signal', (c, channel) => c.pubnub.signal({ channel, message: 'hi' }), 'Invalid Channel', 200],
    ['history', (c, channel) => c.pubnub.history({ channel }), storage, 200],
    [
      'fetchMessages',
      (c, channel) => c.pubnub.fetchMessages({ channels: [channel] }),
      storage,
      200,
    ],
    [
      'fetchMessages of it among others',
      (c, channel) => c.pubnub.fetchMessages({ channels: ['chatChannel-1', channel] }),
      storage,
      200,
    ],
    [
      'messageCounts',
      (c, channel) => c.pubnub.messageCounts({ channels: [channel], timetoken: '0' }),
      storage,
      200,
    ],
    ['deleteMessages', (c, channel) => c.pubnub.deleteMessages({ channel }), storage, 200],
  ])(
    '%s: 400 for 93 characters, as the hosted service answers',
    async (_case, run, refusal, ok) => {
      service = await TestService.start();
      const ann = client('ann');
      expect(await failure(run(ann, named(93)))).toMatchObject({
        statusCode: 400,
        errorData: refusal,
      });
      const taken = await failure(run(ann, named(92)));
      expect(taken?.statusCode ?? 200).toBe(ok);
    },
  );

  it('counts characters, not bytes, and keeps nothing it refused', async () => {
    service = await TestService.start();
    const ann = client('ann');
    const accented = named(92, 'é');
    await ann.subscribe(service, [accented]);
    await ann.publish(accented, { n: 1 });
    await ann.receivedAtLeast(1);
    expect(await failure(ann.publish(named(93, 'é'), { n: 2 }))).toMatchObject({ statusCode: 400 });
    await ann.publish(accented, { n: 3 });
    await ann.receivedAtLeast(2);
    expect(ann.received.map((r) => [r.channel, r.record])).toEqual([
      [accented, { n: 1 }],
      [accented, { n: 3 }],
    ]);
  });

  // Requests the SDK makes on its own, sent as it sends them.
  it.each([
    ['subscribe', (channel: string) => `/v2/subscribe/sub-key/${channel}/0?uuid=ann`, 'Messaging'],
    [
      'subscribe to it among others',
      (channel: string) => `/v2/subscribe/sub-key/chatChannel-1,${channel}/0?uuid=ann`,
      'Messaging',
    ],
    [
      'subscribe with presence',
      (channel: string) => `/v2/subscribe/sub-key/${channel},${channel}-pnpres/0?uuid=ann`,
      'Messaging',
    ],
    [
      'leave',
      (channel: string) => `/v2/presence/sub-key/sub-key/channel/${channel}/leave?uuid=ann`,
      'Presence',
    ],
    [
      'heartbeat',
      (channel: string) =>
        `/v2/presence/sub-key/sub-key/channel/${channel}/heartbeat?uuid=ann&heartbeat=300`,
      'Presence',
    ],
  ])('%s: 400 for 93 characters', async (_case, url, refusingService) => {
    service = await TestService.start();
    const base = (service as TestService).url;
    const refused = await fetch(`${base}${url(encodeURIComponent(named(93)))}`);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      status: 400,
      error: true,
      message: 'Invalid channel: longer than 92 characters',
      service: refusingService,
    });
    const taken = await fetch(`${base}${url(encodeURIComponent(named(92)))}`);
    expect(taken.status).toBe(200);
  });
});

describe('the ceiling of a channel', () => {
  it('drops the oldest records, for history, message counts and catch-up alike', async () => {
    service = await TestService.start({ settings: { channelRecords: 5 } });
    const ann = client('ann');
    const bob = client('bob');
    await bob.subscribe(service, ['capped']);
    const port = service.port;
    await service.stop();
    const release = service.hold('bob');
    await service.listen(port);

    for (let n = 1; n <= 8; n++) await ann.publish('capped', { n });
    await ann.publish('other', { n: 100 });
    expect(numbers(await ann.history('capped', 100))).toEqual([4, 5, 6, 7, 8]);
    expect(await counts(ann, ['capped', 'other'])).toEqual({ capped: 5, other: 1 });
    // A subscriber that was away catches up on what is kept.
    release();
    await bob.receivedAtLeast(5);
    expect(numbers(bob.records())).toEqual([4, 5, 6, 7, 8]);

    // After a restart the channel is counted again from the table.
    await service.stop();
    await service.listen(port);
    await ann.publish('capped', { n: 9 });
    expect(numbers(await ann.history('capped', 100))).toEqual([5, 6, 7, 8, 9]);
  }, 40_000);

  it('counts a deleted record as gone: the next publish drops none', async () => {
    service = await TestService.start({ settings: { channelRecords: 3 } });
    const ann = client('ann');
    const tokens: string[] = [];
    for (let n = 1; n <= 3; n++) tokens.push(await ann.publish('capped', { n }));
    const t = tokens[1] as string;
    await ann.pubnub.deleteMessages({ channel: 'capped', start: String(BigInt(t) + 1n), end: t });
    await ann.publish('capped', { n: 4 });
    expect(numbers(await ann.history('capped', 100))).toEqual([1, 3, 4]);
    await ann.publish('capped', { n: 5 });
    expect(numbers(await ann.history('capped', 100))).toEqual([3, 4, 5]);
  });
});

const counts = (c: SdkClient, channels: string[]) =>
  c.pubnub.messageCounts({ channels, timetoken: '0' }).then((reply) => reply.channels);

describe('the retention time', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  let dataDir: string;

  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A record as stored `ageMs` before `now`. */
  const stored = (
    store: RecordStore,
    channel: string,
    ageMs: number,
    n: number,
    now = Date.now(),
  ) =>
    store.append({
      timetoken: BigInt(now - ageMs) * 10_000n,
      subscribeKey: 'sub-key',
      channel,
      publisher: 'ann',
      payload: JSON.stringify({ n }),
      meta: null,
      customType: null,
      inHistory: true,
    });

  it('removes the records past it when the service starts', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'messaging-retention-'));
    const before = new RecordStore(path.join(dataDir, 'messaging.sqlite'));
    stored(before, 'old', 3 * DAY_MS, 1);
    stored(before, 'old', 2 * DAY_MS + 60_000, 2);
    stored(before, 'old', DAY_MS, 3);
    stored(before, 'old', 60_000, 4);
    before.close();

    service = await TestService.start({ dataDir, settings: { retentionDays: 2 } });
    const ann = client('ann');
    expect(numbers(await ann.history('old', 100))).toEqual([3, 4]);
    expect(await counts(ann, ['old'])).toEqual({ old: 2 });
    await service.stop();
    const after = new RecordStore(path.join(dataDir, 'messaging.sqlite'));
    expect(after.history({ ...everything, channel: 'old' }).map((r) => r.payload)).toEqual([
      '{"n":3}',
      '{"n":4}',
    ]);
    after.close();
  });

  it('leaves out of every read what passes it between two sweeps, and the sweep removes it', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'messaging-retention-'));
    const start = Date.now();
    let now = start;
    const file = path.join(dataDir, 'messaging.sqlite');
    const store = new RecordStore(file, {
      channelRecords: Infinity,
      retentionMs: DAY_MS,
      nowMs: () => now,
    });
    stored(store, 'aging', 60 * 60_000, 1, start);
    stored(store, 'aging', 0, 2, start);
    // A day after the first: the first one has passed the retention time, the second not yet.
    now = start - 60 * 60_000 + DAY_MS + 1;
    const reads = () => ({
      history: store.history({ ...everything, channel: 'aging' }).length,
      counted: store.countAfter('sub-key', 'aging', 0n, 100),
      delivered: store.after('sub-key', ['aging'], 0n, 100).length,
    });
    expect(reads()).toEqual({ history: 1, counted: 1, delivered: 1 });
    expect(store.sweepBatch()).toBe(1);
    store.close();
    const unlimited = new RecordStore(file);
    expect(unlimited.after('sub-key', ['aging'], 0n, 100)).toHaveLength(1);
    unlimited.close();
  });
});

const everything = {
  subscribeKey: 'sub-key',
  count: 100,
  lowest: 0n,
  highest: 2n ** 63n - 1n,
  oldestFirst: true,
};

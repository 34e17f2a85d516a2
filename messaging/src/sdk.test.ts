import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCESS,
  KEYS,
  memberGrant,
  Relay,
  SdkClient,
  TestService,
} from '../../test-support/messaging-emulator';

// The emulator through the unmodified `pubnub` SDK on a loopback port, as a Node program uses it.

let service: TestService;
const clients: SdkClient[] = [];

function client(
  uuid: string,
  origin = service.origin,
  options: { token?: string; secretKey?: string } = {},
): SdkClient {
  const c = new SdkClient(origin, uuid, options);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  service = await TestService.start();
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await service.dispose();
});

const numbers = (records: unknown[]) => records.map((r) => (r as { n: number }).n);
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('delivery through the SDK', () => {
  it.each([
    ['', 'chatChannel-12'],
    [' with tokens the member service granted', 'chatChannel-1_2'],
  ])(
    'hands each record to every subscriber, the publisher too, once and in the order of the history%s',
    async (withTokens, channel) => {
      const tokens: { token?: string }[] = [{}, {}];
      if (withTokens !== '') {
        await service.dispose();
        service = await TestService.start({ settings: { access: ACCESS } });
        const server = client('member-service', service.origin, { secretKey: KEYS.secretKey });
        for (const [i, id] of ['1', '2'].entries()) {
          tokens[i] = { token: await server.pubnub.grantToken(memberGrant(id)) };
        }
      }
      const ann = client('1', service.origin, tokens[0]);
      const bob = client('2', service.origin, tokens[1]);
      await ann.subscribe(service, [channel]);
      await bob.subscribe(service, [channel]);

      // Sent without waiting, from both sides: the service's order is the one everybody sees.
      const sent = range(0, 9).map((n) =>
        (n % 2 === 0 ? ann : bob).publish(channel, { text: `m${n}`, n }),
      );
      await Promise.all(sent);
      await ann.receivedAtLeast(10);
      await bob.receivedAtLeast(10);

      const history = await ann.history(channel, 100);
      expect(history).toHaveLength(10);
      expect(ann.records()).toEqual(history);
      expect(bob.records()).toEqual(history);
      expect(new Set(numbers(history)).size).toBe(10);
      expect(new Set(ann.received.map((r) => r.publisher))).toEqual(new Set(['1', '2']));
    },
  );

  it('hands over records as the decoded objects they were published as', async () => {
    const ann = client('ann');
    await ann.subscribe(service, ['chatChannel-Yoga Class']);
    const record = {
      aps: { alert: 'Ann says: \\"hi\\" ü 😀' },
      from: '5',
      text: 'a/b?c=d&e#f%20+',
      fid: 1,
      date: 1700000000000,
      flag: 2,
      nested: [null, true, 1.5, { deep: 'é' }],
    };
    const token = await ann.publish('chatChannel-Yoga Class', record);
    await ann.receivedAtLeast(1);
    expect(JSON.stringify(ann.records()[0])).toBe(JSON.stringify(record));
    expect(ann.received[0]).toMatchObject({ channel: 'chatChannel-Yoga Class', timetoken: token });
    expect(await ann.history('chatChannel-Yoga Class', 100)).toEqual([record]);
  });

  it('delivers from every channel of "a,b" and from no other', async () => {
    const ann = client('ann');
    const pub = client('pub');
    await ann.subscribe(service, ['a', 'b']);

    await pub.publish('a', { on: 'a' });
    await pub.publish('c', { on: 'c' });
    await pub.publish('b', { on: 'b' });
    await ann.receivedAtLeast(2);
    // "c" was published before "b", so it would have arrived by now.
    expect(ann.records()).toEqual([{ on: 'a' }, { on: 'b' }]);
  });

  it('delivers nothing more of a channel after unsubscribe, and the other channels go on', async () => {
    const ann = client('ann');
    const pub = client('pub');
    await ann.subscribe(service, ['x', 'y']);
    await pub.publish('x', { n: 1 });
    await ann.receivedAtLeast(1);

    const repolled = service.live('ann', ['y'], ['x']);
    ann.pubnub.unsubscribe({ channels: ['x'] });
    await repolled;
    await pub.publish('x', { n: 2 });
    await pub.publish('y', { n: 3 });
    await ann.receivedAtLeast(2);
    expect(ann.records()).toEqual([{ n: 1 }, { n: 3 }]);
  });
});

describe('history through the SDK', () => {
  it('returns the newest records oldest first, at most 100, and keeps them across a restart', async () => {
    const ann = client('ann');
    for (let n = 1; n <= 105; n++) await ann.publish('long', { n });

    // The SDK asks for 100 when given 0 or nothing.
    for (const count of [0, 100, 250]) {
      expect(numbers(await ann.history('long', count))).toEqual(range(6, 105));
    }
    expect(numbers(await ann.history('long', 3))).toEqual([103, 104, 105]);
    expect(await ann.history('never-used', 100)).toEqual([]);

    const port = service.port;
    await service.stop();
    await service.listen(port);
    expect(numbers(await ann.history('long', 100))).toEqual(range(6, 105));
    const bob = client('bob');
    expect(numbers(await bob.history('long', 2))).toEqual([104, 105]);
  });
});

describe('interrupted connections', () => {
  it('catches up on what was published while the service was restarted', async () => {
    const bob = client('bob');
    await bob.subscribe(service, ['catch-up']);
    const port = service.port;
    await service.stop();
    // Bob's next poll only gets through once the records are stored: he must catch up on them.
    const release = service.hold('bob');
    await service.listen(port);

    const ann = client('ann');
    for (let n = 1; n <= 3; n++) await ann.publish('catch-up', { n });
    const before = service.polls.length;
    release();
    await bob.receivedAtLeast(3);
    expect(bob.records()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(service.polls.length).toBeGreaterThan(before);
  }, 40_000);

  it('catches up on what was published while the client was cut off', async () => {
    const relay = new Relay(() => service.port);
    await relay.open();
    const bob = client('bob', relay.origin);
    const ann = client('ann');
    await bob.subscribe(service, ['cut']);
    await ann.publish('cut', { n: 1 });
    await bob.receivedAtLeast(1);

    await relay.cut();
    for (let n = 2; n <= 4; n++) await ann.publish('cut', { n });
    await relay.open();

    await bob.receivedAtLeast(4);
    expect(bob.records()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    await relay.cut();
  }, 40_000);
});

describe('the size ceiling', () => {
  it('refuses a record above 32 KiB, which then reaches nobody and no history', async () => {
    const ann = client('ann');
    await ann.subscribe(service, ['big']);
    const refusal = await ann.publish('big', { text: 'x'.repeat(33 * 1024) }).then(
      () => 'sent',
      (error: { status?: { statusCode?: number; errorData?: unknown } }) => error.status,
    );
    expect(refusal).toMatchObject({ statusCode: 413, errorData: 'Message Too Large' });

    await ann.publish('big', { text: 'x'.repeat(30 * 1024) });
    await ann.receivedAtLeast(1);
    expect(ann.received).toHaveLength(1);
    expect(await ann.history('big', 100)).toHaveLength(1);
  });

  it.each([
    ['GET', false],
    ['POST', true],
  ])(
    'counts the meta a record travels with: a short one with a 33 KiB meta is refused by %s',
    async (_method, sendByPost) => {
      const ann = client('ann');
      await ann.subscribe(service, ['meta']);
      const message = { text: 'hi' };
      const refusal = await ann.pubnub
        .publish({ channel: 'meta', message, meta: { note: 'x'.repeat(33 * 1024) }, sendByPost })
        .then(
          () => 'sent',
          (error: { status?: { statusCode?: number; errorData?: unknown } }) => error.status,
        );
      expect(refusal).toMatchObject({ statusCode: 413, errorData: 'Message Too Large' });

      // Together within the ceiling, a record and its meta go through, the meta with it.
      const meta = { note: 'x'.repeat(15 * 1024) };
      await ann.pubnub.publish({
        channel: 'meta',
        message: { text: 'x'.repeat(15 * 1024) },
        meta,
        sendByPost,
      });
      await ann.receivedAtLeast(1);
      expect(ann.received).toHaveLength(1);
      const stored = await ann.pubnub.fetchMessages({ channels: ['meta'], includeMeta: true });
      expect(stored.channels.meta?.map((m) => m.meta)).toEqual([meta]);
    },
  );
});

describe('paging backwards through history with the SDK', () => {
  let ann: SdkClient;
  let tokens: string[];

  beforeEach(async () => {
    ann = client('ann');
    tokens = [];
    for (let n = 1; n <= 230; n++) tokens.push(await ann.publish('paged', { n }));
  });

  it('history: each page is the records just before the last page, oldest first', async () => {
    const seen: number[][] = [];
    let start: string | undefined;
    for (;;) {
      const page = await ann.pubnub.history({
        channel: 'paged',
        count: 100,
        stringifiedTimeToken: true,
        ...(start !== undefined ? { start } : {}),
      });
      if (page.messages.length === 0) break;
      seen.push(numbers(page.messages.map((item) => item.entry)));
      expect(page.messages.map((item) => String(item.timetoken))).toEqual(
        seen.at(-1)?.map((n) => tokens[n - 1]),
      );
      start = String(page.startTimeToken);
    }
    expect(seen).toEqual([range(131, 230), range(31, 130), range(1, 30)]);
  });

  it.each([
    ['the newest before a token', { start: 101, count: 3 }, [98, 99, 100]],
    ['the oldest before a token', { start: 101, count: 3, reverse: true }, [1, 2, 3]],
    ['from a token on, newest', { end: 228, count: 5 }, [228, 229, 230]],
    [
      'between two tokens, from the newer one back',
      { start: 50, end: 40, count: 4 },
      [46, 47, 48, 49],
    ],
    [
      'between two tokens, from the older one on',
      { start: 40, end: 50, count: 4 },
      [41, 42, 43, 44],
    ],
  ])('history: %s', async (_case, asked, expected) => {
    const { start, end, ...rest } = asked as { start?: number; end?: number; count: number };
    const page = await ann.pubnub.history({
      channel: 'paged',
      stringifiedTimeToken: true,
      ...rest,
      ...(start !== undefined ? { start: tokens[start - 1] } : {}),
      ...(end !== undefined ? { end: tokens[end - 1] } : {}),
    });
    expect(numbers(page.messages.map((item) => item.entry))).toEqual(expected);
  });

  // How a reader takes one record (record 100 is T) and its neighbours, as staff see a
  // reported message in its context: `start` exclusive, `end` inclusive.
  const token =
    (n: number, by = 0n) =>
    () =>
      String(BigInt(tokens[n - 1] as string) + by);
  const now = async () => String((await ann.pubnub.time()).timetoken);
  it.each([
    ['exactly T: start T + 1, end T', token(100, 1n), token(100), 100, [100]],
    ['exactly T: start T - 1, end T', token(100, -1n), token(100), 100, [100]],
    ['the five before T: start T', token(100), undefined, 5, [95, 96, 97, 98, 99]],
    ['the five after T: start T, end now', token(100), now, 5, [101, 102, 103, 104, 105]],
    ['the five after T near the newest', token(228), now, 5, [229, 230]],
    ['the five before T near the oldest', token(3), undefined, 5, [1, 2]],
  ])('fetchMessages: %s', async (_case, start, end, count, expected) => {
    const reply = await ann.pubnub.fetchMessages({
      channels: ['paged'],
      count,
      includeUUID: true,
      start: start(),
      ...(end !== undefined ? { end: await end() } : {}),
    });
    const page = reply.channels.paged ?? [];
    expect(numbers(page.map((item) => item.message))).toEqual(expected);
    expect(page.map((item) => [String(item.timetoken), item.uuid])).toEqual(
      expected.map((n) => [tokens[n - 1], 'ann']),
    );
  });

  it('fetchMessages: pages of one channel before a token, oldest first, none twice', async () => {
    const seen: number[] = [];
    let start: string | undefined;
    for (;;) {
      const reply = await ann.pubnub.fetchMessages({
        channels: ['paged'],
        count: 100,
        ...(start !== undefined ? { start } : {}),
      });
      const page = reply.channels.paged ?? [];
      if (page.length === 0) break;
      seen.unshift(...numbers(page.map((item) => item.message)));
      start = String(page[0]?.timetoken);
    }
    expect(seen).toEqual(range(1, 230));
  });
});

describe('message counts through the SDK', () => {
  it('counts the history records after each token, 0 for a channel without any', async () => {
    const ann = client('ann');
    const a: string[] = [];
    for (let n = 1; n <= 120; n++) a.push(await ann.publish('a', { n }));
    const b = [await ann.publish('b', { n: 1 }), await ann.publish('b', { n: 2 })];
    // Delivered live but kept out of history, so out of the count too.
    await ann.pubnub.publish({ channel: 'a', message: { n: 121 }, storeInHistory: false });

    const counts = (parameters: { timetoken: string } | { channelTimetokens: string[] }) =>
      ann.pubnub
        .messageCounts({ channels: ['a', 'b', 'quiet'], ...parameters })
        .then((reply) => reply.channels);
    expect(await counts({ timetoken: '0' })).toEqual({ a: 120, b: 2, quiet: 0 });
    // The token itself is not counted: a member who has seen record 20 has 100 unread.
    expect(await counts({ channelTimetokens: [a[19] as string, b[0] as string, '1'] })).toEqual({
      a: 100,
      b: 1,
      quiet: 0,
    });
    expect(await counts({ channelTimetokens: [b[1] as string] })).toEqual({ a: 0, b: 0, quiet: 0 });
  });
});

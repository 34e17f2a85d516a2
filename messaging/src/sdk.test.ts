import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Relay, SdkClient, TestService } from './testing';

// The emulator through the unmodified `pubnub` SDK on a loopback port, as a Node program uses it.

let service: TestService;
const clients: SdkClient[] = [];

function client(uuid: string, origin = service.origin): SdkClient {
  const c = new SdkClient(origin, uuid);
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
  it('hands each record to every subscriber, the publisher too, once and in the order of the history', async () => {
    const ann = client('ann');
    const bob = client('bob');
    await ann.subscribe(service, ['chatChannel-12']);
    await bob.subscribe(service, ['chatChannel-12']);

    // Sent without waiting, from both sides: the service's order is the one everybody sees.
    const sent = range(0, 9).map((n) =>
      (n % 2 === 0 ? ann : bob).publish('chatChannel-12', { text: `m${n}`, n }),
    );
    await Promise.all(sent);
    await ann.receivedAtLeast(10);
    await bob.receivedAtLeast(10);

    const history = await ann.history('chatChannel-12', 100);
    expect(history).toHaveLength(10);
    expect(ann.records()).toEqual(history);
    expect(bob.records()).toEqual(history);
    expect(new Set(numbers(history)).size).toBe(10);
  });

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
});

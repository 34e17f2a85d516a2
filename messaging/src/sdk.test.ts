import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Relay, TestClient, TestService, waitUntil } from './testing';

// The app's messaging client (the real `pubnub` SDK) against the emulator on a loopback port.

let service: TestService;
const clients: TestClient[] = [];

function client(uuid: string, origin = service.origin, reconnectAfterMs?: number): TestClient {
  const c = new TestClient(origin, uuid, reconnectAfterMs);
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

/** Publishes one record and waits for the service's acknowledgement, to fix the order. */
async function publishInOrder(from: TestClient, channel: string, record: object): Promise<void> {
  const acknowledged = service.acknowledged;
  from.client.publish(channel, record);
  await service.acknowledgedAtLeast(acknowledged + 1);
}

describe('delivery through the SDK', () => {
  it('hands each record to every subscriber, the publisher too, once and in the order of the history', async () => {
    const ann = client('ann');
    const bob = client('bob');
    await ann.subscribe(service, 'chatChannel-12');
    await bob.subscribe(service, 'chatChannel-12');

    // Sent without waiting, from both sides: the service's order is the one everybody sees.
    for (let n = 0; n < 10; n++) {
      (n % 2 === 0 ? ann : bob).client.publish('chatChannel-12', { text: `m${n}`, n });
    }
    await ann.receivedAtLeast(10);
    await bob.receivedAtLeast(10);

    const history = await ann.history('chatChannel-12', 0);
    expect(history).toHaveLength(10);
    expect(ann.records()).toEqual(history);
    expect(bob.records()).toEqual(history);
    expect(new Set(history.map((r) => (r as { n: number }).n)).size).toBe(10);
  });

  it('hands over records as the decoded objects they were published as', async () => {
    const ann = client('ann');
    await ann.subscribe(service, 'chatChannel-Yoga Class');
    const record = {
      aps: { alert: 'Ann says: \\"hi\\" ü 😀' },
      from: '5',
      text: 'a/b?c=d&e#f%20+',
      fid: 1,
      date: 1700000000000,
      flag: 2,
      nested: [null, true, 1.5, { deep: 'é' }],
    };
    ann.client.publish('chatChannel-Yoga Class', record);
    await ann.receivedAtLeast(1);
    expect(JSON.stringify(ann.records()[0])).toBe(JSON.stringify(record));
    expect(await ann.history('chatChannel-Yoga Class', 0)).toEqual([record]);
  });

  it('delivers from every channel of "a,b" and from no other', async () => {
    const ann = client('ann');
    const pub = client('pub');
    const live = service.live('ann', ['a', 'b']);
    ann.client.subscribe('a,b', ann.handlers('a or b'));
    await live;

    await publishInOrder(pub, 'a', { on: 'a' });
    await publishInOrder(pub, 'c', { on: 'c' });
    await publishInOrder(pub, 'b', { on: 'b' });
    await ann.receivedAtLeast(2);
    // "c" was published before "b", so it would have arrived by now.
    expect(ann.records()).toEqual([{ on: 'a' }, { on: 'b' }]);
  });

  it('delivers nothing more of a channel after unsubscribe, and the other channels go on', async () => {
    const ann = client('ann');
    const pub = client('pub');
    await ann.subscribe(service, 'x,y');
    await publishInOrder(pub, 'x', { n: 1 });
    await ann.receivedAtLeast(1);

    const repolled = service.live('ann', ['y'], ['x']);
    ann.client.unsubscribe('x');
    await repolled;
    await publishInOrder(pub, 'x', { n: 2 });
    await publishInOrder(pub, 'y', { n: 3 });
    await ann.receivedAtLeast(2);
    expect(ann.records()).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it('delivers a record once to the newest handlers when a channel is subscribed twice', async () => {
    const ann = client('ann');
    const pub = client('pub');
    await ann.subscribe(service, 'twice', 'first visit');
    // Already live: the SDK has no new channel to poll for.
    ann.client.subscribe('twice', ann.handlers('second visit'));
    await publishInOrder(pub, 'twice', { n: 1 });
    await ann.subscribe(service, 'other');
    await publishInOrder(pub, 'other', { n: 2 });
    // Records arrive in publish order, so a second copy of n 1 would come before n 2.
    await ann.receivedAtLeast(2);
    expect(ann.received).toEqual([
      { channel: 'second visit', record: { n: 1 } },
      { channel: 'other', record: { n: 2 } },
    ]);

    // One unsubscribe ends the channel's subscription, however often it was made.
    const repolled = service.live('ann', ['other'], ['twice']);
    ann.client.unsubscribe('twice');
    await repolled;
    await publishInOrder(pub, 'twice', { n: 3 });
    await publishInOrder(pub, 'other', { n: 4 });
    await ann.receivedAtLeast(3);
    expect(ann.records()).toEqual([{ n: 1 }, { n: 2 }, { n: 4 }]);
  });
});

describe('a message handler that throws', () => {
  it('is logged, and the records after it still arrive', async () => {
    const ann = client('ann');
    const pub = client('pub');
    const live = service.live('ann', ['faulty']);
    const handlers = ann.handlers('faulty');
    ann.client.subscribe('faulty', {
      ...handlers,
      message: (record, channel, timetoken) => {
        handlers.message(record, channel, timetoken);
        if ((record as { n: number }).n === 1) throw new Error('screen went away');
      },
    });
    await live;
    await publishInOrder(pub, 'faulty', { n: 1 });
    await publishInOrder(pub, 'faulty', { n: 2 });
    await ann.receivedAtLeast(2);
    expect(ann.records()).toEqual([{ n: 1 }, { n: 2 }]);
    expect(ann.log).toEqual(['messaging.message: handler failed: screen went away']);
  });
});

describe('history through the SDK', () => {
  it('returns the newest records oldest first, at most 100, and keeps them across a restart', async () => {
    const ann = client('ann');
    for (let n = 1; n <= 105; n++) await publishInOrder(ann, 'long', { n });

    const numbers = (records: unknown[]) => records.map((r) => (r as { n: number }).n);
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i);
    expect(numbers(await ann.history('long', 0))).toEqual(range(6, 105));
    expect(numbers(await ann.history('long', 100))).toEqual(range(6, 105));
    expect(numbers(await ann.history('long', 250))).toEqual(range(6, 105));
    expect(numbers(await ann.history('long', 3))).toEqual([103, 104, 105]);
    expect(await ann.history('never-used', 0)).toEqual([]);

    const port = service.port;
    await service.stop();
    await service.listen(port);
    expect(numbers(await ann.history('long', 0))).toEqual(range(6, 105));
    const bob = client('bob');
    expect(numbers(await bob.history('long', 2))).toEqual([104, 105]);
  });

  it('calls no handler when the service cannot be reached, and logs why', async () => {
    const ann = client('ann');
    await service.stop();
    let called = false;
    ann.client.history('gone', 0, () => {
      called = true;
    });
    await waitUntil(ann.events, () => ann.log.length > 0, 'a log line');
    expect(ann.log[0]).toMatch(/^messaging\.history: gone: /);
    expect(called).toBe(false);
  });
});

describe('history replies of the wrong shape', () => {
  // What the SDK makes of the reply is what the caller gets: no call, or the list it found.
  it.each([
    ['not JSON', 'no call', 'text/html', '<html>oops</html>'],
    ['JSON of another shape', 'an empty list', 'text/javascript', '{"records":[1]}'],
    ['no list of records', 'an empty list', 'text/javascript', '[5,0,0]'],
    ['an error status', 'no call', 'text/javascript', '{"status":500,"error":true}'],
  ])('%s: %s', async (_case, outcome, contentType, body) => {
    const server = http.createServer((_request, response) => {
      response.statusCode = body.includes('500') ? 500 : 200;
      response.setHeader('content-type', contentType);
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const ann = client('ann', `127.0.0.1:${(server.address() as AddressInfo).port}`);
      const calls: unknown[] = [];
      ann.client.history('c', 0, (result) => {
        calls.push(result);
        ann.events.emit('change');
      });
      await waitUntil(ann.events, () => calls.length > 0 || ann.log.length > 0, 'an outcome');
      if (outcome === 'an empty list') expect(calls).toEqual([[[]]]);
      else {
        expect(calls).toEqual([]);
        expect(ann.log[0]).toMatch(/^messaging\.history: c: /);
      }
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('interrupted connections', () => {
  it('catches up on what was published while the service was restarted', async () => {
    const bob = client('bob');
    await bob.subscribe(service, 'catch-up');
    const port = service.port;
    await service.stop();
    // Bob's next poll only gets through once the records are stored: he must catch up on them.
    const release = service.hold('bob');
    await service.listen(port);

    const ann = client('ann');
    for (let n = 1; n <= 3; n++) await publishInOrder(ann, 'catch-up', { n });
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
    await bob.subscribe(service, 'cut');
    await publishInOrder(ann, 'cut', { n: 1 });
    await bob.receivedAtLeast(1);

    await relay.cut();
    for (let n = 2; n <= 4; n++) await publishInOrder(ann, 'cut', { n });
    await relay.open();

    await bob.receivedAtLeast(4);
    expect(bob.records()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    await relay.cut();
  }, 40_000);
});

describe('a subscription the SDK gives up on', () => {
  it('reports the error, reconnects after the pause and catches up', async () => {
    const bob = client('bob', service.origin, 200);
    const ann = client('ann');
    await bob.subscribe(service, 'flaky');
    const accept = service.refuse('bob');
    // The record ends Bob's open poll; his next one is refused.
    await publishInOrder(ann, 'flaky', { n: 1 });
    await waitUntil(bob.events, () => bob.errors.length > 0, 'the error report');
    expect(bob.errors[0]).toMatch(/^PNDisconnectedUnexpectedlyCategory/);
    await publishInOrder(ann, 'flaky', { n: 2 });
    accept();

    await bob.reconnectedAtLeast(1);
    await bob.receivedAtLeast(2);
    expect(bob.records()).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('the size ceiling', () => {
  it('refuses a record above 32 KiB, which then reaches nobody and no history', async () => {
    const ann = client('ann');
    await ann.subscribe(service, 'big');
    ann.client.publish('big', { text: 'x'.repeat(33 * 1024) });
    await waitUntil(ann.events, () => ann.log.length > 0, 'the refusal');
    expect(ann.log[0]).toMatch(/^messaging\.publish: big: .*413 Message Too Large/);

    await publishInOrder(ann, 'big', { text: 'x'.repeat(30 * 1024) });
    await ann.receivedAtLeast(1);
    expect(ann.received).toHaveLength(1);
    expect(await ann.history('big', 0)).toHaveLength(1);
  });
});

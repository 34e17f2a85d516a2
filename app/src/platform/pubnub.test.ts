import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Relay, TestService, waitUntil, WAIT_MS } from '../../../test-support/messaging-emulator';
import type { SubscribeHandlers } from './messaging';
import {
  createPubNubClient,
  type PubNubClientSettings,
  type PubNubMessagingClient,
} from './pubnub';

// The app's messaging client (the real `pubnub` SDK behind the adapter) against the messaging
// emulator started in this process on a loopback port.

interface Received {
  label: string;
  record: unknown;
}

/** The adapter with handlers that keep what they are given. */
class AppClient {
  readonly events = new EventEmitter();
  readonly received: Received[] = [];
  readonly log: string[] = [];
  readonly errors: string[] = [];
  reconnects = 0;
  readonly client: PubNubMessagingClient;

  constructor(
    origin: string,
    readonly uuid: string,
    settings: Partial<PubNubClientSettings> = {},
  ) {
    this.client = createPubNubClient(
      {
        origin,
        ssl: false,
        log: (line) => {
          this.log.push(line);
          this.events.emit('change');
        },
        ...settings,
      },
      'pub-key',
      'sub-key',
      uuid,
    );
  }

  handlers(label: string): SubscribeHandlers {
    return {
      message: (record) => {
        this.received.push({ label, record });
        this.events.emit('change');
      },
      disconnect: () => undefined,
      reconnect: () => {
        this.reconnects += 1;
        this.events.emit('change');
      },
      error: (text) => {
        this.errors.push(text);
        this.events.emit('change');
      },
    };
  }

  /** Subscribes through the adapter and waits until the subscription is live. */
  async subscribe(service: TestService, channels: string, label = channels): Promise<void> {
    const live = service.live(this.uuid, channels.split(','));
    this.client.subscribe(channels, this.handlers(label));
    await live;
  }

  records(): unknown[] {
    return this.received.map((r) => r.record);
  }

  receivedAtLeast(count: number): Promise<void> {
    return waitUntil(this.events, () => this.received.length >= count, `${count} records`);
  }

  history(channel: string, count: number): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no history reply')), WAIT_MS);
      this.client.history(channel, count, ([records]) => {
        clearTimeout(timer);
        resolve(records);
      });
    });
  }
}

let service: TestService;
const clients: AppClient[] = [];

function client(
  uuid: string,
  origin = service.origin,
  settings: Partial<PubNubClientSettings> = {},
): AppClient {
  const c = new AppClient(origin, uuid, settings);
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

/** Publishes one record and waits for the service's acknowledgement, to fix the order. */
async function publishInOrder(from: AppClient, channel: string, record: object): Promise<void> {
  const acknowledged = service.acknowledged;
  from.client.publish(channel, record);
  await service.acknowledgedAtLeast(acknowledged + 1);
}

describe('the messaging client', () => {
  it("hands each record to its channel's handlers, and history oldest first", async () => {
    const ann = client('ann');
    const bob = client('bob');
    await ann.subscribe(service, 'chatChannel-5,chatChannel-59', 'ann');
    for (let n = 1; n <= 3; n++) await publishInOrder(bob, 'chatChannel-59', { n });
    await ann.receivedAtLeast(3);
    expect(ann.received).toEqual([1, 2, 3].map((n) => ({ label: 'ann', record: { n } })));
    expect(await bob.history('chatChannel-59', 0)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(await bob.history('chatChannel-59', 2)).toEqual([{ n: 2 }, { n: 3 }]);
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
      { label: 'second visit', record: { n: 1 } },
      { label: 'other', record: { n: 2 } },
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

  it('logs a publish the service refuses, with its status and words', async () => {
    const ann = client('ann');
    ann.client.publish('big', { text: 'x'.repeat(33 * 1024) });
    await waitUntil(ann.events, () => ann.log.length > 0, 'the refusal');
    expect(ann.log).toEqual([
      expect.stringMatching(/^messaging\.publish: big: .*413 Message Too Large$/),
    ]);
  });
});

describe('a message handler that throws', () => {
  it('is logged, never reaches the SDK, and the records after it still arrive', async () => {
    const ann = client('ann');
    const pub = client('pub');
    const live = service.live('ann', ['faulty']);
    const handlers = ann.handlers('faulty');
    ann.client.subscribe('faulty', {
      ...handlers,
      message: (record, channel, timetoken, publisher) => {
        handlers.message(record, channel, timetoken, publisher);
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

describe('history that fails', () => {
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

  // What the SDK makes of the reply is what the caller gets: no call, or the list it found.
  it.each([
    ['not JSON', 'no call', 'text/html', '<html>oops</html>'],
    ['JSON of another shape', 'an empty list', 'text/javascript', '{"records":[1]}'],
    ['no list of records', 'an empty list', 'text/javascript', '[5,0,0]'],
    ['an error status', 'no call', 'text/javascript', '{"status":500,"error":true}'],
  ])('a reply of the wrong shape, %s: %s', async (_case, outcome, contentType, body) => {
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
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('a connection cut while idle', () => {
  it('is polled again within 2 s of every cut, and the records published meanwhile arrive once', async () => {
    // The cuts come after 1 s here instead of a phone's 60 s, so the poll counts as cut (not
    // failed at once) from half a second on.
    const relay = new Relay(() => service.port, 1000);
    await relay.open();
    const bob = client('bob', relay.origin, { retry: { cutAfterMs: 500 } });
    const ann = client('ann');
    await bob.subscribe(service, 'quiet');
    const delays: number[] = [];
    for (let n = 1; n <= 4; n++) {
      await waitUntil(relay.events, () => relay.idleCuts.length >= n, `cut ${n}`);
      // Published in the gap, before Bob's next poll.
      await publishInOrder(ann, 'quiet', { n });
      await bob.receivedAtLeast(n);
      delays.push(performance.now() - (relay.idleCuts[n - 1] ?? 0));
    }
    // Records arrive in publish order: a second copy of any would come before this one.
    await publishInOrder(ann, 'quiet', { n: 5 });
    await bob.receivedAtLeast(5);
    expect(bob.records()).toEqual([1, 2, 3, 4, 5].map((n) => ({ n })));
    expect(Math.max(...delays)).toBeLessThan(2000);
    expect(bob.errors).toEqual([]);
    await relay.cut();
  }, 40_000);
});

describe('a subscription the SDK gives up on', () => {
  it.each([
    ['a failure it never retries', 404],
    ['a service that keeps failing', 503],
  ])('%s: reports the error, reconnects after the pause and catches up', async (_case, status) => {
    const bob = client('bob', service.origin, {
      reconnectAfterMs: 200,
      retry: { quickFailures: 0 },
    });
    const ann = client('ann');
    await bob.subscribe(service, 'flaky');
    const accept = service.refuse('bob', status);
    // The record ends Bob's open poll; his next one is refused.
    await publishInOrder(ann, 'flaky', { n: 1 });
    await waitUntil(bob.events, () => bob.errors.length > 0, 'the error report');
    expect(bob.errors[0]).toMatch(/^PNDisconnectedUnexpectedlyCategory/);
    await publishInOrder(ann, 'flaky', { n: 2 });
    accept();

    await waitUntil(bob.events, () => bob.reconnects >= 1, 'the reconnection');
    await bob.receivedAtLeast(2);
    expect(bob.records()).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('a subscription the service refuses', () => {
  const channels = (count: number) =>
    Array.from({ length: count }, (_, i) => `chatChannel-${i}`).join(',');

  it.each([
    ['more channels than the service takes', 400, channels(501)],
    ['access denied', 403, 'chatChannel-5'],
  ])('%s: reported and logged once, never sent again', async (_case, status, names) => {
    const pause = 100;
    const bob = client('bob', service.origin, { reconnectAfterMs: pause });
    if (status === 403) service.refuse('bob', 403);
    bob.client.subscribe(names, bob.handlers('bob'));
    await waitUntil(bob.events, () => bob.log.length > 0, 'the log line');
    const attempts = () =>
      service.polls.filter((poll) => poll.uuid === 'bob').length +
      (service.refusals.get('bob') ?? 0);
    const sent = attempts();
    // Ten pauses later the subscription has still not been sent again.
    await expect(
      waitUntil(service.events, () => attempts() > sent, 'another poll', 10 * pause),
    ).rejects.toThrow('timed out');
    expect(bob.log).toEqual([
      `messaging.subscribe: refused by the service: ${status === 400 ? 'PNBadRequestCategory' : 'PNAccessDeniedCategory'}; not retried`,
    ]);
    expect(bob.errors).toEqual([expect.stringMatching(/^PNConnectionErrorCategory/)]);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { KEYS, TestService, WAIT_MS } from '../../../test-support/messaging-emulator';
import { countedGrants, startAccessService } from './pubnub-testing';
import {
  NO_ACCESS,
  type PublishOutcome,
  type StoredRecord,
  type SubscribeHandlers,
} from './messaging';
import { createPubNubClient, type PubNubMessagingClient } from './pubnub';

// The messaging client acting as a signed-in member against the emulator with its access manager
// on: the token the member service would grant, renewed when refused, and what happens without.

let service: TestService;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await service.dispose();
});

async function start(settings: Parameters<typeof TestService.start>[0] = {}) {
  const started = await startAccessService(settings);
  service = started.service;
  cleanups.push(() => started.server.destroy());
  return started.server;
}

const grants = countedGrants;

function appClient(deviceId = 'device-1'): { client: PubNubMessagingClient; log: string[] } {
  const log: string[] = [];
  const client = createPubNubClient(
    { origin: service.origin, ssl: false, log: (line) => void log.push(line), tooFastPauseMs: 10 },
    KEYS.publishKey,
    KEYS.subscribeKey,
    deviceId,
  );
  cleanups.push(() => client.destroy());
  return { client, log };
}

function within<T>(what: string, start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what}`)), WAIT_MS);
    start((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

const send = (c: PubNubMessagingClient, channel: string, record: object) =>
  within<PublishOutcome>('publish outcome', (done) => c.publishChecked(channel, record, done));
const page = (c: PubNubMessagingClient, channel: string) =>
  within<StoredRecord[] | undefined>('history', (done) =>
    c.historyPage(channel, { count: 0 }, done),
  );

describe('a signed-in member', () => {
  it('reads and writes its own conversations as itself, and nobody else’s', async () => {
    const server = await start();
    const { client } = appClient();
    client.signIn('1', grants(server, '1').source);
    expect(await send(client, 'chatChannel-1_5', { text: 'hi', from: '1' })).toBe('sent');
    expect(await send(client, 'chatChannel-5', { newChannel: 'chatChannel-1_5' })).toBe('sent');
    expect(await page(client, 'chatChannel-1_5')).toEqual([
      expect.objectContaining({ record: { text: 'hi', from: '1' }, publisher: '1' }),
    ]);
    // Another pair, another member's own channel, a group without the member.
    for (const channel of ['chatChannel-2_5', 'chatChannel-5', 'chatChannel-2-5']) {
      expect(await page(client, channel)).toBeUndefined();
    }
    expect(await send(client, 'chatChannel-2_5', { text: 'x', from: '1' })).toBe('failed');
  });

  it('hands live records over with the publisher the service stamped', async () => {
    const server = await start();
    const ann = appClient('device-a').client;
    const bob = appClient('device-b').client;
    ann.signIn('1', grants(server, '1').source);
    bob.signIn('5', grants(server, '5').source);
    const seen: [unknown, string | undefined][] = [];
    const live = service.live('1', ['chatChannel-1_5']);
    ann.subscribe('chatChannel-1_5', {
      message: (record, _channel, _timetoken, publisher) => void seen.push([record, publisher]),
      disconnect: () => undefined,
      reconnect: () => undefined,
      error: () => undefined,
    });
    await live;
    // Bob claims to be Ann: the service still names Bob.
    expect(await send(bob, 'chatChannel-1_5', { text: 'it is me', from: '1' })).toBe('sent');
    await expect
      .poll(() => seen, { timeout: WAIT_MS })
      .toEqual([[{ text: 'it is me', from: '1' }, '5']]);
  });

  it('asks for a new token once the service refuses the old one, and loses nothing', async () => {
    const server = await start();
    const { client } = appClient();
    const access = grants(server, '1');
    client.signIn('1', access.source);
    expect(await send(client, 'chatChannel-1_5', { n: 1 })).toBe('sent');
    await server.revokeToken(access.issued[0] ?? '');
    expect(await send(client, 'chatChannel-1_5', { n: 2 })).toBe('sent');
    expect(access.issued).toHaveLength(2);
    expect((await page(client, 'chatChannel-1_5'))?.map((r) => r.record)).toEqual([
      { n: 1 },
      { n: 2 },
    ]);
  });

  it('keeps a subscription going through a refused token, with a new one', async () => {
    const server = await start({ longPollSeconds: 1 });
    const { client } = appClient();
    const access = grants(server, '1');
    client.signIn('1', access.source);
    const texts: unknown[] = [];
    const live = service.live('1', ['chatChannel-1_5']);
    client.subscribe('chatChannel-1_5', {
      message: (record) => void texts.push(record),
      disconnect: () => undefined,
      reconnect: () => undefined,
      error: () => undefined,
    });
    await live;
    await server.revokeToken(access.issued[0] ?? '');
    // The next poll is refused; the client gets a new token and polls again from its cursor.
    await expect.poll(() => access.issued.length, { timeout: WAIT_MS }).toBe(2);
    const bob = appClient('device-b').client;
    bob.signIn('5', grants(server, '5').source);
    expect(await send(bob, 'chatChannel-1_5', { text: 'still here?', from: '5' })).toBe('sent');
    await expect
      .poll(() => texts, { timeout: WAIT_MS })
      .toEqual([{ text: 'still here?', from: '5' }]);
  });

  it('drops a channel the new token leaves out after one renewal, tells its handlers, and goes on with the rest', async () => {
    const server = await start({ longPollSeconds: 1 });
    const { client, log } = appClient();
    const access = grants(server, '1');
    client.signIn('1', access.source);
    const told = (name: string, events: string[]): SubscribeHandlers => ({
      message: (record) => void events.push(`${name} ${JSON.stringify(record)}`),
      disconnect: () => undefined,
      reconnect: () => undefined,
      error: (text) => void events.push(`${name} error ${text}`),
    });
    const events: string[] = [];
    const live = service.live('1', ['chatChannel-1']);
    client.subscribe('chatChannel-1', told('own', events));
    await live;
    // A blocked pair, say: the member service leaves it out of every token the member gets.
    client.subscribe('chatChannel-2_5', told('blocked', events));
    await expect.poll(() => events, { timeout: WAIT_MS }).toContain(`blocked error ${NO_ACCESS}`);
    expect(access.issued).toHaveLength(2);
    await service.live('1', ['chatChannel-1'], ['chatChannel-2_5']);
    const bob = appClient('device-b').client;
    bob.signIn('5', grants(server, '5').source);
    expect(await send(client, 'chatChannel-1', { n: 1 })).toBe('sent');
    await expect.poll(() => events, { timeout: WAIT_MS }).toContain('own {"n":1}');
    // No second renewal, no more refused polls.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(access.issued).toHaveLength(2);
    // Told once, beside the disconnections every handler hears; nothing since.
    expect(events.filter((e) => e === `blocked error ${NO_ACCESS}`)).toHaveLength(1);
    expect(events.length).toBeLessThan(10);
    expect(log.some((line) => line.includes('chatChannel-2_5'))).toBe(true);
  });

  it('fails a publish refused again after one renewal', async () => {
    const server = await start();
    const { client } = appClient();
    const access = grants(server, '1');
    client.signIn('1', access.source);
    expect(await send(client, 'chatChannel-2_5', { text: 'x', from: '1' })).toBe('failed');
    expect(access.issued).toHaveLength(2);
  });

  it('signing in again as the same member keeps the token; signing out drops it', async () => {
    const server = await start();
    const { client } = appClient();
    const access = grants(server, '1');
    client.signIn('1', access.source);
    expect(await send(client, 'chatChannel-1', { n: 1 })).toBe('sent');
    client.signIn('1', access.source);
    expect(await send(client, 'chatChannel-1', { n: 2 })).toBe('sent');
    expect(access.issued).toHaveLength(1);
    client.signOut();
    expect(await send(client, 'chatChannel-1', { n: 3 })).toBe('failed');
  });
});

describe('a member without access', () => {
  it('fails every operation at once, and tells the subscriber why', async () => {
    await start();
    const { client, log } = appClient();
    client.signIn('1', async () => undefined);
    expect(await page(client, 'chatChannel-1')).toBeUndefined();
    expect(await send(client, 'chatChannel-1', { n: 1 })).toBe('failed');
    const errors = await within<string>('subscriber error', (done) => {
      const handlers: SubscribeHandlers = {
        message: () => undefined,
        disconnect: () => undefined,
        reconnect: () => undefined,
        error: done,
      };
      client.subscribe('chatChannel-1', handlers);
    });
    expect(errors).toBe(NO_ACCESS);
    expect(log).toContain(NO_ACCESS);
  });

  it('is told when it publishes too fast', async () => {
    const server = await start({ settings: { publishLimit: 1, publishBurst: 1 } });
    const { client } = appClient();
    client.signIn('1', grants(server, '1').source);
    const outcomes = await Promise.all([1, 2, 3].map((n) => send(client, 'chatChannel-1', { n })));
    expect(outcomes).toContain('tooFast');
    expect(outcomes[0]).toBe('sent');
  });
});

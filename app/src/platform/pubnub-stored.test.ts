import PubNub from 'pubnub';
import { afterEach, describe, expect, it } from 'vitest';
import { TestService, WAIT_MS } from '../../../test-support/messaging-emulator';
import type { SubscribeHandlers } from './messaging';
import { createPubNubClient, type PubNubMessagingClient } from './pubnub';
import { storedChecker, type ReadRange } from './pubnub-stored';
import { StoredLiveRecords } from './stored-live';

// Live records shown only when history holds them: the look-up itself with a history the test
// holds (how requests are shared and repeated), then the whole way through the real SDK against
// the emulator, with another member publishing a record the service is told not to store.

const token = (n: number) => `17000000000000${String(n).padStart(3, '0')}`;

/** A channel's history of the given time tokens, read as the service pages it; each read kept. */
function history(stored: number[], options: { failing?: number } = {}) {
  const reads: { oldest: string; before: string }[] = [];
  let failing = options.failing ?? 0;
  const tokens = stored.map(token);
  const readRange: ReadRange = (_channel, oldest, before) => {
    reads.push({ oldest, before });
    if (failing > 0) {
      failing -= 1;
      return Promise.reject(new Error('unreachable'));
    }
    const inRange = tokens.filter((t) => BigInt(t) >= BigInt(oldest) && BigInt(t) < BigInt(before));
    return Promise.resolve(inRange.slice(-3));
  };
  return { reads, readRange, add: (n: number) => tokens.push(token(n)) };
}

const settings = { gatherMs: 0, retryPauseMs: 20, pageSize: 3, mostPages: 5 };

function ask(check: ReturnType<typeof storedChecker>, tokens: number[]) {
  return new Promise<string[]>((resolve) =>
    check('c', tokens.map(token), (stored) => resolve([...stored].sort())),
  );
}

describe('looking live records up in history', () => {
  it('asks once for the records that arrive together, over the range they span', async () => {
    const h = history([1, 2, 3]);
    const check = storedChecker(h.readRange, () => undefined, settings);
    const answers = await Promise.all([ask(check, [1]), ask(check, [2]), ask(check, [3])]);
    expect(answers).toEqual([[token(1)], [token(2)], [token(3)]]);
    expect(h.reads).toEqual([{ oldest: token(1), before: token(4) }]);
  });

  it('puts what arrives while a request is on its way into the next one', async () => {
    const h = history([1, 2, 3]);
    const check = storedChecker(h.readRange, () => undefined, settings);
    const first = ask(check, [1]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const later = [ask(check, [2]), ask(check, [3])];
    await Promise.all([first, ...later]);
    expect(h.reads).toHaveLength(2);
    expect(h.reads[1]).toEqual({ oldest: token(2), before: token(4) });
  });

  it('reads further pages of a range that holds more than one', async () => {
    const h = history([1, 2, 3, 4, 5, 6, 7]);
    const check = storedChecker(h.readRange, () => undefined, settings);
    expect(await ask(check, [1, 7])).toEqual([token(1), token(7)]);
    expect(h.reads.map((r) => r.before)).toEqual([token(8), token(5), token(2)]);
  });

  it('asks once more after a pause for a record not found yet, and then gives up', async () => {
    const h = history([1]);
    const check = storedChecker(h.readRange, () => undefined, settings);
    const answer = ask(check, [1, 2]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(h.reads).toHaveLength(1);
    // Stored a moment after it was delivered: found the second time, for it alone.
    h.add(2);
    expect(await answer).toEqual([token(1), token(2)]);
    expect(h.reads[1]).toEqual({ oldest: token(2), before: token(3) });
    expect(await ask(check, [3])).toEqual([]);
    expect(h.reads).toHaveLength(4);
  });

  it('counts a failed request as nothing found, asked once more, and logs it', async () => {
    const log: string[] = [];
    const h = history([1], { failing: 2 });
    const check = storedChecker(h.readRange, (line) => log.push(line), settings);
    expect(await ask(check, [1])).toEqual([]);
    expect(h.reads).toHaveLength(2);
    expect(log).toEqual([
      'messaging.storedAmong: c: Error: unreachable',
      'messaging.storedAmong: c: Error: unreachable',
    ]);
  });
});

describe('a subscription’s records while they are looked for', () => {
  it('keep their order; the other channels’ and the own ones ahead of a look pass at once', () => {
    const answers: (() => void)[] = [];
    const heldBack = new Set(['2']);
    const client = {
      storedAmong: (
        _channel: string,
        tokens: readonly string[],
        handler: (s: Set<string>) => void,
      ) => void answers.push(() => handler(new Set(tokens.filter((t) => !heldBack.has(t))))),
    };
    const seen: string[] = [];
    const handlers: SubscribeHandlers = {
      message: (_record, channel, timetoken) => void seen.push(`${channel} ${timetoken}`),
      disconnect: () => undefined,
      reconnect: () => undefined,
      error: () => undefined,
    };
    const stored = new StoredLiveRecords(client, '1', 'pair', handlers, () => undefined);
    stored.message({}, 'pair', '1', '1');
    stored.message({}, 'pair', '2', '5');
    stored.message({}, 'own', '3', '9');
    stored.message({}, 'pair', '4', '1');
    stored.message({}, 'pair', '5', '5');
    expect(seen).toEqual(['pair 1', 'own 3']);
    // The answer about 5 comes first: it still waits for 2's.
    answers[1]?.();
    expect(seen).toEqual(['pair 1', 'own 3']);
    answers[0]?.();
    expect(seen).toEqual(['pair 1', 'own 3', 'pair 4', 'pair 5']);
  });
});

let service: TestService | undefined;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await service?.dispose();
  service = undefined;
});

function appClient(uuid: string): PubNubMessagingClient {
  const client = createPubNubClient(
    { origin: service?.origin ?? '', ssl: false, log: () => undefined, storedCheck: settings },
    'pub-key',
    'sub-key',
    uuid,
  );
  cleanups.push(() => client.destroy());
  return client;
}

function sdkAs(uuid: string): PubNub {
  const pubnub = new PubNub({
    publishKey: 'pub-key',
    subscribeKey: 'sub-key',
    userId: uuid,
    origin: service?.origin ?? '',
    ssl: false,
  });
  cleanups.push(() => pubnub.destroy());
  return pubnub;
}

describe('a subscription that shows only stored records', () => {
  it('never hands over another member’s record the service did not store; a stored one it does', async () => {
    service = await TestService.start();
    const ann = appClient('1');
    const bob = sdkAs('5');
    const seen: unknown[] = [];
    const skipped: string[] = [];
    const handlers: SubscribeHandlers = {
      message: (record) => void seen.push(record),
      disconnect: () => undefined,
      reconnect: () => undefined,
      error: () => undefined,
    };
    const live = service.live('1', ['chatChannel-1_5']);
    ann.subscribe(
      'chatChannel-1_5',
      new StoredLiveRecords(ann, '1', 'chatChannel-1_5', handlers, (line) => skipped.push(line)),
    );
    await live;
    await bob.publish({ channel: 'chatChannel-1_5', message: { n: 1 }, storeInHistory: false });
    await bob.publish({ channel: 'chatChannel-1_5', message: { n: 2 } });
    // Ann's own record needs no look: it passes even unstored.
    await sdkAs('1').publish({
      channel: 'chatChannel-1_5',
      message: { n: 3 },
      storeInHistory: false,
    });
    await bob.publish({ channel: 'chatChannel-1_5', message: { n: 4 } });
    await expect.poll(() => seen, { timeout: WAIT_MS }).toEqual([{ n: 2 }, { n: 3 }, { n: 4 }]);
    expect(skipped).toHaveLength(1);
    expect(skipped[0]).toMatch(/^messaging: a live record on chatChannel-1_5 .* is skipped/);
  });
});

import { describe, expect, it } from 'vitest';
import { deferredMessaging } from './deferred-messaging';
import type { MessagingClient, MessagingFactory } from './messaging';

function recordingFactory(calls: string[]): MessagingFactory {
  return (pub, sub, id): MessagingClient => {
    calls.push(`create ${pub} ${sub} ${id}`);
    return {
      publish: (channel) => void calls.push(`publish ${channel}`),
      subscribe: (channels) => void calls.push(`subscribe ${channels}`),
      unsubscribe: (channel) => void calls.push(`unsubscribe ${channel}`),
      history: (channel, count, handler) => {
        calls.push(`history ${channel} ${count}`);
        handler([[{ text: 'hi' }]]);
      },
    };
  };
}

describe('deferred messaging', () => {
  it('keeps the calls made while loading and runs them in order, then calls straight through', async () => {
    const calls: string[] = [];
    let resolve: (f: MessagingFactory) => void = () => undefined;
    const factory = deferredMessaging(
      () => new Promise<MessagingFactory>((r) => (resolve = r)),
      (line) => calls.push(line),
    );
    const client = factory('pub', 'sub', 'dev');
    const seen: unknown[] = [];
    client.subscribe('a,b', { message() {}, disconnect() {}, reconnect() {}, error() {} });
    client.history('a', 0, (result) => seen.push(result));
    expect(calls).toEqual([]);
    resolve(recordingFactory(calls));
    await Promise.resolve();
    await Promise.resolve();
    client.publish('a', { text: 'x' });
    expect(calls).toEqual(['create pub sub dev', 'subscribe a,b', 'history a 0', 'publish a']);
    expect(seen).toEqual([[[{ text: 'hi' }]]]);
  });

  it('drops the calls with a log line when the client cannot be loaded', async () => {
    const lines: string[] = [];
    const factory = deferredMessaging(
      () => Promise.reject(new Error('offline')),
      (l) => lines.push(l),
    );
    factory('p', 's', 'd').publish('a', {});
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual(['messaging: the client could not be loaded: Error: offline']);
  });
});

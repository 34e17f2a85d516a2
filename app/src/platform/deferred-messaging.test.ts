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
      historyPage: (channel, page, handler) => {
        calls.push(`historyPage ${channel} ${page.count} ${page.before ?? '-'}`);
        handler([{ record: { text: 'hi' }, timetoken: '17000000000000000' }]);
      },
      newestOfMany: (channels, handler) => {
        calls.push(`newestOfMany ${channels.join(',')}`);
        handler(new Map(channels.map((c) => [c, []])));
      },
      countsAfter: (asked, handler) => {
        calls.push(`countsAfter ${asked.map((a) => a.channel).join(',')}`);
        handler(new Map(asked.map((a) => [a.channel, 1])));
      },
      storedAmong: (channel, timetokens, handler) => {
        calls.push(`storedAmong ${channel} ${timetokens.join(',')}`);
        handler(new Set(timetokens));
      },
      publishChecked: (channel, _record, outcome) => {
        calls.push(`publishChecked ${channel}`);
        outcome('sent');
      },
      sendFile: (channel, file, _record, done) => {
        calls.push(`sendFile ${channel} ${file.name}`);
        done({ sent: true, file: { id: 'f1', name: file.name } });
      },
      downloadFile: (channel, file, done) => {
        calls.push(`downloadFile ${channel} ${file.id}`);
        done({ is: 'gone' });
      },
      signIn: (memberId) => void calls.push(`signIn ${memberId}`),
      signOut: () => void calls.push('signOut'),
      watch: (channel) => {
        calls.push(`watch ${channel}`);
        return () => undefined;
      },
      addMessageAction: (channel, token, action, done) => {
        calls.push(`addMessageAction ${channel} ${token} ${action.type}`);
        done('17000000000000001');
      },
      removeMessageAction: (channel, token, actionToken, done) => {
        calls.push(`removeMessageAction ${channel} ${token} ${actionToken}`);
        done(true);
      },
      signal: (channel) => void calls.push(`signal ${channel}`),
      hearChannelEvents: (channel) => {
        calls.push(`hearChannelEvents ${channel}`);
        return () => undefined;
      },
      addPushChannels: (device, channels, done) => {
        calls.push(`addPushChannels ${device.token} ${channels.join(',')}`);
        done?.(true);
      },
      removePushChannels: (device, channels, done) => {
        calls.push(`removePushChannels ${device.token} ${channels.join(',')}`);
        done?.(true);
      },
      deletePushDevice: (device, done) => {
        calls.push(`deletePushDevice ${device.token}`);
        done?.(true);
      },
    };
  };
}

const DEVICE = { token: 'abc', gateway: 'fcm' as const };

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

  it('tells every call that reports an outcome when the client cannot be loaded, then and later', async () => {
    const outcomes: string[] = [];
    const factory = deferredMessaging(
      () => Promise.reject(new Error('offline')),
      () => undefined,
    );
    const client = factory('p', 's', 'd');
    const handlers = {
      message: () => void outcomes.push('message'),
      disconnect: () => void outcomes.push('disconnect'),
      reconnect: () => void outcomes.push('reconnect'),
      error: (text: string) => void outcomes.push(`error ${text}`),
    };
    client.subscribe('a', handlers);
    client.historyPage('a', { count: 0 }, (records) => outcomes.push(`page ${String(records)}`));
    await new Promise((r) => setTimeout(r, 0));
    client.newestOfMany(['a', 'b'], (reply) => outcomes.push(`many ${[...reply].join(' ')}`));
    client.countsAfter([{ channel: 'a', after: '1' }], (reply) =>
      outcomes.push(`counts ${[...reply].join(' ')}`),
    );
    client.publishChecked('a', {}, (published) => outcomes.push(`published ${published}`));
    client.storedAmong('a', ['1'], (stored) => outcomes.push(`stored ${stored.size}`));
    const photo = { name: 'photo-1.jpg', type: 'image/jpeg', data: new Blob(['x']) };
    client.sendFile('a', photo, {}, (sent) => outcomes.push(`file sent ${String(sent.sent)}`));
    client.downloadFile('a', { id: 'f1', name: 'photo-1.jpg' }, (got) =>
      outcomes.push(`download ${got.is}`),
    );
    expect(outcomes).toEqual([
      'disconnect',
      'error messaging: the client could not be loaded',
      'page undefined',
      'many a, b,',
      'counts a,',
      'published failed',
      'stored 0',
      'file sent false',
      'download failed',
    ]);
  });

  it('passes the time-token and file operations through once loaded', async () => {
    const calls: string[] = [];
    const client = deferredMessaging(
      () => Promise.resolve(recordingFactory(calls)),
      () => undefined,
    )('p', 's', 'd');
    const seen: unknown[] = [];
    client.historyPage('a', { count: 100, before: '5' }, (records) => seen.push(records));
    client.publishChecked('a', {}, (published) => seen.push(published));
    client.storedAmong('a', ['7', '8'], (stored) => seen.push([...stored]));
    const photo = { name: 'photo-1.jpg', type: 'image/jpeg', data: new Blob(['x']) };
    client.sendFile('a', photo, {}, (sent) => seen.push(sent));
    client.downloadFile('a', { id: 'f1', name: 'photo-1.jpg' }, (got) => seen.push(got));
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.slice(1)).toEqual([
      'historyPage a 100 5',
      'publishChecked a',
      'storedAmong a 7,8',
      'sendFile a photo-1.jpg',
      'downloadFile a f1',
    ]);
    expect(seen).toEqual([
      [{ record: { text: 'hi' }, timetoken: '17000000000000000' }],
      'sent',
      ['7', '8'],
      { sent: true, file: { id: 'f1', name: 'photo-1.jpg' } },
      { is: 'gone' },
    ]);
  });

  it('keeps push registration calls in order with a sign-out, and tells them when it cannot load', async () => {
    const calls: string[] = [];
    let resolve: (f: MessagingFactory) => void = () => undefined;
    const client = deferredMessaging(
      () => new Promise<MessagingFactory>((r) => (resolve = r)),
      () => undefined,
    )('p', 's', 'd');
    const done: string[] = [];
    client.addPushChannels(DEVICE, ['chatChannel-5'], (ok) => done.push(`added ${ok}`));
    client.removePushChannels(DEVICE, ['chatChannel-5_9']);
    client.deletePushDevice(DEVICE, (ok) => done.push(`deleted ${ok}`));
    client.signOut();
    resolve(recordingFactory(calls));
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.slice(1)).toEqual([
      'addPushChannels abc chatChannel-5',
      'removePushChannels abc chatChannel-5_9',
      'deletePushDevice abc',
      'signOut',
    ]);
    expect(done).toEqual(['added true', 'deleted true']);

    const failing = deferredMessaging(
      () => Promise.reject(new Error('offline')),
      () => undefined,
    )('p', 's', 'd');
    const told: string[] = [];
    failing.addPushChannels(DEVICE, ['a'], (ok) => told.push(`added ${ok}`));
    failing.deletePushDevice(DEVICE, (ok) => told.push(`deleted ${ok}`));
    await new Promise((r) => setTimeout(r, 0));
    expect(told).toEqual(['added false', 'deleted false']);
  });
});

import { describe, expect, it } from 'vitest';
import type { PushRegistration, PushRegistrationDeps } from './push-registration';
import { pushRegistrationOnDemand } from './push-registration-on-demand';

// The push registration loaded on its first call: calls keep their order while it loads, a load
// that fails is logged and tried again, and a sign-in met by a failed load is not lost.

function recordingRegistration(calls: string[]): PushRegistration {
  return {
    signedIn: (id) => void calls.push(`signedIn ${id}`),
    learn: (channels) => void calls.push(`learn ${channels.join(',')}`),
    blocked: (channels) => void calls.push(`blocked ${channels.join(',')}`),
    forget: (channel) => {
      calls.push(`forget ${channel}`);
      return Promise.resolve();
    },
    isMuted: (channel) => channel === 'muted-by-registration',
    mute: (channel) => void calls.push(`mute ${channel}`),
    unmute: (channel) => void calls.push(`unmute ${channel}`),
    signOut: (session) => {
      calls.push(`signOut ${session ?? ''}`);
      return Promise.resolve();
    },
  };
}

function setUp(failures: number) {
  const calls: string[] = [];
  const logged: string[] = [];
  const stored = new Map<string, string>([['mutedChannels', '["chatChannel-5_8"]']]);
  const deps = {
    store: {
      get: (key: string) => stored.get(key),
      set: (key: string, value: string) => void stored.set(key, value),
      remove: (key: string) => void stored.delete(key),
    },
    log: (line: string) => void logged.push(line),
  } as unknown as PushRegistrationDeps;
  let loads = 0;
  const push = pushRegistrationOnDemand(deps, () => {
    loads += 1;
    if (loads <= failures) return Promise.reject(new Error('chunk not fetched'));
    return Promise.resolve(() => recordingRegistration(calls));
  });
  return { push, calls, logged, loads: () => loads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('push registration on demand', () => {
  it('keeps the order of the calls made while it loads, then calls it directly', async () => {
    const t = setUp(0);
    t.push.signedIn('5');
    t.push.learn(['chatChannel-5_7']);
    t.push.blocked(['chatChannel-5_9']);
    // The stored mutes answer while the code is on its way.
    expect(t.push.isMuted('chatChannel-5_8')).toBe(true);
    expect(t.push.isMuted('chatChannel-5_7')).toBe(false);
    await t.push.forget('chatChannel-5_6');
    expect(t.calls).toEqual([
      'signedIn 5',
      'learn chatChannel-5_7',
      'blocked chatChannel-5_9',
      'forget chatChannel-5_6',
    ]);
    t.push.mute('chatChannel-5_7');
    expect(t.calls.at(-1)).toBe('mute chatChannel-5_7');
    expect(t.push.isMuted('muted-by-registration')).toBe(true);
    expect(t.loads()).toBe(1);
  });

  it('logs a failed load, settles what waits on it, and signs the member in with the next load', async () => {
    const t = setUp(1);
    t.push.signedIn('5');
    await expect(t.push.forget('chatChannel-5_6')).resolves.toBeUndefined();
    expect(t.logged.filter((line) => line.includes('could not be loaded'))).toHaveLength(2);
    expect(t.calls).toEqual([]);
    t.push.learn(['chatChannel-5_7']);
    await settle();
    expect(t.calls).toEqual(['signedIn 5', 'learn chatChannel-5_7']);
    expect(t.loads()).toBe(2);
  });

  it('forgets a sign-in the failed load missed once the member signs out', async () => {
    const t = setUp(1);
    t.push.signedIn('5');
    await settle();
    await expect(t.push.signOut('session-1')).resolves.toBeUndefined();
    expect(t.calls).toEqual(['signOut session-1']);
  });
});

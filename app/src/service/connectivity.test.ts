import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../../test-support/fake-context';
import { createConnectivity } from './connectivity';
import { OFFLINE_ALERT } from './conventions';

// The probe as the browser answers it: a fetch that records what it was asked and answers as
// a browser does for each kind of reply.

function probing(answer: (init: RequestInit) => Promise<Partial<Response>>) {
  const ctx = fakeContext({
    settings: { probeUrl: 'https://probe.example/up', probeTimeoutMs: 5000 },
  });
  const asked: { url: string; init: RequestInit }[] = [];
  const connectivity = createConnectivity({
    http: ctx.http,
    settings: ctx.settings,
    random: () => 0.25,
    alerts: ctx.alerts,
    fetch: (async (url: string, init: RequestInit) => {
      asked.push({ url, init });
      return answer(init);
    }) as unknown as typeof fetch,
  });
  return { connectivity, asked, alerts: ctx.alertsShown };
}

describe('the connectivity probe', () => {
  it('does not follow a redirect, and counts a 303 answer as up', async () => {
    // A browser answers a redirect it was told not to follow with an opaque one, status 0.
    const { connectivity, asked, alerts } = probing(async (init) =>
      init.redirect === 'manual'
        ? { type: 'opaqueredirect', status: 0 }
        : Promise.reject(new TypeError('Failed to fetch')),
    );
    expect(await connectivity.networkIsUp()).toBe(true);
    expect(asked).toHaveLength(1);
    expect(asked[0]?.url).toBe('https://probe.example/up?subins=2500');
    expect(asked[0]?.init.method).toBe('HEAD');
    expect(alerts).toEqual([]);
  });

  it.each<[string, () => Promise<Partial<Response>>]>([
    ['a server error', async () => ({ type: 'basic', status: 503 })],
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('counts %s as down and shows the offline alert', async (_what, answer) => {
    const { connectivity, alerts } = probing(answer);
    expect(await connectivity.networkIsUp()).toBe(false);
    expect(alerts).toEqual([OFFLINE_ALERT]);
  });
});

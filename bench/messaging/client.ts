import PubNub from 'pubnub';

// The SDK set up as the app's messaging client sets it up (app/src/platform/pubnub.ts with
// pubnub-retry.ts): keep-alive, and a retry policy that sends a poll cut after being open again
// within 0.5-1.5 s, backs off only from polls that fail at once, and retries nothing but
// subscribe polls. Written out here because no benchmark or server folder depends on app code;
// the app's own policy is held to the same 2 s by app/src/platform/pubnub.test.ts.

const CUT_AFTER_MS = 5_000;

function phoneRetryPolicy(): PubNub.RequestRetryPolicy {
  const sentAt = new WeakMap<PubNub.TransportRequest, number>();
  const quick = new WeakMap<PubNub.TransportRequest, number>();
  let pending: PubNub.TransportRequest | undefined;
  return {
    shouldRetry(request, _response, category) {
      pending = undefined;
      if (!request.path.startsWith('/v2/subscribe/')) return false;
      const { PNCancelledCategory, PNBadRequestCategory, PNAccessDeniedCategory } =
        PubNub.CATEGORIES;
      const final = [PNCancelledCategory, PNBadRequestCategory, PNAccessDeniedCategory];
      if (category !== undefined && final.includes(category)) return false;
      const sent = sentAt.get(request);
      const inARow =
        sent === undefined || Date.now() - sent >= CUT_AFTER_MS ? 0 : (quick.get(request) ?? 0) + 1;
      quick.set(request, inARow);
      if (inARow > 6) return false;
      pending = request;
      return true;
    },
    getDelay() {
      const inARow = pending === undefined ? 0 : (quick.get(pending) ?? 0);
      const wait =
        (inARow === 0 ? 500 : Math.min(1000 * 2 ** (inARow - 1), 30_000)) + Math.random() * 1000;
      if (pending !== undefined) sentAt.set(pending, Date.now() + wait);
      pending = undefined;
      return wait;
    },
    validate() {},
  };
}

export type Policy = 'app' | 'sdk-default';

export function benchClient(origin: string, userId: string, policy: Policy = 'app'): PubNub {
  return new PubNub({
    publishKey: 'pub',
    subscribeKey: 'sub',
    userId,
    origin,
    ssl: false,
    keepAlive: true,
    ...(policy === 'app' ? { retryConfiguration: phoneRetryPolicy() } : {}),
  });
}

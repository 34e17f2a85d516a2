import PubNub from 'pubnub';

// How the messaging client retries a failed subscribe poll. Phone web views and carrier
// middleboxes cut a connection that has carried nothing for a while (60 s is common), and the
// SDK's own policies wait at least 2 s plus up to 1 s and double the wait at every failure of the
// same poll, never starting again from the shortest: a quiet channel behind such a cut fell ever
// further behind until the SDK gave up. Here a poll that was open for a while and then broke is
// sent again within a second or so, every time; only polls that fail quickly (the service or the
// network is down) back off, and after a few of those the SDK gives up and the client's own
// pause takes over.

export interface RetrySettings {
  /** The wait before sending a poll again after a cut: this plus up to `jitterMs`. */
  afterCutMs: number;
  jitterMs: number;
  /** A poll that failed after being open this long was cut, rather than refused or unreachable. */
  cutAfterMs: number;
  /** The first wait after a quick failure; it doubles with each one in a row, up to the ceiling. */
  backOffMs: number;
  maxBackOffMs: number;
  /** Quick failures in a row after which the SDK gives up on the poll. */
  quickFailures: number;
}

export const DEFAULT_RETRY: RetrySettings = {
  afterCutMs: 500,
  jitterMs: 1000,
  cutAfterMs: 5_000,
  backOffMs: 1_000,
  maxBackOffMs: 30_000,
  quickFailures: 6,
};

/**
 * Failures the service means: the request itself is refused (400, 403), so sending it again
 * gets the same answer. The SDK passes on only the category of a failure, and names no other
 * 4xx status.
 */
export function isRefusal(category: unknown): boolean {
  return (
    category === PubNub.CATEGORIES.PNBadRequestCategory ||
    category === PubNub.CATEGORIES.PNAccessDeniedCategory
  );
}

interface PollState {
  /** When the attempt now under way was sent (the end of the last wait). */
  sentAt: number | undefined;
  quickInARow: number;
}

/**
 * The SDK's `retryConfiguration`: only subscribe polls are retried (a publish or a history
 * request is never sent twice), and never after a refusal or a cancellation.
 */
export function subscribeRetryPolicy(
  settings: RetrySettings = DEFAULT_RETRY,
  now: () => number = Date.now,
  random: () => number = Math.random,
): PubNub.RequestRetryPolicy {
  // The SDK hands the same request object to every retry of one poll.
  const polls = new WeakMap<PubNub.TransportRequest, PollState>();
  const stateOf = (request: PubNub.TransportRequest) => {
    let state = polls.get(request);
    if (state === undefined) {
      state = { sentAt: undefined, quickInARow: 0 };
      polls.set(request, state);
    }
    return state;
  };
  let pending: PollState | undefined;

  return {
    shouldRetry(request, _response, category) {
      pending = undefined;
      if (!request.path.startsWith('/v2/subscribe/')) return false;
      if (category === PubNub.CATEGORIES.PNCancelledCategory || isRefusal(category)) return false;
      const state = stateOf(request);
      // The first failure of a poll is always retried soon: how long it was open is unknown.
      const cut = state.sentAt === undefined || now() - state.sentAt >= settings.cutAfterMs;
      state.quickInARow = cut ? 0 : state.quickInARow + 1;
      if (state.quickInARow > settings.quickFailures) return false;
      pending = state;
      return true;
    },
    getDelay() {
      const state = pending;
      pending = undefined;
      const quick = state?.quickInARow ?? 0;
      const wait =
        quick === 0
          ? settings.afterCutMs + random() * settings.jitterMs
          : Math.min(settings.backOffMs * 2 ** (quick - 1), settings.maxBackOffMs) +
            random() * settings.jitterMs;
      if (state !== undefined) state.sentAt = now() + wait;
      return wait;
    },
    validate() {
      if (settings.afterCutMs <= 0 || settings.backOffMs <= 0) {
        throw new Error('retry waits must be above 0 ms, or the SDK does not retry at all');
      }
    },
  };
}

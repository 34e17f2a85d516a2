import PubNub from 'pubnub';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RETRY, subscribeRetryPolicy } from './pubnub-retry';

// The retry policy driven as the SDK drives it: after each failure of one request it asks
// whether to retry and, if so, how long to wait, then sends the request again.

const { PNNetworkIssuesCategory, PNTimeoutCategory, PNServerErrorCategory } = PubNub.CATEGORIES;

function request(path: string): PubNub.TransportRequest {
  return { path } as Pick<PubNub.TransportRequest, 'path'> as PubNub.TransportRequest;
}

/** One failed attempt: what it failed with, and how long it had been open. */
type Failure = [category: PubNub.StatusCategory, openMs: number];

/** The waits the policy asks for, one per failure, and 'gives up' where it stops. */
function waits(
  failures: Failure[],
  jitter = 0,
  path = '/v2/subscribe/sub/a,b/0',
): (number | string)[] {
  let clock = 1_000_000;
  const policy = subscribeRetryPolicy(
    DEFAULT_RETRY,
    () => clock,
    () => jitter,
  );
  const sent = request(path);
  const result: (number | string)[] = [];
  for (const [attempt, [category, openMs]] of failures.entries()) {
    clock += openMs;
    if (!policy.shouldRetry(sent, undefined, category, attempt + 1)) {
      result.push('gives up');
      break;
    }
    const wait = policy.getDelay(attempt);
    result.push(Math.round(wait));
    clock += wait;
  }
  return result;
}

const cut: Failure = [PNNetworkIssuesCategory, 10_000];
const quick: Failure = [PNNetworkIssuesCategory, 10];

describe('the subscribe retry policy', () => {
  it.each<[string, Failure[], number, (number | string)[]]>([
    [
      'a poll cut again and again, at the longest jitter',
      [quick, cut, cut, cut, cut, cut, cut, cut, cut],
      1,
      Array(9).fill(1500),
    ],
    [
      'a poll timed out on the client',
      [
        [PNTimeoutCategory, 310_000],
        [PNTimeoutCategory, 310_000],
      ],
      0,
      [500, 500],
    ],
    [
      'a service that is down',
      [quick, quick, quick, quick, quick, quick, quick, quick],
      0,
      [500, 1000, 2000, 4000, 8000, 16000, 30000, 'gives up'],
    ],
    [
      'a service that answers 5xx',
      [
        [PNServerErrorCategory, 5],
        [PNServerErrorCategory, 5],
        [PNServerErrorCategory, 5],
      ],
      0,
      [500, 1000, 2000],
    ],
    [
      'a cut after quick failures',
      [quick, quick, quick, cut, quick],
      0,
      [500, 1000, 2000, 500, 1000],
    ],
  ])('%s', (_case, failures, jitter, expected) => {
    expect(waits(failures, jitter)).toEqual(expected);
  });

  it.each([
    ['a refusal', [[PubNub.CATEGORIES.PNBadRequestCategory, 5]], '/v2/subscribe/s/a/0'],
    ['access denied', [[PubNub.CATEGORIES.PNAccessDeniedCategory, 5]], '/v2/subscribe/s/a/0'],
    ['a cancelled poll', [[PubNub.CATEGORIES.PNCancelledCategory, 5]], '/v2/subscribe/s/a/0'],
    ['a publish', [cut], '/publish/p/s/0/a/0/%7B%7D'],
    ['a history request', [cut], '/v2/history/sub-key/s/channel/a'],
    ['a heartbeat', [cut], '/v2/presence/sub-key/s/channel/a/heartbeat'],
  ] as [string, Failure[], string][])('never retries %s', (_case, failures, path) => {
    expect(waits(failures, 0, path)).toEqual(['gives up']);
  });

  it('refuses waits of 0, which the SDK takes as "do not retry"', () => {
    expect(() => subscribeRetryPolicy({ ...DEFAULT_RETRY, afterCutMs: 0 }).validate()).toThrow();
    expect(() => subscribeRetryPolicy().validate()).not.toThrow();
  });
});

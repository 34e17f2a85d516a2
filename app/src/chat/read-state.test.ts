/*
 * Drives the position writer with a clock moved by hand and a service that answers from a
 * function, so the 2 s pause takes no real time. The tests read what was sent and logged after
 * each step. The helpers that compare, count and collect positions are checked directly, without
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ReadPosition, ServiceResult } from '../service/protocol';
import { createReadPositionWriter, laterPosition, positionsByChannel, seenAt } from './read-state';

// The read position told to the member service: the newest one, at most every 2 s, never an
// older one, and nothing more once the service says it has no such route.

function writer(answer: (p: ReadPosition) => ServiceResult<ReadPosition>) {
  let now = 10_000;
  const timers: { fn: () => void; at: number }[] = [];
  const sent: ReadPosition[] = [];
  const log: string[] = [];
  const w = createReadPositionWriter(
    'chatChannel-1_2',
    (position) => {
      sent.push(position);
      return Promise.resolve(answer(position));
    },
    { now: () => now, setTimeout: (fn, ms) => timers.push({ fn, at: now + ms }) },
    (line) => void log.push(line),
  );
  const advance = async (ms: number) => {
    now += ms;
    // Emptying the list first means a timer set by a callback waits for a later advance; one not
    // yet due is put back.
    for (const t of timers.splice(0)) {
      if (t.at <= now) t.fn();
      else timers.push(t);
    }
    // Yields once, so reactions to an already resolved answer can run before the test looks at the
    // log.
    await Promise.resolve();
  };
  return { w, sent, log, advance };
}

const ok = (p: ReadPosition): ServiceResult<ReadPosition> => ({ ok: true, value: p });
const tokens = (sent: ReadPosition[]) => sent.map((p) => p.timetoken);

describe('the read position writer', () => {
  it('writes at once, then the newest of what came meanwhile after 2 s, never an older one', async () => {
    const { w, sent, advance } = writer(ok);
    // 100 goes out at once and the other three wait. Of these 300 is the highest, so the later 250
    // does not replace it.
    w.reached('100');
    w.reached('200');
    w.reached('300');
    w.reached('250');
    expect(tokens(sent)).toEqual(['100']);
    await advance(1999);
    expect(tokens(sent)).toEqual(['100']);
    await advance(1);
    expect(tokens(sent)).toEqual(['100', '300']);
    w.reached('300');
    // As text, '99' sorts after '300'; only a comparison by numeric value keeps it back.
    w.reached('99');
    await advance(5000);
    expect(tokens(sent)).toEqual(['100', '300']);
    expect(sent[0]).toEqual({ channel: 'chatChannel-1_2', timetoken: '100' });
  });

  it('stops for a member service without the route, and logs any other failure', async () => {
    const gone = writer(() => ({
      ok: false,
      kind: 'status',
      failure: 'Not Found',
      status: 404,
      body: '',
    }));
    gone.w.reached('100');
    await gone.advance(3000);
    // 200 is newer and the pause has passed, so only the earlier 404 can explain why it is not
    // sent.
    gone.w.reached('200');
    await gone.advance(3000);
    expect(tokens(gone.sent)).toEqual(['100']);
    expect(gone.log).toEqual([]);

    const failing = writer(() => ({ ok: false, kind: 'network', failure: 'offline', body: '' }));
    failing.w.reached('100');
    // No time passes here: the step only lets the failed answer be handled.
    await failing.advance(0);
    expect(failing.log).toEqual(['chat: the read position was not kept: offline']);
  });
});

describe('positions on the recent list', () => {
  // The later of the two wins whichever side holds it, by value and not as text: 100 beats 99. One
  // that is no number loses to one that is.
  it.each([
    [undefined, undefined, undefined],
    ['100', undefined, '100'],
    [undefined, '100', '100'],
    ['100', '99', '100'],
    ['99', '100', '100'],
    ['garbage', '5', '5'],
  ])('device %s, service %s: %s', (local, kept, expected) => {
    expect(laterPosition(local, kept)).toBe(expected);
  });

  it('count the records at or before a position as seen', () => {
    // Position 20 covers 10 and 20, hence 2; position 5 lies before the first record, hence 0.
    const history = [{ timetoken: '10' }, { timetoken: '20' }, { timetoken: '30' }];
    expect(seenAt(history, '20')).toBe(2);
    expect(seenAt(history, '5')).toBe(0);
  });

  it('are none from a service without them, without a log line; other failures are logged', () => {
    const log: string[] = [];
    const notFound = {
      ok: false,
      kind: 'status',
      failure: 'Not Found',
      status: 404,
      body: '',
    } as const;
    expect(positionsByChannel(notFound, (l) => void log.push(l))).toEqual(new Map());
    expect(log).toEqual([]);
    positionsByChannel(
      { ok: false, kind: 'timeout', failure: 'timeout', body: '' },
      (l) => void log.push(l),
    );
    expect(log).toEqual(['recent messages: no read positions: timeout']);
    expect(
      positionsByChannel({ ok: true, value: [{ channel: 'c', timetoken: '5' }] }, () => undefined),
    ).toEqual(new Map([['c', '5']]));
  });
});

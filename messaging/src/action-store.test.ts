import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ActionStore } from './action-store';
import { RecordStore } from './store';

// A message's actions go with it past the retention time: left out of the listing as soon as
// the record is, removed by the sweep that removes the record.

const DAY_MS = 24 * 60 * 60 * 1000;
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'messaging-actions-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

it('leaves out the actions of a record past retention, and the sweep removes them', () => {
  const start = Date.now();
  let now = start;
  const records = new RecordStore(path.join(dataDir, 'messaging.sqlite'), {
    channelRecords: Infinity,
    retentionMs: DAY_MS,
    nowMs: () => now,
  });
  const actions = new ActionStore(records.database);
  const tick = (ms: number) => BigInt(ms) * 10_000n;
  for (const [n, ageMs] of [
    [1, 60 * 60_000],
    [2, 0],
  ] as const) {
    const timetoken = tick(start - ageMs);
    records.append({
      timetoken,
      subscribeKey: 'sub-key',
      channel: 'c',
      publisher: 'ann',
      payload: JSON.stringify({ n }),
      meta: null,
      customType: null,
      inHistory: true,
    });
    actions.add('sub-key', 'c', {
      messageTimetoken: timetoken,
      actionTimetoken: timetoken + 1n,
      type: 'reaction',
      value: String(n),
      uuid: 'bob',
    });
  }
  const listed = () =>
    actions
      .range({
        subscribeKey: 'sub-key',
        channel: 'c',
        lowest: 0n,
        highest: tick(now) * 2n,
        limit: 100,
        keptFrom: records.floor(),
      })
      .map((action) => action.value);
  expect(listed()).toEqual(['1', '2']);
  // A day after the first record: it is past retention, the second not yet.
  now = start - 60 * 60_000 + DAY_MS + 1;
  expect(listed()).toEqual(['2']);
  expect(records.sweepBatch()).toBe(1);
  const all = actions.forMessages('sub-key', 'c', 0n, tick(now) * 2n).map((a) => a.value);
  expect(all).toEqual(['2']);
  records.close();
});

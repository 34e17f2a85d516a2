import { TestService } from '../../test-support/messaging-emulator';
import type { StoredRecord } from '../../app/src/platform/messaging';
import { createPubNubClient } from '../../app/src/platform/pubnub';

// A conversation's history pages with each record's message actions beside the same pages
// without them, through the app's messaging client and the emulator on loopback: the service
// gives 25 records a request with actions, so a page of 100 takes four requests. Rounds
// interleaved, min and median, and the ratio to the pages without actions of the same run.
// Run: npx tsx bench/messaging/history-pages.ts   (RECORDS=1000 ROUNDS=7)

const RECORDS = Number(process.env.RECORDS ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const PAGE = 100;
const CHANNEL = 'chatChannel-1_2';

const median = (samples: number[]) =>
  [...samples].sort((a, b) => a - b)[samples.length >> 1] ?? NaN;
const min = (samples: number[]) => Math.min(...samples);

async function main(): Promise<void> {
  const service = await TestService.start();
  const client = createPubNubClient(
    { origin: service.origin, ssl: false, log: () => undefined },
    'pub-key',
    'sub-key',
    '1',
  );
  const publish = (n: number) =>
    new Promise<void>((resolve, reject) =>
      client.publishChecked(
        CHANNEL,
        { text: `m${n}`, from: '1', fid: 1, date: n * 1000, flag: 0 },
        (o) => (o === 'sent' ? resolve() : reject(new Error(o))),
      ),
    );
  const page = (before: string | undefined, withActions: boolean) =>
    new Promise<StoredRecord[]>((resolve, reject) =>
      client.historyPage(
        CHANNEL,
        { count: PAGE, withActions, ...(before !== undefined ? { before } : {}) },
        (records) => (records ? resolve(records) : reject(new Error('no page'))),
      ),
    );
  for (let n = 1; n <= RECORDS; n++) await publish(n);
  // Every fourth record with a reaction, every tenth edited: a lively conversation.
  const all: StoredRecord[] = [];
  for (let before: string | undefined; ;) {
    const records = await page(before, false);
    all.unshift(...records);
    if (records.length < PAGE) break;
    before = records[0]?.timetoken;
  }
  await Promise.all(
    all.flatMap((r, at) =>
      [
        ...(at % 4 === 0 ? [['reaction', '👍']] : []),
        ...(at % 10 === 0 ? [['edited', `m${at} again`]] : []),
      ].map(
        ([type, value]) =>
          new Promise((resolve) =>
            client.addMessageAction(
              CHANNEL,
              r.timetoken,
              { type: type ?? '', value: value ?? '' },
              resolve,
            ),
          ),
      ),
    ),
  );

  /** Milliseconds to read the whole conversation back, page by page. */
  const readBack = async (withActions: boolean) => {
    const started = performance.now();
    let read = 0;
    for (let before: string | undefined; ;) {
      const records = await page(before, withActions);
      read += records.length;
      if (records.length < PAGE) break;
      before = records[0]?.timetoken;
    }
    if (read !== RECORDS) throw new Error(`read ${read} of ${RECORDS}`);
    return performance.now() - started;
  };
  const plain: number[] = [];
  const acted: number[] = [];
  await readBack(false);
  await readBack(true);
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(await readBack(false));
    acted.push(await readBack(true));
  }
  const show = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`${RECORDS} records in pages of ${PAGE}, ${ROUNDS} rounds (min / median):`);
  console.log(`  without actions: ${show(min(plain))} / ${show(median(plain))}`);
  console.log(`  with actions:    ${show(min(acted))} / ${show(median(acted))}`);
  console.log(
    `  ratio:           ${(min(acted) / min(plain)).toFixed(2)}x / ${(median(acted) / median(plain)).toFixed(2)}x`,
  );
  client.destroy();
  await service.dispose();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

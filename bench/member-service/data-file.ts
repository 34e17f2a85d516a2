import { performance } from 'node:perf_hooks';
import type { Backend } from '../../member-service/test/helper';
import { moderationStack } from '../../member-service/test/moderation-helper';

// How long "Download my data" takes for a member with many sent messages: the member service and
// the messaging emulator with access control on, as in the tests; MESSAGES of member 5's records
// published through the SDK (three fifths on a pair channel among a fifth as many of the other
// member's, two fifths in a community), then the data file asked ROUNDS times over HTTP on
// loopback. Min and median of the whole request (every history page read with the secret key,
// the file made and sent) and the file's size are printed, on SQLite and, with
// TEST_DATABASE_URL, on PostgreSQL.
//
//   npx tsx bench/member-service/data-file.ts
//   MESSAGES=5000  ROUNDS=5

const MESSAGES = Number(process.env.MESSAGES ?? 5000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const BATCH = 100;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function measure(backend: Backend): Promise<void> {
  const stack = await moderationStack(backend);
  try {
    const [ann, ben] = await Promise.all([
      stack.member(5, 'ann@example.com'),
      stack.member(6, 'ben@example.com'),
    ]);
    const pair = 'chatChannel-5_6';
    await ann.client.publish('chatChannel-5', { newChannel: pair, userid: '6', fullName: 'Ben' });
    const onPair = Math.round((MESSAGES * 3) / 5);
    const plan = [
      ...Array.from({ length: onPair }, (_, i) => ({ who: ann, channel: pair, i })),
      ...Array.from({ length: MESSAGES - onPair }, (_, i) => ({
        who: ann,
        channel: 'chatChannel-Yoga',
        i,
      })),
      ...Array.from({ length: Math.round(MESSAGES / 5) }, (_, i) => ({
        who: ben,
        channel: pair,
        i,
      })),
    ];
    const seeded = performance.now();
    for (let start = 0; start < plan.length; start += BATCH)
      await Promise.all(
        plan.slice(start, start + BATCH).map(({ who, channel, i }) =>
          who.client.publish(channel, {
            from: String(who.id),
            text: `Message ${i} of member ${who.id}, long enough to read like one`,
            fid: 1,
            date: Date.now(),
            flag: 0,
          }),
        ),
      );
    console.log(
      `${backend}: ${plan.length.toLocaleString('en-US')} records published in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
    );

    const base = await stack.app.listen({ port: 0, host: '127.0.0.1' });
    const times: number[] = [];
    let bytes = 0;
    let sent = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      const reply = await fetch(`${base}/vimblyService/gymmembers/5/data`, {
        headers: { authorization: `Bearer ${ann.session}` },
      });
      const body = await reply.text();
      times.push(performance.now() - started);
      if (reply.status !== 200) throw new Error(`data file: ${reply.status} ${body}`);
      bytes = Buffer.byteLength(body);
      const file = JSON.parse(body) as { messagesSent: { complete: boolean; messages: unknown[] } };
      if (!file.messagesSent.complete) throw new Error('the data file is not complete');
      sent = file.messagesSent.messages.length;
    }
    console.log(
      `${backend}: data file of ${sent.toLocaleString('en-US')} sent records, ${(bytes / 1024 / 1024).toFixed(1)} MiB: ` +
        `min ${Math.round(Math.min(...times))} ms, median ${Math.round(median(times))} ms over ${ROUNDS} requests`,
    );
  } finally {
    await stack.close();
  }
}

await measure('sqlite');
if (process.env.TEST_DATABASE_URL !== undefined) await measure('postgres');
else console.log('PostgreSQL: skipped (set TEST_DATABASE_URL)');

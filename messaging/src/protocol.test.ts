/*
 * Sends in-process HTTP requests to the messaging plugin and checks the status, headers and body
 * of each reply. Before each test a fresh app is built on a new temporary folder, and both are
 * kept in module variables that the helpers read at call time. Publishing returns a time token,
 * and the tests feed such tokens back as history bounds, subscribe cursors and count limits. A
 * test that needs a restart or another poll time closes the app first, then builds its successor
 * on the same folder. The settings tests call the loader directly and need no request.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { messagingService } from './plugin';
import { loadMessagingSettings } from './settings';
import { UNLIMITED } from '../../test-support/messaging-emulator';

// The emulator's replies, request by request, in the hosted service's shapes.

let dataDir: string;
/**
 * Reassigned by tests that restart the service. The helpers look it up on each call, so they
 * follow the new instance without being told.
 */
let app: FastifyInstance;

/**
 * Settings start from an empty environment, so variables on the machine running the tests cannot
 * change a result. The long default poll time keeps an open poll from ending by itself during a
 * test; the idle-poll test passes 0.2 instead. The publish limits are lifted because several tests
 * publish dozens of records in a row.
 */
async function build(longPollSeconds = 280): Promise<FastifyInstance> {
  const instance = Fastify({ logger: false });
  await instance.register(messagingService, {
    settings: {
      ...loadMessagingSettings({}),
      dataDir,
      longPollSeconds,
      listenBacklog: 511,
      publishLimit: UNLIMITED,
      publishBurst: UNLIMITED,
    },
  });
  // No port is opened: `inject` makes the app ready and hands it requests directly.
  return instance;
}

beforeEach(async () => {
  // A folder per test keeps records, and the clock that starts from the latest stored token, from
  // leaking into the next test.
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'messaging-protocol-'));
  app = await build();
});

afterEach(async () => {
  // Closing comes before the removal because the plugin's close hook is what closes the database
  // lying in this folder.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

const TOKEN = /^\d{17}$/;

/**
 * Publishes by GET as user `ann`, the id that later checks expect back, and returns the token as
 * text so that no digit is lost. `query` is appended to an existing query string, so it must begin
 * with `&`. `key` is the subscribe key, under which the record is read back.
 */
async function publish(channel: string, record: unknown, query = '', key = 'sub'): Promise<string> {
  // Encoding the JSON keeps slashes, quotes and question marks inside one path segment.
  const message = encodeURIComponent(JSON.stringify(record));
  const reply = await app.inject(
    `/publish/pub/${key}/0/${encodeURIComponent(channel)}/0/${message}?uuid=ann${query}`,
  );
  expect(reply.statusCode).toBe(200);
  const [ok, sent, token] = reply.json() as [number, string, string];
  expect([ok, sent]).toEqual([1, 'Sent']);
  expect(token).toMatch(TOKEN);
  return token;
}

/**
 * Returns the parsed body, an array of three parts: the records, then the first and the last
 * token. With no records it is `[[], 0, 0]`.
 */
async function history(channel: string, query: string, key = 'sub'): Promise<unknown> {
  const reply = await app.inject(`/v2/history/sub-key/${key}/channel/${channel}?${query}`);
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toMatch(/javascript/);
  return reply.json();
}

describe('time and publish', () => {
  it('answers the time as one 17-digit token', async () => {
    const reply = await app.inject('/time/0?uuid=ann');
    expect(reply.statusCode).toBe(200);
    // Matched on the raw text: a 17-digit token of the present exceeds 2^53, so parsing it as a
    // number could change its last digit.
    expect(reply.body).toMatch(/^\[\d{17}\]$/);
  });

  it('gives every publish a later token than the one before, also across a restart', async () => {
    const first = await publish('c', { n: 1 });
    const second = await publish('c', { n: 2 });
    // Compared as BigInt because doubles of this size lie 2 apart, and two neighbouring tokens
    // could come out equal as numbers.
    expect(BigInt(second)).toBeGreaterThan(BigInt(first));
    // The rebuilt app opens the same folder, and its clock is seeded with the latest stored token.
    // Without that seed the order would rest on the system clock alone.
    await app.close();
    app = await build();
    expect(BigInt(await publish('c', { n: 3 }))).toBeGreaterThan(BigInt(second));
  });

  it('keeps a POST record, compressed or not, as the exact text it was sent as', async () => {
    // Every oddity here would be lost by parsing and writing again: the spacing, the trailing zero
    // of `2.50`, and the escaped é next to a literal one.
    const text = '{ "b" : 1,"a":[1, 2.50] ,"é":"\\u00e9"}';
    for (const [headers, payload] of [
      [{ 'content-type': 'application/json' }, text],
      [
        { 'content-type': 'application/json', 'content-encoding': 'deflate' },
        zlib.deflateSync(text),
      ],
    ] as const) {
      const reply = await app.inject({
        method: 'POST',
        url: '/publish/pub/sub/0/posted/0?uuid=ann',
        headers,
        payload,
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()[1]).toBe('Sent');
    }
    const reply = await app.inject('/v2/history/sub-key/sub/channel/posted?include_token=true');
    // Three pieces after the split mean that the text occurs exactly twice, once for the plain
    // send and once for the compressed one.
    expect(reply.body.split(text)).toHaveLength(3);
  });

  // `size` is the whole JSON text. The channel name `big` counts too, so a record of 32 * 1024
  // bytes is already 3 over the ceiling, while one 20 bytes shorter leaves room: 32,748 + 3 =
  // 32,751 of 32,768.
  it.each([
    ['GET', 32 * 1024 - 20, 200],
    ['GET', 32 * 1024, 413],
    ['POST', 32 * 1024 - 20, 200],
    ['POST', 32 * 1024, 413],
    ['POST', 2 * 1024 * 1024, 413],
  ])('%s of a %d-byte record: %d', async (method, size, status) => {
    // Two characters fewer, since JSON adds the quotes around the text.
    const record = JSON.stringify('x'.repeat(size - 2));
    const reply =
      method === 'GET'
        ? await app.inject(`/publish/pub/sub/0/big/0/${encodeURIComponent(record)}`)
        : await app.inject({
            method: 'POST',
            url: '/publish/pub/sub/0/big/0',
            headers: { 'content-type': 'application/json' },
            payload: record,
          });
    expect(reply.statusCode).toBe(status);
    if (status === 413) {
      // A refusal keeps the three-part shape of a successful publish, with 0 in front and a
      // current token at the end.
      const [ok, text, token] = reply.json() as [number, string, string];
      expect([ok, text]).toEqual([0, 'Message Too Large']);
      expect(token).toMatch(TOKEN);
    }
  });

  // The ceiling holds the channel ("big", 3 bytes), the record ("1", 1 byte) and the meta and
  // custom message type as sent: a meta of "x" * n is %22 + n + %22, n + 6 bytes.
  const filler = (bytes: number) => 'x'.repeat(bytes);
  // Worked through for the exact fit: 3 for the channel, 1 for the record, 6 for the two `%22` and
  // 32,758 for the filler make 32,768. In the combined case the meta takes 16,390 and the type
  // 16,384, which with the other 4 comes to 32,778, though either alone would pass. `m%65ta`
  // decodes to `meta`, so spelling the name differently must not get round the count.
  it.each([
    ['a meta that fills the ceiling exactly', 'GET', `meta=%22${filler(32 * 1024 - 10)}%22`, 200],
    ['a meta one byte beyond it', 'GET', `meta=%22${filler(32 * 1024 - 9)}%22`, 413],
    ['a meta one byte beyond it, by POST', 'POST', `meta=%22${filler(32 * 1024 - 9)}%22`, 413],
    ['a custom message type beyond it', 'GET', `custom_message_type=${filler(32 * 1024)}`, 413],
    [
      'a meta and a custom message type that fit only apart',
      'POST',
      `meta=%22${filler(16 * 1024)}%22&custom_message_type=${filler(16 * 1024)}`,
      413,
    ],
    ['a meta whose name is encoded', 'GET', `m%65ta=%22${filler(32 * 1024)}%22`, 413],
    ['other parameters, which do not count', 'GET', `pnsdk=${filler(32 * 1024)}`, 200],
  ])('publishes a short record with %s: %d', async (_case, method, query, status) => {
    // A GET carries the record `1` as the last path segment, a POST as its body, so both cost the
    // same single byte.
    const url = `/publish/pub/sub/0/big/0${method === 'GET' ? '/1' : ''}?uuid=ann&${query}`;
    const reply =
      method === 'GET'
        ? await app.inject(url)
        : await app.inject({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/json' },
            payload: '1',
          });
    expect(reply.statusCode).toBe(status);
    // Reads the channel back, since a refused publish must also leave nothing stored, which the
    // status alone would not show.
    const stored = (await history('big', 'count=5')) as [unknown[]];
    expect(stored[0]).toHaveLength(status === 200 ? 1 : 0);
    if (status === 413) expect(reply.json().slice(0, 2)).toEqual([0, 'Message Too Large']);
  });

  it('refuses a record inflating past the limit without inflating it all', async () => {
    // Fifty mebibytes of one repeated letter deflate to roughly a thousandth of that, so a small
    // request stands for a huge record. The reply must be the same as for a record that is plainly
    // too large.
    const reply = await app.inject({
      method: 'POST',
      url: '/publish/pub/sub/0/bomb/0',
      headers: { 'content-type': 'application/json', 'content-encoding': 'deflate' },
      payload: zlib.deflateSync(JSON.stringify('x'.repeat(50 * 1024 * 1024))),
    });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()[1]).toBe('Message Too Large');
  });

  // The second address stops right after the callback segment and so has no record. In the third,
  // `%2C` decodes to a comma, which makes the channel a list, and a publish takes a single
  // channel.
  it.each([
    ['not JSON', '/publish/pub/sub/0/c/0/%7Bnope', 'Invalid JSON'],
    ['no record', '/publish/pub/sub/0/c/0/', 'Invalid JSON'],
    ['a channel list', '/publish/pub/sub/0/a%2Cb/0/1', 'Invalid Channel'],
  ])('refuses %s', async (_case, url, text) => {
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().slice(0, 2)).toEqual([0, text]);
    expect(await history('c', '')).toEqual([[], 0, 0]);
  });
});

describe('history', () => {
  let tokens: string[];
  // Works only on replies asked for with `include_token=true`: without it the records come bare
  // and have no `message` around them.
  const numbers = (reply: unknown) =>
    (reply as [{ message: { n: number } }[]])[0].map((entry) => entry.message.n);

  // Record `n` has its token at index `n - 1`. The publishes are awaited one by one, so the tokens
  // rise with `n`.
  beforeEach(async () => {
    tokens = [];
    for (let n = 1; n <= 10; n++) tokens.push(await publish('h', { n }));
  });

  const t = (n: number) => tokens[n - 1];

  // `start` is exclusive and `end` inclusive. With one bound or none, `count` keeps the newest of
  // the range, or the oldest with `reverse=true`. With both, counting begins at `start`: from 9
  // down to 3 the range is 3 to 8 and three records are 6, 7, 8, whatever `reverse` says; from 3
  // up to 9 they are 4, 5, 6. A count of 0 or one that is no number is treated as not given.
  it.each([
    ['', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['count=0', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['count=abc', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['count=3', [8, 9, 10]],
    ['count=3&reverse=true', [1, 2, 3]],
    ['count=3&reverse=false', [8, 9, 10]],
    ['start=5', [1, 2, 3, 4]],
    ['start=5&count=2', [3, 4]],
    ['start=5&count=2&reverse=true', [1, 2]],
    ['end=8', [8, 9, 10]],
    ['end=3&count=2', [9, 10]],
    ['end=3&count=2&reverse=true', [3, 4]],
    ['start=9&end=3&count=3', [6, 7, 8]],
    ['start=9&end=3&count=3&reverse=true', [6, 7, 8]],
    ['start=3&end=9&count=3', [4, 5, 6]],
    ['start=1', []],
  ])('%s gives %j, oldest first', async (query, expected) => {
    // The rows name records by number, and this puts in their real tokens: `start=5` becomes the
    // token of record 5. `count` is left as it stands.
    const withTokens = query.replace(/(start|end)=(\d+)/g, (_m, name: string, n: string) => {
      return `${name}=${t(Number(n))}`;
    });
    const reply = (await history('h', `include_token=true&${withTokens}`)) as [
      { timetoken: number }[],
      number,
      number,
    ];
    expect(numbers(reply)).toEqual(expected);
    // Numeric tokens are beyond the exact range of a double, so only their type and length are
    // checked here; the test of text tokens compares exact values.
    if (expected.length > 0) {
      expect(typeof reply[1]).toBe('number');
      expect(String(reply[1])).toHaveLength(17);
    } else {
      expect(reply.slice(1)).toEqual([0, 0]);
    }
  });

  it('gives the tokens as texts when asked, and bare records without include_token', async () => {
    const reply = (await history('h', 'count=2&include_token=true&string_message_token=true')) as [
      { timetoken: string }[],
      string,
      string,
    ];
    expect(reply[0].map((e) => e.timetoken)).toEqual([t(9), t(10)]);
    expect(reply.slice(1)).toEqual([t(9), t(10)]);
    expect(await history('h', 'count=2')).toEqual([
      [{ n: 9 }, { n: 10 }],
      expect.any(Number),
      expect.any(Number),
    ]);
  });

  it('keeps channels apart, and subscribe keys apart', async () => {
    // The same channel name under another subscribe key must neither show up in the first key's
    // history nor push its records out.
    await publish('h', { n: 99 }, '', 'other-key');
    expect(numbers(await history('h', 'include_token=true&count=1'))).toEqual([10]);
    expect(await history('h', 'count=5', 'other-key')).toEqual([
      [{ n: 99 }],
      expect.any(Number),
      expect.any(Number),
    ]);
    expect(await history('h2', '')).toEqual([[], 0, 0]);
  });

  it('leaves a record published with store=0 out of history', async () => {
    // The publish still succeeds and returns a token, but the newest stored record remains number
    // 10.
    await publish('h', { n: 11 }, '&store=0');
    expect(numbers(await history('h', 'include_token=true&count=1'))).toEqual([10]);
  });

  it('hands back the meta sent with a record', async () => {
    // The meta travels as JSON text and comes back as a parsed value, not as a string.
    await publish('m', { n: 1 }, `&meta=${encodeURIComponent('{"k":"v"}')}`);
    expect(await history('m', 'include_meta=true')).toEqual([
      [{ message: { n: 1 }, meta: { k: 'v' } }],
      expect.any(Number),
      expect.any(Number),
    ]);
  });
});

describe('history of several channels (fetchMessages)', () => {
  it('answers each channel with its newest records, oldest first, in the fetch shape', async () => {
    const tokens: string[] = [];
    for (let n = 1; n <= 3; n++) tokens.push(await publish('a', { n }));
    await publish('b', { n: 10 }, '&custom_message_type=note');
    const both = await app.inject(
      '/v3/history/sub-key/sub/channel/a,b,empty?max=2&include_uuid=true&include_message_type=true',
    );
    expect(both.statusCode).toBe(200);
    // `max=2` drops record 1 of channel `a`. The channel `empty` must be absent altogether rather
    // than listed with an empty array, and `custom_message_type` appears only on the record that
    // was sent with one.
    expect(both.json()).toEqual({
      status: 200,
      error: false,
      error_message: '',
      channels: {
        a: [
          { message: { n: 2 }, timetoken: tokens[1], uuid: 'ann', message_type: null },
          { message: { n: 3 }, timetoken: tokens[2], uuid: 'ann', message_type: null },
        ],
        b: [
          {
            message: { n: 10 },
            timetoken: expect.stringMatching(TOKEN),
            uuid: 'ann',
            message_type: null,
            custom_message_type: 'note',
          },
        ],
      },
    });
    // `start` is exclusive here too, so the third record's own token yields records 1 and 2.
    const older = await app.inject(`/v3/history/sub-key/sub/channel/a?start=${tokens[2]}`);
    expect(older.json().channels.a.map((e: { message: unknown }) => e.message)).toEqual([
      { n: 1 },
      { n: 2 },
    ]);
  });

  it('gives at most 25 per channel when several are named, 100 for one', async () => {
    // Thirty lies between the two caps: asked for alone the channel gives them all, while naming a
    // second channel cuts it to 25 even though that one is empty.
    for (let n = 1; n <= 30; n++) await publish('many', { n });
    const one = await app.inject('/v3/history/sub-key/sub/channel/many?max=500');
    expect(one.json().channels.many).toHaveLength(30);
    const several = await app.inject('/v3/history/sub-key/sub/channel/many,other?max=100');
    expect(several.json().channels.many).toHaveLength(25);
  });
});

describe('subscribe', () => {
  type Envelope = { c: string; d: unknown; i: string; k: string; p: { t: string; r: number } };
  type PollReply = { t: { t: string; r: number }; m: Envelope[] };

  // Polls as `bob`. Without `tt` it is a first poll, answered at once with a cursor; with `tt` it
  // asks for what came after that token and may stay open until something does.
  async function poll(channels: string, tt?: string): Promise<PollReply> {
    const query = tt === undefined ? 'ee=&uuid=bob' : `ee=&tt=${tt}&tr=1&uuid=bob`;
    const reply = await app.inject(`/v2/subscribe/sub/${channels}/0?${query}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    return reply.json();
  }

  it('starts with a cursor and no records, then hands over what comes after it', async () => {
    // Published before the first poll, so it must not be handed over: the first cursor marks the
    // present.
    await publish('a', { before: true });
    const first = await poll('a,b');
    expect(first).toEqual({ t: { t: expect.stringMatching(TOKEN), r: 1 }, m: [] });

    const onA = await publish('a', { n: 1 });
    await publish('c', { n: 2 });
    const onB = await publish('b', { n: 3 });
    // Records of both channels come merged in token order, and the one on `c` is left out because
    // the poll does not name it.
    const next = await poll('a,b', first.t.t);
    expect(next.m).toEqual([
      { a: '1', f: 0, i: 'ann', p: { t: onA, r: 1 }, k: 'sub', c: 'a', d: { n: 1 } },
      { a: '1', f: 0, i: 'ann', p: { t: onB, r: 1 }, k: 'sub', c: 'b', d: { n: 3 } },
    ]);
    // The new cursor is the token of the last record handed over, so the next poll continues right
    // behind it.
    expect(next.t).toEqual({ t: onB, r: 1 });
    expect((await history('a', '')) as unknown[]).toHaveLength(3);
  });

  it('hands a record over once to a poll that names its channel twice', async () => {
    const { t } = await poll('a,b,a');
    await publish('a', { n: 1 });
    expect((await poll('a,b,a', t.t)).m.map((e) => e.d)).toEqual([{ n: 1 }]);
    // The first half reads a record that was already stored; this half has the poll sent before
    // the publish, so a record arriving at an open poll is covered as well. The inner poll is
    // awaited first and only supplies the cursor.
    const waiting = poll('a,a', (await poll('a')).t.t);
    await publish('a', { n: 2 });
    expect((await waiting).m.map((e) => e.d)).toEqual([{ n: 2 }]);
  });

  it('hands nothing to a poll whose cursor is ahead of the clock', async () => {
    // This is 2^63 - 1, the largest token accepted, so no record can come after it. The publish
    // must not be handed over merely because it happened on a channel the poll names.
    const waiting = poll('ahead', '9223372036854775807');
    await publish('ahead', { n: 1 });
    expect((await waiting).m).toEqual([]);
  });

  it('holds a poll open until a record arrives on one of its channels', async () => {
    const { t } = await poll('a%20b,c');
    // Left unawaited on purpose, because the record that answers it is published below. `a%20b` in
    // the path is the channel `a b`.
    const waiting = poll('a%20b,c', t.t);
    await publish('elsewhere', { n: 0 });
    const token = await publish('a b', { n: 1 });
    const reply = await waiting;
    expect(reply.m.map((e) => [e.c, e.d])).toEqual([['a b', { n: 1 }]]);
    expect(reply.t.t).toBe(token);
  });

  it('hands over at most 100 records at once, the rest at the next poll', async () => {
    const { t } = await poll('bulk');
    for (let n = 1; n <= 130; n++) await publish('bulk', { n });
    const first = await poll('bulk', t.t);
    expect(first.m).toHaveLength(100);
    // The first cursor has to stop at record 100. Had it moved on to the present, records 101 to
    // 130 would be skipped for good.
    const second = await poll('bulk', first.t.t);
    expect(second.m.map((e) => (e.d as { n: number }).n)).toEqual(
      Array.from({ length: 30 }, (_, i) => 101 + i),
    );
  });

  it('answers an idle poll empty when its time is up, with a cursor no earlier than its own', async () => {
    // The running app was built with the long poll time and has the database open, so it is closed
    // before another opens the same folder.
    await app.close();
    app = await build(0.2);
    const { t } = await poll('quiet');
    const reply = await poll('quiet', t.t);
    expect(reply.m).toEqual([]);
    // Equal is allowed, as nothing may have happened meanwhile. A cursor that went back could hand
    // old records over again.
    expect(BigInt(reply.t.t)).toBeGreaterThanOrEqual(BigInt(t.t));
  });

  it('answers open polls when the service closes', async () => {
    const { t } = await poll('closing');
    const waiting = app.inject(`/v2/subscribe/sub/closing/0?tt=${t.t}&tr=1`);
    // The plugin's `preClose` hook wakes the waiting polls. Without it, closing would wait for
    // this request until its poll time ran out.
    await app.close();
    const reply = await waiting;
    expect(reply.statusCode).toBe(200);
    expect(reply.json().m).toEqual([]);
    // Leaves an open app for `afterEach` to close.
    app = await build();
  });

  const names = (count: number) => Array.from({ length: count }, (_, i) => `c${i}`).join(',');

  // One channel too many refuses the request instead of dropping the surplus, and a path with only
  // a comma names no channel even when a channel group is given.
  it.each([
    ['no channel', '/v2/subscribe/sub/,/0?channel-group=g'],
    ['501 channels', `/v2/subscribe/sub/${names(501)}/0?tt=0`],
    ['501 channels with a cursor', `/v2/subscribe/sub/${names(501)}/0?tt=17000000000000000`],
  ])('refuses a poll that names %s, as a whole', async (_case, url) => {
    // Gives the last row something to find: its cursor lies in the past, so a poll cut down to the
    // first 500 names would answer 200 with this record.
    await publish('c0', { n: 1 });
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ status: 400, error: true, service: 'Messaging' });
  });

  it('answers a poll of 500 channels', async () => {
    const { t } = await poll(names(500));
    // `c499` is the last of the 500 names, so receiving it shows that the whole list is watched.
    await publish('c499', { n: 1 });
    expect((await poll(names(500), t.t)).m.map((e) => e.c)).toEqual(['c499']);
  });
});

describe('time tokens out of range or ill-formed', () => {
  // 2^63 and above do not fit the table's integers; the rest are not tokens at all.
  const bad = ['9223372036854775808', '9999999999999999999', '-1', '1e5'];
  // Each entry has a label, a function that puts the token into an address, and the service name
  // expected in the error: subscribe answers as `Messaging`, the history requests as `Storage`.
  const requests = [
    ['subscribe', (tt: string) => `/v2/subscribe/sub/a/0?tt=${tt}&tr=1`, 'Messaging'],
    ['history start', (tt: string) => `/v2/history/sub-key/sub/channel/a?start=${tt}`, 'Storage'],
    ['history end', (tt: string) => `/v2/history/sub-key/sub/channel/a?end=${tt}`, 'Storage'],
    ['fetch start', (tt: string) => `/v3/history/sub-key/sub/channel/a?start=${tt}`, 'Storage'],
    ['fetch end', (tt: string) => `/v3/history/sub-key/sub/channel/a?end=${tt}`, 'Storage'],
  ] as const;

  // Pairs each of the five requests with each of the four bad tokens, 20 cases in all.
  it.each(requests.flatMap(([what, url, service]) => bad.map((tt) => [what, tt, url, service])))(
    '%s %s: 400 in the service error shape',
    async (_what, tt, url, service) => {
      const reply = await app.inject((url as (tt: string) => string)(tt as string));
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({
        status: 400,
        error: true,
        message: expect.stringMatching(/^Invalid timetoken/),
        service,
      });
    },
  );

  it.each(bad.flatMap((tt) => [['start', tt] as const, ['end', tt] as const]))(
    'delete %s %s: 400 in the service error shape, and nothing deleted',
    async (bound, tt) => {
      // The record is there to be lost: a bad bound taken for no bound would widen the range to be
      // deleted.
      await publish('a', { n: 1 });
      const reply = await app.inject({
        method: 'DELETE',
        url: `/v3/history/sub-key/sub/channel/a?${bound}=${tt}`,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ message: `Invalid timetoken: ${bound}` });
      expect(((await history('a', '')) as unknown[])[0]).toEqual([{ n: 1 }]);
    },
  );

  it('takes the largest token the table holds, and an empty one as none', async () => {
    const largest = '9223372036854775807';
    // Accepted as a bound, in contrast to the value one higher in the list above.
    expect((await history('a', `start=${largest}`)) as unknown[]).toEqual([[], 0, 0]);
    expect((await history('a', 'start=&end=')) as unknown[]).toEqual([[], 0, 0]);
    // An empty `tt` counts as a first poll, so the answer comes at once and carries a fresh
    // cursor.
    const reply = await app.inject(`/v2/subscribe/sub/a/0?tt=`);
    expect(reply.json().t.t).toMatch(TOKEN);
  });
});

describe('presence, cross-origin use and neighbours', () => {
  // Both replies share one shape, and only the leave adds an `action`.
  it.each([
    ['/v2/presence/sub-key/sub/channel/a,b/leave?uuid=bob', { action: 'leave' }],
    ['/v2/presence/sub-key/sub/channel/b,a/heartbeat?heartbeat=300&uuid=bob', {}],
  ])('acknowledges %s', async (url, extra) => {
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 200, message: 'OK', service: 'Presence', ...extra });
  });

  it('lets any page call it, file pages ("null") included', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/publish/pub/sub/0/a/0',
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,content-encoding',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    // The reply repeats the headers the browser asked for, so an SDK that sends another header
    // needs no change to a fixed list.
    expect(preflight.headers['access-control-allow-headers']).toBe('content-type,content-encoding');
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    const reply = await app.inject({
      url: '/time/0',
      headers: { origin: 'http://localhost:5173' },
    });
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it("leaves the app's files and the member service's paths to their owners", async () => {
    await app.close();
    // The plugin is registered on a parent app that has routes of its own. Fastify confines the
    // plugin's hooks and parsers to its own scope, which is why the parent's replies lack the
    // cross-origin header. Wrapping the plugin so that it shares the parent's scope would break
    // this test.
    app = Fastify({ logger: false });
    await app.register(messagingService, {
      settings: { ...loadMessagingSettings({}), dataDir, longPollSeconds: 280, listenBacklog: 511 },
    });
    app.get('/index.html', async () => 'app');
    app.get('/assets/*', async () => 'asset');
    app.get('/vimblyService/*', async () => 'member service');
    for (const [url, body] of [
      ['/index.html', 'app'],
      ['/assets/index.js', 'asset'],
      ['/vimblyService/gyms/101', 'member service'],
    ] as const) {
      const reply = await app.inject(url);
      expect(reply.body).toBe(body);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('settings', () => {
  // What an empty environment gives. The data folder is resolved against the working directory, so
  // the expected path is computed rather than written out.
  const defaults = {
    dataDir: path.resolve('data'),
    longPollSeconds: 45,
    listenBacklog: 4096,
    access: undefined,
    publishLimit: Infinity,
    publishBurst: 60,
    channelRecords: 10_000,
    retentionDays: 0,
    channelFiles: 1000,
    fileUrlSeconds: 3600,
  };

  // Settings that are empty or only blanks count as not set, and a retention of 0 days is valid
  // and equals the default.
  it.each([
    [{}, defaults],
    [
      { DATA_DIR: '/tmp/x', MESSAGING_LONG_POLL_SECONDS: '30', LISTEN_BACKLOG: '1024' },
      { ...defaults, dataDir: '/tmp/x', longPollSeconds: 30, listenBacklog: 1024 },
    ],
    [
      {
        DATA_DIR: '',
        MESSAGING_LONG_POLL_SECONDS: ' ',
        LISTEN_BACKLOG: '',
        MESSAGING_SECRET_KEY: ' ',
        MESSAGING_RETENTION_DAYS: '',
      },
      defaults,
    ],
    [
      {
        MESSAGING_SECRET_KEY: 'sec-c-1',
        MESSAGING_PUBLISH_KEY: 'pub-c-1',
        MESSAGING_PUBLISH_LIMIT: '5',
        MESSAGING_PUBLISH_BURST: '10',
        MESSAGING_CHANNEL_RECORDS: '500',
        MESSAGING_RETENTION_DAYS: '7',
      },
      {
        ...defaults,
        access: { secretKey: 'sec-c-1', publishKey: 'pub-c-1' },
        publishLimit: 5,
        publishBurst: 10,
        channelRecords: 500,
        retentionDays: 7,
      },
    ],
    [{ MESSAGING_RETENTION_DAYS: '0' }, defaults],
    // With tokens naming the user ids, a limit per user id holds: it is on unless set otherwise.
    [
      { MESSAGING_SECRET_KEY: 'sec-c-1', MESSAGING_PUBLISH_KEY: 'pub-c-1' },
      { ...defaults, access: { secretKey: 'sec-c-1', publishKey: 'pub-c-1' }, publishLimit: 20 },
    ],
    [{ MESSAGING_PUBLISH_LIMIT: '30' }, { ...defaults, publishLimit: 30 }],
    [
      { MESSAGING_CHANNEL_FILES: '20', MESSAGING_FILE_URL_SECONDS: '60' },
      { ...defaults, channelFiles: 20, fileUrlSeconds: 60 },
    ],
  ])('reads %j', (env, settings) => {
    expect(loadMessagingSettings(env)).toEqual(settings);
  });

  // A value that is set but makes no sense stops the start with a line naming the setting.
  it.each([
    [
      { MESSAGING_LONG_POLL_SECONDS: 'soon' },
      'MESSAGING_LONG_POLL_SECONDS must be a positive number, not "soon"',
    ],
    [
      { MESSAGING_LONG_POLL_SECONDS: '0' },
      'MESSAGING_LONG_POLL_SECONDS must be a positive number, not "0"',
    ],
    [{ LISTEN_BACKLOG: '-5' }, 'LISTEN_BACKLOG must be a positive whole number, not "-5"'],
    [{ LISTEN_BACKLOG: '1.5' }, 'LISTEN_BACKLOG must be a positive whole number, not "1.5"'],
    [{ MESSAGING_PUBLISH_LIMIT: '0' }, 'MESSAGING_PUBLISH_LIMIT must be a positive number'],
    [{ MESSAGING_PUBLISH_BURST: '2.5' }, 'MESSAGING_PUBLISH_BURST must be a positive whole number'],
    [{ MESSAGING_CHANNEL_RECORDS: 'all' }, 'MESSAGING_CHANNEL_RECORDS must be a positive whole'],
    [{ MESSAGING_CHANNEL_FILES: '0' }, 'MESSAGING_CHANNEL_FILES must be a positive whole number'],
    [{ MESSAGING_FILE_URL_SECONDS: '0.5' }, 'MESSAGING_FILE_URL_SECONDS must be a positive whole'],
    [
      { MESSAGING_RETENTION_DAYS: '-1' },
      'MESSAGING_RETENTION_DAYS must be zero or a positive number, not "-1"',
    ],
    [{ MESSAGING_SECRET_KEY: 'sec-c-1' }, 'MESSAGING_PUBLISH_KEY must be set with'],
  ])('refuses %j', (env, message) => {
    // Given a string, `toThrow` looks for it within the message, so the rows that stop short of
    // the offending value still match.
    expect(() => loadMessagingSettings(env)).toThrow(message);
  });
});

describe('message counts', () => {
  let tokens: string[];

  beforeEach(async () => {
    tokens = [];
    // Five records with rising tokens; `T1` to `T5` in the rows below stand for them.
    for (let n = 1; n <= 5; n++) tokens.push(await publish('counted', { n }));
  });

  // The token itself is not counted: after `T2` come records 3, 4 and 5, hence 3, and 0 counts all
  // five. Exactly one of the two parameters must be given, so neither and both are refused, as are
  // `-1`, `x` and 2^63.
  it.each([
    ['timetoken=0', 200, { counted: 5, other: 0 }],
    ['channelsTimetoken=T2,0', 200, { counted: 3, other: 0 }],
    ['channelsTimetoken=T5', 200, { counted: 0, other: 0 }],
    ['', 400, undefined],
    ['timetoken=0&channelsTimetoken=0,0', 400, undefined],
    ['channelsTimetoken=0,0,0', 400, undefined],
    ['channelsTimetoken=0,x', 400, undefined],
    ['timetoken=-1', 400, undefined],
    ['timetoken=9223372036854775808', 400, undefined],
  ])('%s: %d', async (query, status, channels) => {
    // Only a `T` followed by a digit is replaced, so the one inside `channelsTimetoken` stays.
    const withTokens = query.replace(/T(\d)/g, (_m, n: string) => tokens[Number(n) - 1] ?? '');
    const reply = await app.inject(
      `/v3/history/sub-key/sub/message-counts/counted,other?${withTokens}`,
    );
    expect(reply.statusCode).toBe(status);
    if (channels !== undefined) {
      expect(reply.json()).toEqual({
        status: 200,
        error: false,
        error_message: '',
        channels,
        more: {},
      });
    } else {
      expect(reply.json()).toMatchObject({ status: 400, error: true, service: 'Storage' });
    }
  });

  it('names at most 100 channels', async () => {
    const names = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`).join(',');
    const hundred = await app.inject(
      `/v3/history/sub-key/sub/message-counts/${names(100)}?timetoken=0`,
    );
    // None of these channels has a record, yet each is listed with its count, so the number of
    // keys equals the number of channels taken.
    expect(Object.keys(hundred.json().channels)).toHaveLength(100);
    const more = await app.inject(
      `/v3/history/sub-key/sub/message-counts/${names(101)}?timetoken=0`,
    );
    expect(more.statusCode).toBe(400);
  });
});

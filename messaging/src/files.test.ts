/*
 * Shares files through the real SDK and follows each one through upload, file message, list,
 * download address and deletion, checking the service's data folder as well as its replies.
 * `start` brings up the service and collects its pushes in `deliveries`; `restart` replaces both
 * with other settings or a prepared data folder. Clients made before a `restart` are destroyed by
 * it, so members are created afterwards. Upload forms and storage addresses are also used by hand,
 * with plain fetches, to change what the SDK would send.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type PubNub from 'pubnub';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileStore } from './files/store';
import type { PushDelivery } from './plugin';
import { RecordStore } from './store';
import {
  ACCESS,
  KEYS,
  type SdkClient,
  TestClients,
  TestService,
  waitUntil,
} from '../../test-support/messaging-emulator';

// File sharing through the unmodified SDK (sendFile, listFiles, getFileUrl, downloadFile,
// deleteFile) against the emulator with access control on, the members' tokens granted by its
// access manager as the member service grants them, on a free loopback port.

let service: TestService;
/**
 * Replaced on every `start`, so it holds only what the running service has handed to its push
 * sink.
 */
let deliveries: PushDelivery[];
/**
 * Takes a function and not the service itself, because `service` is unassigned at this point and
 * changes with every `start`.
 */
const clients = new TestClients(() => service);
const memberService = () => clients.memberService();
const member = (id: string) => clients.member(id);

/** The emulator with access control on (unless `options` say otherwise), its pushes kept. */
async function start(options: Parameters<typeof TestService.start>[0] = {}) {
  deliveries = [];
  // `settings` comes after `...options` so that the two sets are merged and a test's setting does
  // not drop `ACCESS`. A test can still turn access control off with `access: undefined`, as the
  // spread copies that key too.
  service = await TestService.start({
    pushSink: (delivery) => deliveries.push(delivery),
    ...options,
    settings: { access: ACCESS, ...options.settings },
  });
}

async function restart(options: Parameters<typeof TestService.start>[0] = {}) {
  // Clients go before their service, and any member from before this call has to be created again.
  clients.destroyAll();
  await service.dispose();
  await start(options);
}

const PAIR = 'chatChannel-1_2';
const MB5 = 5 * 1024 * 1024;
/** The first bytes of each kind, and enough after them to be a file. */
const body = (head: string | readonly number[], size = 2000) =>
  Buffer.concat([
    typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from([...head]),
    Buffer.alloc(Math.max(0, size - head.length), 7),
  ]);
/**
 * Four signature bytes and 1,996 filler bytes, 2,000 in all.
 */
const JPEG = body([0xff, 0xd8, 0xff, 0xe0]);

beforeEach(() => start());

afterEach(async () => {
  // Comes first, because a test that failed while the clock was moved would otherwise leave it
  // moved for the teardown and the next test.
  vi.useRealTimers();
  clients.destroyAll();
  await service.dispose();
});

/** The status of what the SDK call did: 200 when it succeeded, else the status it reports. */
const outcome = (attempt: Promise<unknown>) =>
  attempt.then(
    () => 200,
    (error: { status?: { statusCode?: number } }) => error.status?.statusCode,
  );

/**
 * Claims `image/jpeg` for whatever it sends, so a different type seen later is the service's own
 * finding.
 */
const send = (
  c: SdkClient,
  name: string,
  data: Buffer,
  channel = PAIR,
  message?: PubNub.Payload,
): Promise<PubNub.FileSharing.SendFileResponse> =>
  c.pubnub.sendFile({ channel, file: { data, name, mimeType: 'image/jpeg' }, message });

const bytesOf = async (file: { toArrayBuffer(): Promise<ArrayBuffer> }) =>
  Buffer.from(await file.toArrayBuffer());

/** The download address a getFileUrl address redirects to. */
async function storageAddress(c: SdkClient, id: string, name: string, channel = PAIR) {
  // With `manual`, the 307 itself is returned and its `location` can be read; following it would
  // give the file instead.
  const redirect = await fetch(c.pubnub.getFileUrl({ channel, id, name }), { redirect: 'manual' });
  expect(redirect.status).toBe(307);
  return new URL(redirect.headers.get('location') ?? '');
}

/** What the service stores under its data folder's files/: one file per shared file. */
const storedFiles = async () => (await readdir(path.join(service.dataDir, 'files'))).sort();

describe('sharing a file through the SDK', () => {
  it('uploads, publishes as a file message, lists, downloads and deletes with the secret key', async () => {
    const ann = await member('1');
    const bob = await member('2');
    await bob.subscribe(service, [PAIR]);
    const events: PubNub.Subscription.File[] = [];
    bob.pubnub.addListener({
      file: (event) => {
        events.push(event);
        // Wakes the `waitUntil` below, which watches Bob's own emitter. The event is stored first
        // so that the condition sees it.
        bob.events.emit('change');
      },
    });

    const sent = await send(ann, 'photo-1.jpg', JPEG, PAIR, { from: '1', text: 'hi' });
    expect(sent).toMatchObject({ status: 200, name: 'photo-1.jpg' });
    // On disk the file goes by its id, not by the name the sender gave it.
    expect(await storedFiles()).toEqual([sent.id]);

    await waitUntil(bob.events, () => events.length === 1, 'the file event');
    expect(events[0]).toMatchObject({
      channel: PAIR,
      publisher: '1',
      message: { from: '1', text: 'hi' },
      file: { id: sent.id, name: 'photo-1.jpg' },
    });
    // A file message is no message: the message listener hears nothing of it.
    expect(bob.received).toEqual([]);

    const listed = await bob.pubnub.listFiles({ channel: PAIR });
    expect(listed).toMatchObject({ count: 1 });
    expect(listed.data).toEqual([
      { id: sent.id, name: 'photo-1.jpg', size: JPEG.length, created: expect.any(String) },
    ]);

    const downloaded = await bob.pubnub.downloadFile({
      channel: PAIR,
      id: sent.id,
      name: sent.name,
    });
    expect(await bytesOf(downloaded)).toEqual(JPEG);
    expect(downloaded.mimeType).toBe('image/jpeg');

    // In history the sender's message and the file's id and name sit together inside one record's
    // `message`, while the live event has them as separate properties.
    const history = await bob.pubnub.fetchMessages({ channels: [PAIR], includeMessageType: true });
    expect(history.channels[PAIR]).toMatchObject([
      {
        messageType: 4,
        uuid: '1',
        message: { message: { from: '1', text: 'hi' }, file: { id: sent.id, name: sent.name } },
      },
    ]);

    // The member service reads a file with the secret key (a report's photo, say).
    const read = await memberService().pubnub.downloadFile({ channel: PAIR, ...sent });
    expect(await bytesOf(read)).toEqual(JPEG);

    // Members may not delete, not even the sender; the member service (the secret key) may.
    for (const c of [ann, bob]) {
      // Tried while the file still exists, so the 403 is about permission; the 404 after the real
      // deletion is about absence.
      expect(
        await outcome(c.pubnub.deleteFile({ channel: PAIR, id: sent.id, name: sent.name })),
      ).toBe(403);
    }
    // Fetched before the deletion, since the test needs an address that was good when it was
    // handed out.
    const address = await storageAddress(bob, sent.id, sent.name);
    await memberService().pubnub.deleteFile({ channel: PAIR, id: sent.id, name: sent.name });
    expect((await bob.pubnub.listFiles({ channel: PAIR })).data).toEqual([]);
    expect(
      await outcome(bob.pubnub.downloadFile({ channel: PAIR, id: sent.id, name: sent.name })),
    ).toBe(404);
    // An address handed out before the deletion finds nothing either, and the bytes are gone.
    expect((await fetch(address)).status).toBe(404);
    expect(await storedFiles()).toEqual([]);
    // Deleting again is no failure, as a storage delete: a retry after a failure succeeds.
    await memberService().pubnub.deleteFile({ channel: PAIR, id: sent.id, name: sent.name });
  });

  it('keeps the file when its message is deleted from history: the member service deletes both', async () => {
    const ann = await member('1');
    const sent = await send(ann, 'photo.jpg', JPEG);
    const token = BigInt(sent.timetoken);
    // The range from one above the time token, exclusive, down to the token, inclusive, holds just
    // the file's message.
    await memberService().pubnub.deleteMessages({
      channel: PAIR,
      start: String(token + 1n),
      end: String(token),
    });
    // A channel with nothing left is missing from the reply rather than listed as empty.
    expect((await ann.pubnub.fetchMessages({ channels: [PAIR] })).channels[PAIR]).toBeUndefined();
    const file = await ann.pubnub.downloadFile({ channel: PAIR, id: sent.id, name: sent.name });
    expect(await bytesOf(file)).toEqual(JPEG);
  });

  it('delivers the push keys a file message carries inside its message', async () => {
    const ann = await member('1');
    const bob = await member('2');
    await bob.pubnub.push.addChannels({ pushGateway: 'fcm', device: 'bob-fcm', channels: [PAIR] });
    const pn_fcm = { notification: { title: 'Ann', body: 'Ann sent a photo' } };
    await send(ann, 'photo.jpg', JPEG, PAIR, { from: '1', pn_fcm });
    // The push's `payload` is the value under `pn_fcm`, without the rest of the message around it.
    expect(deliveries).toEqual([
      expect.objectContaining({
        gateway: 'fcm',
        token: 'bob-fcm',
        publisher: '1',
        payload: pn_fcm,
      }),
    ]);
  });

  it('keeps a name the download path can carry, and pages the list', async () => {
    const ann = await member('1');
    // The five characters `?`, `#`, `%`, `"` and the backslash each become an underscore. Later
    // requests must use the name from the reply, since the name that was sent no longer matches
    // the file.
    const odd = await send(ann, 'b?c#d%e"f\\g.jpg', JPEG);
    expect(odd.name).toBe('b_c_d_e_f_g.jpg');
    const file = await ann.pubnub.downloadFile({ channel: PAIR, id: odd.id, name: odd.name });
    expect(await bytesOf(file)).toEqual(JPEG);
    // A file id with another name is no file.
    expect(
      await outcome(ann.pubnub.downloadFile({ channel: PAIR, id: odd.id, name: 'photo.jpg' })),
    ).toBe(404);

    // The array awaits one upload before starting the next, so the order of the list is known: the
    // first page of two holds the odd name and `b.jpg`, the second only `c.jpg`, with no `next`.
    const more = [await send(ann, 'b.jpg', JPEG), await send(ann, 'c.jpg', JPEG)];
    const first = await ann.pubnub.listFiles({ channel: PAIR, limit: 2 });
    const second = await ann.pubnub.listFiles({ channel: PAIR, limit: 2, next: first.next });
    expect([...first.data, ...second.data].map((f) => f.id)).toEqual([
      odd.id,
      ...more.map((f) => f.id),
    ]);
    expect(second.next).toBeUndefined();
  });
});

describe('beside the other requests', () => {
  it('counts a file message among the channel’s messages', async () => {
    const ann = await member('1');
    await ann.publish(PAIR, { text: 'before' });
    await send(ann, 'photo.jpg', JPEG);
    // A starting point of 1 lies before both records, so the text message and the file message
    // make 2.
    const counts = await ann.pubnub.messageCounts({ channels: [PAIR], timetoken: '1' });
    expect(counts.channels).toEqual({ [PAIR]: 2 });
  });

  it('keeps files and their download addresses working across a restart', async () => {
    const ann = await member('1');
    const sent = await send(ann, 'photo.jpg', JPEG);
    const address = await storageAddress(ann, sent.id, sent.name);
    await service.stop();
    // The same port is needed because the address handed out earlier contains it. The fetch then
    // shows that the address's signature is still accepted, not only that the file is still there.
    await service.listen(service.port);
    expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(JPEG);
  });

  it('takes an upload and its file message from the sender’s publish allowance', async () => {
    // Each send uses two of the four, one for the upload and one for the file message, so two
    // sends empty the allowance. The tiny `publishLimit` keeps it from filling up again before the
    // third, which gets a 429.
    await restart({ settings: { publishBurst: 4, publishLimit: 0.001 } });
    const ann = await member('1');
    await send(ann, 'a.jpg', JPEG);
    await send(ann, 'b.jpg', JPEG);
    expect(await outcome(send(ann, 'c.jpg', JPEG))).toBe(429);
    expect((await ann.pubnub.listFiles({ channel: PAIR })).count).toBe(2);
  });

  it('reads a record database made before file messages: its records are messages', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'messaging-before-files-'));
    const db = new Database(path.join(dataDir, 'messaging.sqlite'));
    // This table has no column for a message type, so the service has to add what it needs when it
    // opens the database.
    db.exec(`CREATE TABLE records (timetoken INTEGER PRIMARY KEY, subscribe_key TEXT NOT NULL,
      channel TEXT NOT NULL, publisher TEXT NOT NULL, payload TEXT NOT NULL, meta TEXT,
      custom_type TEXT, in_history INTEGER NOT NULL)`);
    // The time token is written as a BigInt literal because it is beyond the integers a number
    // holds exactly. The last value, 1, is `in_history`.
    db.prepare('INSERT INTO records VALUES (?, ?, ?, ?, ?, NULL, NULL, 1)').run(
      17000000000000000n,
      KEYS.subscribeKey,
      PAIR,
      '2',
      '{"text":"old"}',
    );
    // The connection is closed before the service opens the same file.
    db.close();
    await restart({ dataDir });
    const ann = await member('1');
    await send(ann, 'photo.jpg', JPEG);
    const history = await ann.pubnub.fetchMessages({ channels: [PAIR], includeMessageType: true });
    // The SDK reads the service's null as -1, a message; 4 is a file message.
    expect(history.channels[PAIR]?.map((m) => [m.messageType, m.uuid])).toEqual([
      [-1, '2'],
      [4, '1'],
    ]);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shares files with anyone while access control is off, as every other request', async () => {
    // The explicit `undefined` overrides the `ACCESS` that `start` puts in first.
    await restart({ settings: { access: undefined } });
    const ann = clients.client('ann');
    const sent = await send(ann, 'photo.jpg', JPEG, 'chatChannel-Yoga');
    const bob = clients.client('bob');
    const file = await bob.pubnub.downloadFile({ channel: 'chatChannel-Yoga', ...sent });
    expect(await bytesOf(file)).toEqual(JPEG);
    await bob.pubnub.deleteFile({ channel: 'chatChannel-Yoga', ...sent });
    expect((await ann.pubnub.listFiles({ channel: 'chatChannel-Yoga' })).count).toBe(0);
  });
});

describe('a member whose token does not open the channel', () => {
  // Carl (3) is not in Ann and Bob's conversation; Ann has shared a file there.
  const operations: [string, (c: SdkClient, id: string, name: string) => Promise<unknown>][] = [
    ['sends a file', (c) => send(c, 'photo.jpg', JPEG)],
    [
      'publishes a file message naming the file',
      (c, id, name) => c.pubnub.publishFile({ channel: PAIR, fileId: id, fileName: name }),
    ],
    ['lists the files', (c) => c.pubnub.listFiles({ channel: PAIR })],
    ['downloads it', (c, id, name) => c.pubnub.downloadFile({ channel: PAIR, id, name })],
    [
      'downloads without its name',
      (c, id) => c.pubnub.downloadFile({ channel: PAIR, id, name: 'photo.jpg' }),
    ],
    [
      'downloads with neither its id nor its name',
      (c) => c.pubnub.downloadFile({ channel: PAIR, id: crypto.randomUUID(), name: 'x.jpg' }),
    ],
    [
      'asks its download address',
      (c, id, name) => fetch(c.pubnub.getFileUrl({ channel: PAIR, id, name })).then(refusedFetch),
    ],
    ['deletes it', (c, id, name) => c.pubnub.deleteFile({ channel: PAIR, id, name })],
  ];

  // Ann's file exists in every case, and the rows differ in how much of it Carl knows. The answer
  // is the same 403 for a right name, a wrong name or an unknown id, so it does not tell him
  // whether a file is there.
  it.each(operations)('is refused 403 when it %s', async (_what, run) => {
    const ann = await member('1');
    const carl = await member('3');
    const sent = await send(ann, 'a-photo.jpg', JPEG);
    expect(await outcome(run(carl, sent.id, sent.name))).toBe(403);
    // The refusal is the access manager's, naming the channel, whatever the file.
    expect((await ann.pubnub.listFiles({ channel: PAIR })).count).toBe(1);
  });

  it('gets the access manager’s refusal naming the channel, and no storage address', async () => {
    const ann = await member('1');
    const carl = await member('3');
    const sent = await send(ann, 'a-photo.jpg', JPEG);
    // Without `manual`, a wrongly granted redirect would be followed and its `location` would not
    // be visible to the check below.
    const reply = await fetch(carl.pubnub.getFileUrl({ channel: PAIR, ...sent }), {
      redirect: 'manual',
    });
    expect(reply.status).toBe(403);
    expect(reply.headers.get('location')).toBeNull();
    expect(await reply.json()).toEqual({
      message: 'Forbidden',
      payload: { channels: [PAIR] },
      error: true,
      service: 'Access Manager',
      status: 403,
    });
  });
});

/** A fetch that failed, as the SDK reports a refusal. */
function refusedFetch(reply: Response): Response {
  // `fetch` resolves even for a 403, so the failure is thrown in the shape from which `outcome`
  // reads its status.
  if (!reply.ok) throw { status: { statusCode: reply.status } };
  return reply;
}

describe('download addresses', () => {
  it('expire after MESSAGING_FILE_URL_SECONDS, and a new one works again', async () => {
    await restart({ settings: { fileUrlSeconds: 60 } });
    const ann = await member('1');
    const sent = await send(ann, 'photo.jpg', JPEG);
    const address = await storageAddress(ann, sent.id, sent.name);
    // `expires` is in seconds and the clock in milliseconds, hence the factor. The bound leaves
    // one second over the 60 that are set.
    expect(Number(address.searchParams.get('expires')) * 1000 - Date.now()).toBeLessThan(61_000);
    expect((await fetch(address)).status).toBe(200);

    // Only `Date` is faked, so sockets and timers keep working while the address turns 61 seconds
    // old, one past its life.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    const expired = await fetch(address);
    expect(expired.status).toBe(403);
    expect(await expired.text()).toContain('<Code>AccessDenied</Code>');
    expect((await fetch(await storageAddress(ann, sent.id, sent.name))).status).toBe(200);
  });

  it.each([
    [
      'a changed signature',
      (a: URL) => {
        const signature = a.searchParams.get('signature') ?? '';
        // Swaps the first character for `x`, or for `y` when it is already `x`, so the signature
        // always differs but keeps its length.
        a.searchParams.set('signature', (signature[0] === 'x' ? 'y' : 'x') + signature.slice(1));
      },
    ],
    [
      'a later expiry',
      (a: URL) =>
        a.searchParams.set('expires', String(Number(a.searchParams.get('expires')) + 3600)),
    ],
    ['another name', (a: URL) => (a.pathname = a.pathname.replace(/[^/]+$/, 'other.jpg'))],
    ['no signature', (a: URL) => a.searchParams.delete('signature')],
  ])('refuse %s with 403', async (_what, forge) => {
    const ann = await member('1');
    const sent = await send(ann, 'photo.jpg', JPEG);
    const address = await storageAddress(ann, sent.id, sent.name);
    // The forge functions change the URL in place; what they return is not used.
    forge(address);
    const reply = await fetch(address);
    expect(reply.status).toBe(403);
    expect(reply.headers.get('content-type')).toBe('application/xml');
  });

  // The type follows from the first bytes alone: a PNG named `.jpg` is served as a PNG, while a
  // PDF with that same name becomes a plain download. Only the four image kinds are shown inline.
  it.each([
    ['a JPEG', 'photo.jpg', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg', 'inline'],
    ['a PNG named .jpg', 'photo.jpg', '\x89PNG\r\n\x1a\n', 'image/png', 'inline'],
    ['a WebP', 'photo.webp', 'RIFF\x10\x00\x00\x00WEBPVP8 ', 'image/webp', 'inline'],
    ['a GIF', 'photo.gif', 'GIF89a', 'image/gif', 'inline'],
    ['a PDF named .jpg', 'photo.jpg', '%PDF-1.7\n', 'application/octet-stream', 'attachment'],
    ['a page named .png', 'photo.png', '<html><script>', 'application/octet-stream', 'attachment'],
    [
      'an SVG',
      'photo.svg',
      '<svg xmlns="http://www.w3.org/2000/svg">',
      'application/octet-stream',
      'attachment',
    ],
  ] as const)(
    'serve %s as what its bytes are (%s), never sniffed by the browser',
    async (_what, name, head, type, disposition) => {
      const ann = await member('1');
      // String heads are encoded as latin1, so `\x89` stays the single byte a PNG begins with;
      // UTF-8 would make two of it.
      const sent = await send(ann, name, body(head as string | number[]));
      const reply = await fetch(await storageAddress(ann, sent.id, sent.name));
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe(type);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}; `));
      // The SDK hands over the type the service says, whatever the sender claimed.
      const file = await ann.pubnub.downloadFile({ channel: PAIR, id: sent.id, name: sent.name });
      expect(file.mimeType).toBe(type);
    },
  );
});

/** The upload form a generate-upload-url request hands out, posted by hand as a browser would. */
async function uploadForm(c: SdkClient, name = 'photo.jpg') {
  const url = `${service.url}/v1/files/${KEYS.subscribeKey}/channels/${PAIR}/generate-upload-url`;
  // The cast reaches a method that the SDK's types do not offer here. The token is needed because
  // this request is written by hand, without the SDK adding it.
  const token = (c.pubnub as unknown as { getToken(): string }).getToken();
  const reply = await fetch(`${url}?uuid=${c.uuid}&auth=${encodeURIComponent(token)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  expect(reply.status).toBe(200);
  const {
    file_upload_request: { url: target, form_fields },
  } = (await reply.json()) as {
    file_upload_request: { url: string; form_fields: { key: string; value: string }[] };
  };
  return { target, fields: form_fields };
}

function post(target: string, fields: { key: string; value: string }[], file: Buffer) {
  const form = new FormData();
  for (const { key, value } of fields) form.append(key, value);
  // The file goes last: in an S3 form post, fields that come after the file are ignored.
  form.append('file', new Blob([new Uint8Array(file)]), 'photo.jpg');
  return fetch(target, { method: 'POST', body: form });
}

describe('uploads', () => {
  it('take 5 MB and refuse a byte more as S3 does, through the SDK too', async () => {
    const ann = await member('1');
    // 5 × 1024 × 1024 is 5,242,880 bytes, with the three signature bytes included, so the file is
    // exactly at the limit.
    const most = await send(ann, 'large.jpg', body([0xff, 0xd8, 0xff], MB5));
    expect((await ann.pubnub.listFiles({ channel: PAIR })).data[0]?.size).toBe(MB5);
    await expect(send(ann, 'larger.jpg', body([0xff, 0xd8, 0xff], MB5 + 1))).rejects.toMatchObject({
      status: { statusCode: 400 },
    });
    const form = await uploadForm(ann);
    // One size is a single byte over and the other far over, and both must end in the same
    // readable reply rather than a broken connection.
    for (const size of [MB5 + 1, 8 * 1024 * 1024]) {
      const reply = await post(form.target, form.fields, body([0xff, 0xd8, 0xff], size));
      expect(reply.status).toBe(400);
      expect(await reply.text()).toContain('<Code>EntityTooLarge</Code>');
    }
    expect((await ann.pubnub.listFiles({ channel: PAIR })).data.map((f) => f.id)).toEqual([
      most.id,
    ]);
  });

  it('refuse a form whose policy has expired, is changed or unsigned', async () => {
    const ann = await member('1');
    const { target, fields } = await uploadForm(ann);
    const policy = fields.find((f) => f.key === 'Policy')?.value ?? '';
    // The policy is base64 over text that contains the size limit. Replacing 5242880 with 52428800
    // allows ten times as much, but the signature was made over the original policy and no longer
    // fits.
    const widened = Buffer.from(
      Buffer.from(policy, 'base64').toString().replace('5242880', '52428800'),
    ).toString('base64');
    // Only the first case touches the policy. The second names another channel in `key` and the
    // third adds a field, both against a policy that is still correctly signed, so they fail on
    // its conditions. The last has no signature to compare.
    const cases: [{ key: string; value: string }[], number, string][] = [
      [
        fields.map((f) => (f.key === 'Policy' ? { ...f, value: widened } : f)),
        403,
        'SignatureDoesNotMatch',
      ],
      [
        fields.map((f) =>
          f.key === 'key' ? { ...f, value: f.value.replace(PAIR, 'chatChannel-3_9') } : f,
        ),
        403,
        'AccessDenied',
      ],
      [[...fields, { key: 'acl', value: 'public-read' }], 403, 'AccessDenied'],
      [fields.filter((f) => f.key !== 'X-Amz-Signature'), 403, 'AccessDenied'],
    ];
    for (const [sent, status, code] of cases) {
      const reply = await post(target, sent, JPEG);
      expect([reply.status, await reply.text()]).toEqual([
        status,
        expect.stringContaining(`<Code>${code}</Code>`),
      ]);
    }
    expect((await ann.pubnub.listFiles({ channel: PAIR })).count).toBe(0);

    // Eleven minutes later the untouched form is refused for its age alone.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11 * 60_000 });
    const late = await post(target, fields, JPEG);
    expect(late.status).toBe(403);
    expect(await late.text()).toContain('Policy expired');
    vi.useRealTimers();
    // Back on the real clock the same form is accepted, which shows that the refusals came from
    // the changes and the time, and that none of them used the form up.
    expect((await post(target, fields, JPEG)).status).toBe(204);
  });
});

describe('what a channel keeps', () => {
  it('keeps its newest MESSAGING_CHANNEL_FILES files: an upload beyond removes the oldest', async () => {
    await restart({ settings: { channelFiles: 2 } });
    const ann = await member('1');
    const sent: PubNub.FileSharing.SendFileResponse[] = [];
    // Uploaded one after another so that `a.jpg` is surely the oldest, and the one that the third
    // upload removes.
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) sent.push(await send(ann, name, JPEG));
    // Another channel's files are not counted against this one's.
    await send(ann, 'd.jpg', JPEG, 'chatChannel-1');
    const kept = (await ann.pubnub.listFiles({ channel: PAIR })).data.map((f) => f.name);
    expect(kept).toEqual(['b.jpg', 'c.jpg']);
    const { id, name } = sent[0] ?? { id: '', name: '' };
    expect(await outcome(ann.pubnub.downloadFile({ channel: PAIR, id, name }))).toBe(404);
    // Two files of the pair channel and one of the other: the removed file's bytes have left the
    // disk too.
    expect(await storedFiles()).toHaveLength(3);
  });

  it('removes files past MESSAGING_RETENTION_DAYS: at once for every read, from disk at the start', async () => {
    const DAY_MS = 24 * 60 * 60 * 1000;
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'messaging-file-retention-'));
    // Starts three days back so that the service, which later runs on the real clock, finds one
    // file past two days and one within them.
    let now = Date.now() - 3 * DAY_MS;
    const records = new RecordStore(path.join(dataDir, 'messaging.sqlite'));
    const store = new FileStore(records.database, path.join(dataDir, 'files'), {
      channelFiles: 10,
      retentionMs: 2 * DAY_MS,
      // Reads the variable on each call, so changing `now` moves the store's clock without faking
      // `Date`.
      nowMs: () => now,
    });
    const file = {
      subscribeKey: KEYS.subscribeKey,
      channel: PAIR,
      size: 4,
      contentType: 'image/jpeg' as const,
    };
    await store.add({ ...file, id: crypto.randomUUID(), name: 'old.jpg' }, JPEG);
    // One minute short of two days after `old.jpg`, so the older file is still within its time
    // when the second is added.
    now += 2 * DAY_MS - 60_000;
    const young = await store.add({ ...file, id: crypto.randomUUID(), name: 'young.jpg' }, JPEG);
    // Two days after the first: it is gone for every read before any sweep.
    now += 60_001;
    // The clock now stands 2 days and 1 ms after the first file and about a minute after the
    // second, so only the first has run out.
    expect(store.page(KEYS.subscribeKey, PAIR, 10, undefined).map((f) => f.name)).toEqual([
      'young.jpg',
    ]);
    // The database is closed before the service opens the same data folder.
    records.close();

    // On the real clock `old.jpg` is three days old and `young.jpg` about one, so with two days of
    // retention the start must clear the first from disk and keep the second.
    await restart({ dataDir, settings: { retentionDays: 2 } });
    const ann = await member('1');
    expect((await ann.pubnub.listFiles({ channel: PAIR })).data.map((f) => f.id)).toEqual([
      young.id,
    ]);
    expect(await storedFiles()).toEqual([young.id]);
    await rm(dataDir, { recursive: true, force: true });
  });
});

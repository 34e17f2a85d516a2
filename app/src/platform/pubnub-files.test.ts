/*
 * Runs photo sharing end to end: one member sends a file, others receive, list or download it, and
 * the outcomes are checked against the emulator's access rules. Each test calls `start` first,
 * since `member` reads the address of the service it sets, and then signs in as many members as it
 * needs. Callback results become promises through `within`, which fails a test that waits too
 * long. Clients and the service are released after each test.
 */
import type PubNub from 'pubnub';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { KEYS, TestService, WAIT_MS } from '../../../test-support/messaging-emulator';
import { countedGrants, startAccessService } from './pubnub-testing';
import type { StoredRecord, SubscribeHandlers } from './messaging';
import type { FileDownload, FileSendOutcome } from './messaging-files';
import { createPubNubClient, type PubNubMessagingClient } from './pubnub';

// Photos through the app's messaging client and the SDK's own file sharing against the emulator
// with its access manager on: the file message as subscribers and history hand it over, the
// download with the member's token (renewed when refused), and nothing for a member outside.

let service: TestService;
const cleanups: (() => void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. Clients
  // are destroyed before the service they talk to is disposed.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await service.dispose();
});

async function start() {
  const started = await startAccessService();
  service = started.service;
  cleanups.push(() => started.server.destroy());
  return started.server;
}

/**
 * Sign-in is not awaited: the client's requests wait for the token themselves. `log` gathers the
 * client's lines and `access.issued` the tokens handed to it, for tests to check.
 */
function member(server: PubNub, id: string) {
  const log: string[] = [];
  const client = createPubNubClient(
    { origin: service.origin, ssl: false, log: (line) => void log.push(line) },
    KEYS.publishKey,
    KEYS.subscribeKey,
    `device-${id}`,
  );
  cleanups.push(() => client.destroy());
  const access = countedGrants(server, id);
  client.signIn(id, access.source);
  return { client, log, access };
}

/**
 * Begins the operation at once and settles with its first answer. Without one in `WAIT_MS` it
 * rejects, naming what was missing.
 */
function within<T>(what: string, begin: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what}`)), WAIT_MS);
    begin((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/**
 * Members 1 and 5 share this conversation; member 7 is the outsider in the last test.
 */
const PAIR = 'chatChannel-1_5';
const record = {
  from: '1',
  text: 'PB',
  fid: 1,
  date: 1_700_000_000_000,
  flag: 0,
  photo: { width: 4, height: 3, type: 'image/jpeg' },
};

/**
 * A real 4 by 3 image, the size that `record.photo` states.
 */
const jpeg = () =>
  sharp({ create: { width: 4, height: 3, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();

const sendPhoto = async (c: PubNubMessagingClient, bytes: Buffer) =>
  within<FileSendOutcome>('send outcome', (done) =>
    c.sendFile(
      PAIR,
      {
        name: 'photo-1700000000000.jpg',
        type: 'image/jpeg',
        data: new Blob([new Uint8Array(bytes)]),
      },
      record,
      done,
    ),
  );
const download = (c: PubNubMessagingClient, file: { id: string; name: string }) =>
  within<FileDownload>('download', (done) => c.downloadFile(PAIR, file, done));
/**
 * Gives the outcome's word when there is no file, so a failed comparison shows 'gone' or 'failed'.
 */
const bytesOf = async (got: FileDownload) =>
  got.is === 'file' ? Buffer.from(await got.data.arrayBuffer()) : got.is;

describe('a photo shared on a conversation', () => {
  it('reaches the partner live and in history as its message and file, and downloads with the token', async () => {
    const server = await start();
    const ann = member(server, '1');
    const bob = member(server, '5');
    // Subscribed before the photo is sent and awaited only afterwards, so the live message is not
    // missed.
    const live = within<[unknown, string | undefined]>('live file message', (done) => {
      const handlers: SubscribeHandlers = {
        message: (value, _channel, _timetoken, publisher) => done([value, publisher]),
        disconnect() {},
        reconnect() {},
        error() {},
      };
      bob.client.subscribe(PAIR, handlers);
    });
    // The subscription is live once its first poll is waiting.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const bytes = await jpeg();
    const sent = await sendPhoto(ann.client, bytes);
    expect(sent).toEqual({
      sent: true,
      file: { id: expect.any(String), name: 'photo-1700000000000.jpg' },
    });
    // Only narrows the type: the expectation above has already thrown if nothing was sent.
    if (!sent.sent) return;
    const expected = { message: record, file: sent.file };
    expect(await live).toEqual([expected, '1']);
    // A count of 0 leaves the count out of the request, so the default page size applies.
    const history = await within<StoredRecord[] | undefined>('history', (done) =>
      bob.client.historyPage(PAIR, { count: 0 }, done),
    );
    expect(history?.map((r) => [r.record, r.publisher])).toEqual([[expected, '1']]);

    expect(await bytesOf(await download(bob.client, sent.file))).toEqual(bytes);
    // The file id with another name is no file of the channel.
    expect(await download(bob.client, { id: sent.file.id, name: 'other.jpg' })).toEqual({
      is: 'gone',
    });
  });

  it('is asked for again with a new token once the old one is refused', async () => {
    const server = await start();
    const ann = member(server, '1');
    const sent = await sendPhoto(ann.client, await jpeg());
    if (!sent.sent) throw new Error('not sent');
    // The download's first try is now refused with 403. The client then fetches a second token,
    // builds a new address with it and asks again, hence two issued tokens below.
    await server.revokeToken(ann.access.issued[0] ?? '');
    expect((await download(ann.client, sent.file)).is).toBe('file');
    expect(ann.access.issued).toHaveLength(2);
  });

  it('is neither sent nor downloaded by a member outside the conversation', async () => {
    const server = await start();
    const ann = member(server, '1');
    const sent = await sendPhoto(ann.client, await jpeg());
    if (!sent.sent) throw new Error('not sent');
    const cy = member(server, '7');
    // A refusal that outlasts the renewal ends as 'failed'; 'gone' is kept for a 404.
    expect(await download(cy.client, sent.file)).toEqual({ is: 'failed' });
    expect(await sendPhoto(cy.client, await jpeg())).toEqual({ sent: false });
    // Two lines for two operations, although each was tried twice: a refusal is logged only once
    // the retry has failed too.
    expect(cy.log.filter((line) => line.includes('403'))).toHaveLength(2);
  });
});

/*
 * Exercises the development push streams over real HTTP, on a stack in this process, on one
 * started as a child process, and on a bare server that carries the stream routes alone. The
 * helpers build on each other: stack() starts a server, client() talks to its emulator through the
 * PubNub SDK, and open() reads an event stream in the background while the test goes on. What they
 * open is put on one shared cleanup list, which is emptied after each test. The order inside a
 * test matters: the device is registered and its stream is open before anything is published.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import PubNub from 'pubnub';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../../launch/test/child';
import { DevPushStreams } from '../src/dev-push';
import { STACK_PUBLISH_KEY, STACK_SUBSCRIBE_KEY } from '../src/messaging-keys';
import { startStack, type RunningStack } from '../src/stack';

// The development phone's end of the push gateway: a device's deliveries as server-sent events
// on the stack's own origin, read here with fetch as the development host reads them.

const SECRET_KEY = 'sec-dev-push-test';
/**
 * Bounds a single call of until, so a test with several waits can take several times as long
 * before it fails.
 */
const WAIT_MS = 10_000;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list first, so no cleanup is carried over into the next test. Running
  // them in reverse closes streams and clients before the server they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function stack(devSignIn: boolean): Promise<RunningStack> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-dev-push-'));
  const seed = path.join(dataDir, 'fixture.json');
  await writeFile(seed, JSON.stringify({ chains: [{ chainId: 7, chainName: 'Test' }] }));
  // Port 0 lets the system pick a free port. The secret key is given here rather than generated,
  // so that client() can sign with the key the emulator holds.
  const running = await startStack({
    dataDir,
    seed,
    port: 0,
    env: { DEV_SIGN_IN: String(devSignIn), MESSAGING_SECRET_KEY: SECRET_KEY },
  });
  cleanups.push(async () => {
    // The server stops before its data folder goes, as its files are in there. A test that closed
    // the stack itself gets here with a second close.
    await running.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return running;
}

/** An SDK client of the stack's keyset: the secret key's holder, or a member with a token. */
function client(running: RunningStack, uuid: string, secretKey?: string): PubNub {
  const pubnub = new PubNub({
    publishKey: STACK_PUBLISH_KEY,
    subscribeKey: STACK_SUBSCRIBE_KEY,
    ...(secretKey !== undefined ? { secretKey } : {}),
    userId: uuid,
    origin: `127.0.0.1:${running.port}`,
    ssl: false,
  });
  cleanups.push(async () => pubnub.destroy());
  return pubnub;
}

/** An open event stream: everything read from it so far, and a wait for more. */
async function open(url: string) {
  // fetch resolves once the headers are in, while the body is still being sent, so a stream that
  // stays open does not block here.
  const response = await fetch(url);
  if (response.body === null) throw new Error(`${url} answered no body`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const stream = { response, text: '', ended: false };
  // Deliberately not awaited: it keeps appending to stream.text while the test runs, so each look
  // at the text may find more.
  const pump = (async () => {
    for (;;) {
      // A failed read counts as the end, so ended becomes true both for a stream closed in order
      // and for a connection that was cut.
      const { done, value } = await reader.read().catch(() => ({ done: true, value: '' }));
      if (done) break;
      stream.text += value;
    }
    stream.ended = true;
  })();
  cleanups.push(async () => {
    // Cancelling settles the read the pump is waiting on. Awaiting the pump first would hang on a
    // stream the server still holds open.
    await reader.cancel().catch(() => undefined);
    await pump;
  });
  // Checks the condition before the deadline, so one that already holds returns at once; otherwise
  // it looks again about every 10 ms.
  const until = async (ready: () => boolean, what: string) => {
    const deadline = Date.now() + WAIT_MS;
    while (!ready()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return { stream, until };
}

/**
 * Blocks end with a blank line, and comment blocks are dropped: ": open\n\ndata: {"a":1}\n\n"
 * gives [{ a: 1 }]. The JSON of an event has to be on one data line.
 */
const events = (text: string) =>
  text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice('data: '.length)) as unknown);

describe('the stack with the development sign-in', () => {
  it("streams each delivery to the device's own stream once, and ends the streams on stop", async () => {
    const running = await stack(true);
    const owner = client(running, 'member-service', SECRET_KEY);
    // The token is bound to user 9, the userId of the client that uses it below, and covers this
    // one channel. Granting takes the secret key, so the owner does it.
    const token = await owner.grantToken({
      ttl: 10,
      authorized_uuid: '9',
      resources: { channels: { 'chatChannel-5_9': { read: true, write: true } } },
    });
    const bea = client(running, '9');
    bea.setToken(token);
    const device = 'f'.repeat(64);
    await bea.push.addChannels({ pushGateway: 'fcm', device, channels: ['chatChannel-5_9'] });

    const phone = await open(`${running.url}/dev-push/fcm/${device}`);
    // A device nobody registered, as the control: its stream must stay without events.
    const other = await open(`${running.url}/dev-push/fcm/${'e'.repeat(64)}`);
    expect(phone.stream.response.headers.get('content-type')).toBe(
      'text/event-stream; charset=utf-8',
    );
    // Publishing waits for the opening comment, so the delivery cannot run ahead of the stream.
    await phone.until(() => phone.stream.text.includes(': open'), 'the stream to open');

    // The member service publishes on Ann's behalf, as itself signed with the secret key.
    const ann = client(running, '5', SECRET_KEY);
    const pn_fcm = { notification: { title: 'Ann', body: 'hi' }, data: { channel: 'x' } };
    const { timetoken } = await ann.publish({
      channel: 'chatChannel-5_9',
      message: { text: 'hi', pn_fcm },
    });
    // This message has no pn_fcm part and must bring no event, which the exact one-element list
    // below checks too.
    await ann.publish({ channel: 'chatChannel-5_9', message: { text: 'no push' } });
    await phone.until(() => events(phone.stream.text).length > 0, 'a delivery');

    expect(events(phone.stream.text)).toEqual([
      {
        gateway: 'fcm',
        token: device,
        channel: 'chatChannel-5_9',
        timetoken: String(timetoken),
        publisher: '5',
        payload: pn_fcm,
      },
    ]);
    expect(events(other.stream.text)).toEqual([]);

    // Both streams are still open here, so the stop itself has to end them; the readers would
    // otherwise run into the timeout.
    await running.close();
    await phone.until(() => phone.stream.ended && other.stream.ended, 'the streams to end');
  });

  it('answers 404 for a gateway it does not know', async () => {
    // The sign-in is on, so the push routes exist and the 404 is about the gateway's name, not
    // about a route that was not registered.
    const running = await stack(true);
    const reply = await fetch(`${running.url}/dev-push/apns/${'a'.repeat(64)}`);
    expect(reply.status).toBe(404);
  });
});

it('the stack without the development sign-in has no push streams', async () => {
  // With the sign-in off, buildStack creates no DevPushStreams and registers none of its routes.
  const running = await stack(false);
  const reply = await fetch(`${running.url}/dev-push/fcm/${'f'.repeat(64)}`);
  expect(reply.status).toBe(404);
  expect(reply.headers.get('content-type')).not.toContain('text/event-stream');
});

it('npm start ends the open streams on a SIGTERM and stops within 5 s, status 0', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-dev-push-stop-'));
  // Registered before the server starts, so in the reversed cleanup the folder is removed after
  // the process has been ended.
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const server = await startServer('stack', { DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, (end) =>
    cleanups.push(end),
  );
  const phones = await Promise.all(
    ['a', 'b', 'c'].map((d) => open(`${server.origin}/dev-push/fcm/${d.repeat(64)}`)),
  );
  // Every stream must be open before the signal, or the shutdown would not be tested against live
  // connections.
  for (const phone of phones) {
    await phone.until(() => phone.stream.text.includes(': open'), 'the stream to open');
  }
  const signalled = performance.now();
  server.process.kill('SIGTERM');
  const exit = await server.exited;
  expect(exit.code, server.stderr()).toBe(0);
  expect(exit.at - signalled).toBeLessThan(5_000);
  for (const phone of phones) {
    await phone.until(() => phone.stream.ended, 'the stream to end');
    // The exact text shows that the stop added nothing to the stream, no event and no half-written
    // block.
    expect(phone.stream.text).toBe(': open\n\n');
  }
});

it('keeps a quiet stream open with comment lines', async () => {
  const streams = new DevPushStreams(50);
  const app = Fastify();
  streams.routes(app);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => app.close());
  const phone = await open(`${address}/dev-push/apns2/${'a'.repeat(64)}`);
  // Splitting yields one piece more than there are separators, so more than 3 pieces means at
  // least three keep-alives.
  await phone.until(
    () => phone.stream.text.split(': keep-alive\n\n').length > 3,
    'three keep-alive comments',
  );
  // The stream still counts as open after the keep-alives, and the comments are not taken for
  // events.
  expect(streams.openStreams('apns2', 'a'.repeat(64))).toBe(1);
  expect(events(phone.stream.text)).toEqual([]);
});

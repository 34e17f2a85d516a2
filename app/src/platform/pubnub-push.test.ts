/*
 * Registers and removes a device's push channels as a signed-in member, then asks the service,
 * through a separate server client, what it really holds. That server client also grants the
 * members' tokens, so `start` has to come before `signedInClient`. Checking both the callback's
 * outcome and the service's own list shows that a reported success took effect.
 */
import PubNub from 'pubnub';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ACCESS,
  KEYS,
  memberGrant,
  TestService,
  WAIT_MS,
} from '../../../test-support/messaging-emulator';
import type { MessagingAccess, PushDevice } from './messaging';
import { createPubNubClient } from './pubnub';

// The client's push registration through the real SDK against the emulator with its access
// manager on: with the member's token, batched, a channel the token does not open left out, and
// the device taken off before a sign-out drops the token.

let service: TestService;
const cleanups: (() => void)[] = [];

// The clients go first, then the service they were using.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await service.dispose();
});

const FCM: PushDevice = { token: 'e'.repeat(64), gateway: 'fcm' };
/**
 * An APNs2 device needs its topic: without one the client sends nothing and reports false.
 */
const APNS: PushDevice = {
  token: 'a'.repeat(64),
  gateway: 'apns2',
  topic: 'com.vimbly.app',
  environment: 'production',
};

async function start() {
  service = await TestService.start({ settings: { access: ACCESS } });
  const server = new PubNub({
    ...KEYS,
    userId: 'member-service',
    origin: service.origin,
    ssl: false,
  });
  cleanups.push(() => server.destroy());
  return server;
}

/**
 * The token is granted when the client asks for it, not at the call. With an hour to live its
 * renewal is due after 55 minutes (five minutes ahead, less than the tenth of its life, six), so
 * no timed renewal falls within a test.
 */
function signedInClient(server: PubNub, id: string) {
  const log: string[] = [];
  const client = createPubNubClient(
    { origin: service.origin, ssl: false, log: (line) => void log.push(line) },
    KEYS.publishKey,
    KEYS.subscribeKey,
    `device-${id}`,
  );
  cleanups.push(() => client.destroy());
  client.signIn(id, async (): Promise<MessagingAccess> => ({
    userId: id,
    token: await server.grantToken(memberGrant(id)),
    expiresAt: Date.now() + 60 * 60_000,
  }));
  return { client, log };
}

/**
 * `start` runs at once, before the promise is returned, so the request has begun by the time the
 * caller's next line runs. No answer in `WAIT_MS` rejects.
 */
const outcome = (start: (done: (ok: boolean) => void) => void) =>
  new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no push outcome')), WAIT_MS);
    start((ok) => {
      clearTimeout(timer);
      resolve(ok);
    });
  });

/** What the service holds for the device, asked with the secret key. */
async function listed(server: PubNub, device: PushDevice): Promise<string[]> {
  // The count of 1000 leaves room for the 250 channels of the batch test in one reply.
  const reply = await server.push.listChannels(
    device.gateway === 'fcm'
      ? { device: device.token, pushGateway: 'fcm', count: 1000 }
      : {
          device: device.token,
          pushGateway: 'apns2',
          topic: device.topic ?? '',
          ...(device.environment !== undefined ? { environment: device.environment } : {}),
          count: 1000,
        },
  );
  // Sorted as text, so expected lists put `chatChannel-12-5` before `chatChannel-5`.
  return [...reply.channels].sort();
}

describe('push registration through the SDK', () => {
  it.each([
    ['FCM', FCM],
    ['APNs2', APNS],
  ])(
    '%s: adds and removes channels with the member’s token, leaving out one it does not open',
    async (_, device) => {
      const server = await start();
      const { client, log } = signedInClient(server, '5');
      // The last channel does not belong to member 5. The service refuses the whole batch, naming
      // it, and the client sends the other three again, so the outcome is still true.
      const channels = ['chatChannel-5', 'chatChannel-5_7', 'chatChannel-12-5', 'chatChannel-7_9'];
      expect(await outcome((done) => client.addPushChannels(device, channels, done))).toBe(true);
      expect(await listed(server, device)).toEqual([
        'chatChannel-12-5',
        'chatChannel-5',
        'chatChannel-5_7',
      ]);
      expect(log.join('\n')).toMatch(/no access to chatChannel-7_9; left out/);
      expect(
        await outcome((done) => client.removePushChannels(device, ['chatChannel-5_7'], done)),
      ).toBe(true);
      expect(await listed(server, device)).toEqual(['chatChannel-12-5', 'chatChannel-5']);
    },
  );

  it('sends many channels in batches, all of them registered', async () => {
    const server = await start();
    const { client } = signedInClient(server, '5');
    // 250 names, from `chatChannel-5_1000` to `chatChannel-5_1249`, go out as batches of 100, 100
    // and 50. One failed batch would turn the outcome false.
    const channels = Array.from({ length: 250 }, (_, n) => `chatChannel-5_${1000 + n}`);
    expect(await outcome((done) => client.addPushChannels(FCM, channels, done))).toBe(true);
    expect(await listed(server, FCM)).toHaveLength(250);
  });

  it('a sign-out right after the device removal still removes it with the member’s token', async () => {
    const server = await start();
    const { client } = signedInClient(server, '5');
    expect(
      await outcome((done) =>
        client.addPushChannels(FCM, ['chatChannel-5', 'chatChannel-5_7'], done),
      ),
    ).toBe(true);
    // Not awaited here on purpose: the sign-out must come while the removal is still under way,
    // which is the case under test.
    const removed = outcome((done) => client.deletePushDevice(FCM, done));
    client.signOut();
    expect(await removed).toBe(true);
    expect(await listed(server, FCM)).toEqual([]);
  });

  it('another member’s token cannot register this member’s channels', async () => {
    const server = await start();
    const { client, log } = signedInClient(server, '8');
    // Neither channel is open to member 8, so no registration succeeds and the outcome is false,
    // with the reason in the log.
    expect(
      await outcome((done) =>
        client.addPushChannels(FCM, ['chatChannel-5', 'chatChannel-5_7'], done),
      ),
    ).toBe(false);
    expect(await listed(server, FCM)).toEqual([]);
    expect(log.join('\n')).toMatch(/messaging\.push\.addChannels/);
  });
});

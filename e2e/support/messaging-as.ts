import PubNub from 'pubnub';
import { DEFAULT_HOST } from './recording-host';

// The tests' own way into the stack's messaging service, beside the members' browsers: a client
// in this process acting as any member id, with a token granted by the keyset's secret key (the
// one the test stack is started with), for setting up channels and reading them back.

/** The secret key every test stack runs its messaging with; a test value, nothing to keep. */
export const TEST_SECRET_KEY = 'sec-e2e-test-only';

/** A record as the history answers it. */
export interface Stamped {
  record: unknown;
  timetoken: string;
  /** The publisher id the service stamped on it. */
  publisher?: string;
}

export interface MessagingAs {
  publish(channel: string, record: unknown): Promise<void>;
  /** The newest 100 records of a channel (or those before `before`), oldest first. */
  history(channel: string, before?: string): Promise<Stamped[]>;
}

const clients = new Map<string, Promise<PubNub>>();

function originOf(stackUrl: string): string {
  return new URL(stackUrl).host;
}

async function clientFor(stackUrl: string, userId: string): Promise<PubNub> {
  const origin = originOf(stackUrl);
  const keys = { publishKey: DEFAULT_HOST.pubKey, subscribeKey: DEFAULT_HOST.subKey };
  const granter = new PubNub({
    ...keys,
    userId: 'e2e-granter',
    secretKey: TEST_SECRET_KEY,
    origin,
    ssl: false,
  });
  const token = await granter.grantToken({
    ttl: 60,
    authorized_uuid: userId,
    resources: {},
    patterns: { channels: { '^.*$': { read: true, write: true } } },
  });
  granter.destroy();
  const client = new PubNub({ ...keys, userId, origin, ssl: false, keepAlive: true });
  client.setToken(token);
  return client;
}

/** The SDK's client of this process acting as `userId`, with a token for every channel. */
export function sdkClientAs(stackUrl: string, userId: string): Promise<PubNub> {
  const key = `${originOf(stackUrl)} ${userId}`;
  let client = clients.get(key);
  if (client === undefined) {
    client = clientFor(stackUrl, userId);
    clients.set(key, client);
  }
  return client;
}

/** A client acting as `userId`: what it publishes carries that publisher id. */
export function messagingAs(stackUrl: string, userId: string): MessagingAs {
  const ready = sdkClientAs(stackUrl, userId);
  return {
    async publish(channel, record) {
      await (await ready).publish({ channel, message: record as PubNub.Payload });
    },
    async history(channel, before) {
      const reply = await (
        await ready
      ).fetchMessages({
        channels: [channel],
        count: 100,
        stringifiedTimeToken: true,
        ...(before !== undefined ? { start: before } : {}),
      });
      return (reply.channels[channel] ?? []).map((item) => ({
        record: item.message,
        timetoken: String(item.timetoken),
        ...(typeof item.uuid === 'string' ? { publisher: item.uuid } : {}),
      }));
    },
  };
}

import PubNub from 'pubnub';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestSignature } from './access/signature';
import {
  ACCESS,
  KEYS,
  memberGrant,
  SdkClient,
  TestService,
} from '../../test-support/messaging-emulator';

// Deleting records from history through the SDK's deleteMessages, as staff remove an offensive
// message: the member service, which holds the secret key, deletes exactly one record by its time
// token; members' tokens never delete. Everything goes through the unmodified SDK.

let service: TestService;
const clients: SdkClient[] = [];

function client(uuid: string, options: { token?: string; secretKey?: string } = {}): SdkClient {
  const c = new SdkClient(service.origin, uuid, options);
  clients.push(c);
  return c;
}

const memberService = () => client('vimbly-member-service', { secretKey: KEYS.secretKey });

async function member(id: string): Promise<SdkClient> {
  const token = await memberService().pubnub.grantToken(memberGrant(id));
  return client(id, { token });
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await service.dispose();
});

const numbers = (records: unknown[]) => records.map((r) => (r as { n: number }).n);
const shifted = (token: string, by: bigint) => String(BigInt(token) + by);

/** What every kind of history read says is left of `channel`. */
async function left(reader: SdkClient, channel: string) {
  const fetched = await reader.pubnub.fetchMessages({ channels: [channel], includeUUID: true });
  const counted = await reader.pubnub.messageCounts({ channels: [channel], timetoken: '0' });
  return {
    history: numbers(await reader.history(channel, 100)),
    fetched: (fetched.channels[channel] ?? []).map((m) => [(m.message as { n: number }).n, m.uuid]),
    counted: counted.channels[channel],
  };
}

describe('with access control on', () => {
  const pair = 'chatChannel-1_5';
  let ann: SdkClient;
  let bob: SdkClient;
  let tokens: string[];

  beforeEach(async () => {
    service = await TestService.start({ settings: { access: ACCESS } });
    ann = await member('1');
    bob = await member('5');
    tokens = [];
    for (let n = 1; n <= 3; n++) tokens.push(await (n === 2 ? bob : ann).publish(pair, { n }));
  });

  it("lets the secret key's holder delete exactly one record of a member's pair channel", async () => {
    const server = memberService();
    const t = tokens[1] as string;
    const one = await server.pubnub.fetchMessages({
      channels: [pair],
      start: shifted(t, 1n),
      end: t,
      includeUUID: true,
    });
    expect(one.channels[pair]).toMatchObject([{ message: { n: 2 }, timetoken: t, uuid: '5' }]);

    expect(
      await server.pubnub.deleteMessages({ channel: pair, start: shifted(t, -1n), end: t }),
    ).toEqual({});
    const after = {
      history: [1, 3],
      fetched: [
        [1, '1'],
        [3, '1'],
      ],
      counted: 2,
    };
    expect(await left(bob, pair)).toEqual(after);
    expect(await left(server, pair)).toEqual(after);
  });

  it("answers the delete in the hosted service's shape", async () => {
    const t = tokens[0] as string;
    const url = `/v3/history/sub-key/${KEYS.subscribeKey}/channel/${pair}?start=${shifted(t, -1n)}&end=${t}`;
    // Without the SDK's signature: refused in the Access Manager's shape, naming the channel.
    const refused = await fetch(`${service.url}${url}&uuid=1`, { method: 'DELETE' });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      message: 'Forbidden',
      payload: { channels: [pair] },
      error: true,
      service: 'Access Manager',
      status: 403,
    });
    // Signed as the SDK signs it.
    const signed = `${url}&timestamp=${Math.floor(Date.now() / 1000)}&uuid=vimbly-member-service`;
    const signature = requestSignature({ method: 'DELETE', url: signed, body: '' }, ACCESS);
    const reply = await fetch(`${service.url}${signed}&signature=${signature}`, {
      method: 'DELETE',
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ status: 200, error: false, error_message: '' });
    expect((await left(bob, pair)).history).toEqual([2, 3]);
  });

  it('refuses a member token the delete, 403, even one that grants every permission', async () => {
    const all = {
      read: true,
      write: true,
      manage: true,
      delete: true,
      get: true,
      update: true,
      join: true,
    };
    const token = await memberService().pubnub.grantToken({
      ttl: 60,
      authorized_uuid: '1',
      resources: { channels: { [pair]: all } },
      patterns: { channels: { '.*': all } },
    });
    const t = tokens[0] as string;
    for (const c of [ann, client('1', { token })]) {
      const refusal = await c.pubnub
        .deleteMessages({ channel: pair, start: shifted(t, -1n), end: t })
        .then(
          () => undefined,
          (error: { status?: { statusCode?: number; category?: string } }) => error.status,
        );
      expect(refusal).toMatchObject({
        statusCode: 403,
        category: PubNub.CATEGORIES.PNAccessDeniedCategory,
      });
    }
    expect((await left(bob, pair)).history).toEqual([1, 2, 3]);
  });
});

describe('the range a delete names', () => {
  let server: SdkClient;
  let tokens: string[];

  beforeEach(async () => {
    service = await TestService.start({ settings: { access: ACCESS } });
    server = memberService();
    tokens = [];
    for (let n = 1; n <= 5; n++) tokens.push(await server.publish('chatChannel-1_5', { n }));
  });

  // Record 3 is T; `start` is exclusive and `end` inclusive, whichever is the newer.
  const at =
    (n: number, by = 0n) =>
    (tokens: string[]) =>
      shifted(tokens[n - 1] as string, by);
  it.each([
    ['start T - 1, end T: T alone', at(3, -1n), at(3), [1, 2, 4, 5]],
    ['start T + 1, end T: T alone', at(3, 1n), at(3), [1, 2, 4, 5]],
    ['start = end: nothing', at(3), at(3), [1, 2, 3, 4, 5]],
    ['start older than end: after start up to end', at(2), at(4), [1, 2, 5]],
    ['start newer than end: from end up to before start', at(4), at(2), [1, 4, 5]],
    ['start alone: everything before it', at(3), undefined, [3, 4, 5]],
    ['end alone: everything from it on', undefined, at(3), [1, 2]],
    ['neither: the whole channel', undefined, undefined, []],
  ])('%s', async (_case, start, end, kept) => {
    await server.pubnub.deleteMessages({
      channel: 'chatChannel-1_5',
      ...(start !== undefined ? { start: start(tokens) } : {}),
      ...(end !== undefined ? { end: end(tokens) } : {}),
    });
    const result = await left(server, 'chatChannel-1_5');
    expect(result.history).toEqual(kept);
    expect(result.counted).toBe(kept.length);
  });

  it('leaves other channels alone', async () => {
    await server.publish('chatChannel-1_6', { n: 1 });
    await server.pubnub.deleteMessages({ channel: 'chatChannel-1_5' });
    expect((await left(server, 'chatChannel-1_6')).history).toEqual([1]);
  });
});

describe('with access control off', () => {
  it('deletes for any client, as the member service of the local stack asks without a secret key', async () => {
    service = await TestService.start();
    const c = client('vimbly-member-service');
    const t = await c.publish('chatChannel-1_5', { n: 1 });
    await c.publish('chatChannel-1_5', { n: 2 });
    await c.pubnub.deleteMessages({ channel: 'chatChannel-1_5', start: shifted(t, 1n), end: t });
    expect((await left(c, 'chatChannel-1_5')).fetched).toEqual([[2, 'vimbly-member-service']]);
  });
});

import type PubNub from 'pubnub';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushDelivery } from './plugin';
import {
  ACCESS,
  KEYS,
  memberGrant,
  SdkClient,
  TestService,
} from '../../test-support/messaging-emulator';

// The mobile push side, through the unmodified SDK with access control on: members register
// their devices with their own tokens, and a publish with the gateway's payload keys hands one
// delivery per registered device to the sink, the publisher's own devices left out. The sink is
// called before the publish is acknowledged, so a publish's deliveries are all there once the
// SDK's publish call returns.

let service: TestService;
let deliveries: PushDelivery[];
const clients: SdkClient[] = [];

function client(uuid: string, options: { token?: string; secretKey?: string } = {}): SdkClient {
  const c = new SdkClient(service.origin, uuid, options);
  clients.push(c);
  return c;
}

const memberService = () => client('member-service', { secretKey: KEYS.secretKey });

async function member(id: string): Promise<SdkClient> {
  const token = await memberService().pubnub.grantToken(memberGrant(id));
  return client(id, { token });
}

beforeEach(async () => {
  deliveries = [];
  service = await TestService.start({
    settings: { access: ACCESS },
    pushSink: (delivery) => deliveries.push(delivery),
  });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await service.dispose();
});

type Device =
  | { pushGateway: 'fcm'; device: string }
  | {
      pushGateway: 'apns2';
      device: string;
      topic: string;
      environment?: 'development' | 'production';
    };

const FCM_TOKEN = 'fcm-token-of-a-phone:APA91b';
const APNS_TOKEN = 'a'.repeat(64);
const devices: [string, Device][] = [
  ['FCM', { pushGateway: 'fcm', device: FCM_TOKEN }],
  ['APNs2', { pushGateway: 'apns2', device: APNS_TOKEN, topic: 'com.example.vimbly' }],
];

const listed = async (c: SdkClient, device: Device) =>
  (await c.pubnub.push.listChannels(device as PubNub.Push.ListDeviceChannelsParameters)).channels;

/** The status of what the SDK call did: 200 when it succeeded, else the status it reports. */
const outcome = (attempt: Promise<unknown>) =>
  attempt.then(
    () => 200,
    (error: { status?: { statusCode?: number; errorData?: unknown } }) => error.status?.statusCode,
  );

describe.each(devices)('an %s device', (_name, device) => {
  it('is added to, listed on, removed from and deleted from channels with the member token', async () => {
    const ann = await member('5');
    const channels = ['chatChannel-5', 'chatChannel-5_9', 'chatChannel-3-9-5'];
    await ann.pubnub.push.addChannels({ ...device, channels });
    expect(await listed(ann, device)).toEqual([...channels].sort());

    await ann.pubnub.push.removeChannels({ ...device, channels: ['chatChannel-5_9'] });
    expect(await listed(ann, device)).toEqual(['chatChannel-3-9-5', 'chatChannel-5']);

    await ann.pubnub.push.deleteDevice(device);
    expect(await listed(ann, device)).toEqual([]);
  });

  it("is refused 403 on a channel the member's token does not open, and nothing changes", async () => {
    const ann = await member('5');
    await ann.pubnub.push.addChannels({ ...device, channels: ['chatChannel-5_9'] });
    const eve = await member('7');
    for (const attempt of [
      eve.pubnub.push.addChannels({ ...device, channels: ['chatChannel-7', 'chatChannel-5_9'] }),
      eve.pubnub.push.removeChannels({ ...device, channels: ['chatChannel-5_9'] }),
    ]) {
      expect(await outcome(attempt)).toBe(403);
    }
    const refusal = await eve.pubnub.push
      .addChannels({ ...device, channels: ['chatChannel-7', 'chatChannel-5_9'] })
      .catch((error: { status?: { errorData?: unknown } }) => error.status?.errorData);
    expect(refusal).toMatchObject({ payload: { channels: ['chatChannel-5_9'] }, status: 403 });
    expect(await listed(ann, device)).toEqual(['chatChannel-5_9']);
    // No token at all names no user: even the channel-less requests are refused.
    const anonymous = client('7');
    expect(await outcome(anonymous.pubnub.push.deleteDevice(device))).toBe(403);
    expect(await listed(ann, device)).toEqual(['chatChannel-5_9']);
  });

  it('is removed by the secret key from every channel, and kept across a restart', async () => {
    const ann = await member('5');
    await ann.pubnub.push.addChannels({
      ...device,
      channels: ['chatChannel-5', 'chatChannel-5_9'],
    });
    await service.stop();
    await service.listen(0);
    const again = await member('5');
    expect(await listed(again, device)).toEqual(['chatChannel-5', 'chatChannel-5_9']);
    await memberService().pubnub.push.deleteDevice(device);
    expect(await listed(again, device)).toEqual([]);
  });
});

it('tells APNs2 registrations apart by topic and environment, as Apple does', async () => {
  const ann = await member('5');
  const development = { pushGateway: 'apns2', device: APNS_TOKEN, topic: 'com.example.a' } as const;
  const production = { ...development, environment: 'production' } as const;
  await ann.pubnub.push.addChannels({ ...development, channels: ['chatChannel-5'] });
  await ann.pubnub.push.addChannels({ ...production, channels: ['chatChannel-5_9'] });
  expect(await listed(ann, development)).toEqual(['chatChannel-5']);
  expect(await listed(ann, production)).toEqual(['chatChannel-5_9']);
  expect(await listed(ann, { ...development, topic: 'com.example.b' })).toEqual([]);
});

it('lists a device with many channels a page at a time', async () => {
  const ann = await member('5');
  const device = { pushGateway: 'fcm', device: FCM_TOKEN } as const;
  const channels = Array.from({ length: 30 }, (_, i) => `chatChannel-5_${100 + i}`);
  await ann.pubnub.push.addChannels({ ...device, channels });
  const first = await listed(ann, { ...device, count: 20 } as Device);
  const rest = await listed(ann, { ...device, start: first.at(-1) } as Device);
  expect([...first, ...rest]).toEqual(channels);
  expect(first).toHaveLength(20);
});

describe('a publish', () => {
  const PAIR = 'chatChannel-5_9';
  const apns = {
    aps: { alert: { title: 'Ann', body: 'hi' }, 'thread-id': PAIR },
    pn_push: [
      { version: 'v2', targets: [{ topic: 'com.example.vimbly', environment: 'development' }] },
    ],
  };
  const fcm = { notification: { title: 'Ann', body: 'hi' }, data: { channel: PAIR } };
  const BEA_FCM = 'bea-fcm';
  const BEA_APNS = 'b'.repeat(64);
  const ANN_FCM = 'ann-fcm';

  /** Ann and Bea each register their phones on their pair channel. */
  async function pair() {
    const ann = await member('5');
    const bea = await member('9');
    await ann.pubnub.push.addChannels({ pushGateway: 'fcm', device: ANN_FCM, channels: [PAIR] });
    await bea.pubnub.push.addChannels({ pushGateway: 'fcm', device: BEA_FCM, channels: [PAIR] });
    await bea.pubnub.push.addChannels({
      pushGateway: 'apns2',
      device: BEA_APNS,
      topic: 'com.example.vimbly',
      channels: [PAIR, 'chatChannel-9'],
    });
    return { ann, bea };
  }

  const cases: [string, object, [string, string][]][] = [
    [
      'with both keys',
      { text: 'hi', pn_apns: apns, pn_fcm: fcm },
      [
        ['apns2', BEA_APNS],
        ['fcm', BEA_FCM],
      ],
    ],
    ['with the FCM key alone', { text: 'hi', pn_fcm: fcm }, [['fcm', BEA_FCM]]],
    ['with the older GCM key', { text: 'hi', pn_gcm: fcm }, [['fcm', BEA_FCM]]],
    ['with the APNs key alone', { text: 'hi', pn_apns: apns }, [['apns2', BEA_APNS]]],
    ['without the keys', { text: 'hi', aps: { alert: 'Ann says: hi' } }, []],
    ['with the keys in the text only', { text: '"pn_fcm"' }, []],
    ['with FCM exceptions', { pn_fcm: { ...fcm, pn_exceptions: [BEA_FCM] } }, []],
    [
      'to another APNs topic',
      { pn_apns: { ...apns, pn_push: [{ version: 'v2', targets: [{ topic: 'com.other' }] }] } },
      [],
    ],
  ];

  it.each(cases)(
    "%s reaches each device of the other member once, never the publisher's",
    async (_name, record, expected) => {
      const { ann } = await pair();
      const timetoken = await ann.publish(PAIR, record);
      expect(deliveries.map((d) => [d.gateway, d.token]).sort()).toEqual(expected);
      for (const delivery of deliveries) {
        const key = delivery.gateway === 'apns2' ? 'pn_apns' : 'pn_fcm';
        const payload =
          (record as Record<string, unknown>)[key] ?? (record as { pn_gcm?: unknown }).pn_gcm;
        expect(delivery).toEqual({
          gateway: delivery.gateway,
          token: delivery.token,
          channel: PAIR,
          timetoken,
          publisher: '5',
          payload,
        });
      }
    },
  );

  it('reaches the devices of the publisher only when another user registered them', async () => {
    const { bea } = await pair();
    await bea.publish(PAIR, { pn_fcm: fcm });
    expect(deliveries.map((d) => d.token)).toEqual([ANN_FCM]);
  });

  it('on a channel nobody registered delivers nothing, and a removed device nothing', async () => {
    const { ann, bea } = await pair();
    await ann.publish('chatChannel-5_12', { pn_fcm: fcm, pn_apns: apns });
    await bea.pubnub.push.deleteDevice({ pushGateway: 'fcm', device: BEA_FCM });
    await bea.pubnub.push.removeChannels({
      pushGateway: 'apns2',
      device: BEA_APNS,
      topic: 'com.example.vimbly',
      channels: [PAIR],
    });
    await ann.publish(PAIR, { pn_fcm: fcm, pn_apns: apns });
    expect(deliveries).toEqual([]);
  });
});

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type PubNub from 'pubnub';
import { backends, bearer, PREFIX } from './helper';
import {
  moderationStack,
  staffSignIn,
  type Member,
  type ModerationStack,
} from './moderation-helper';

// The whole path with the real SDK against the messaging emulator, access control on: a member's
// token registers their device on their own channels and on nobody else's, and once the session
// ends (a sign-out, the account's deletion, a suspension) the device is on no channel at all.

const fcm = (device: string) => ({ device, pushGateway: 'fcm' as const });
const apns = (device: string) => ({
  device,
  pushGateway: 'apns2' as const,
  topic: 'com.example.vimbly',
  environment: 'production' as const,
});
type Device = ReturnType<typeof fcm> | ReturnType<typeof apns>;

async function statusOf(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (error) {
    return (error as { status?: { statusCode?: number } }).status?.statusCode ?? -1;
  }
}

describe.each(backends)('push devices at the messaging emulator, on %s', (backend) => {
  let stack: ModerationStack;
  beforeAll(async () => {
    stack = await moderationStack(backend);
  });
  afterAll(async () => stack.close());

  /** The member's app: registers the device on these channels, then tells the service. */
  const register = async (member: Member, device: Device, channels: string[]) => {
    await member.client.pubnub.push.addChannels({ ...device, channels });
    const told = await stack.app.inject({
      method: 'PUT',
      url: `${PREFIX}/gymmembers/${member.id}/push-device`,
      headers: bearer(member.session),
      payload: {
        token: device.device,
        gateway: device.pushGateway,
        ...('topic' in device ? { topic: device.topic, environment: device.environment } : {}),
      },
    });
    expect(told.statusCode).toBe(204);
  };
  /** The device's channels, as the secret key reads them. */
  const channelsOf = async (device: Device) =>
    (
      await stack.server.pubnub.push.listChannels(
        device as PubNub.Push.ListDeviceChannelsParameters,
      )
    ).channels;

  test("a member's token registers their own channels, and no other member's", async () => {
    const ann = await stack.member(5, 'ann@example.com');
    const device = fcm('ann-own-channels');
    const own = ['chatChannel-5', 'chatChannel-5_6', 'chatChannel-7-6-5'];
    await register(ann, device, own);
    expect((await channelsOf(device)).sort()).toEqual([...own].sort());
    for (const theirs of ['chatChannel-6', 'chatChannel-6_7', 'chatChannel-7-6'])
      expect(
        await statusOf(ann.client.pubnub.push.addChannels({ ...device, channels: [theirs] })),
      ).toBe(403);
  });

  test('a sign-out leaves the device on no channel', async () => {
    const ben = await stack.member(6, 'ben@example.com');
    const device = apns('b'.repeat(64));
    await register(ben, device, ['chatChannel-6', 'chatChannel-5_6']);
    const signedOut = await stack.app.inject({
      method: 'POST',
      url: `${PREFIX}/signout`,
      headers: bearer(ben.session),
    });
    expect(signedOut.statusCode).toBe(204);
    expect(await channelsOf(device)).toEqual([]);
  });

  test('an account deletion and a suspension leave the devices on no channel', async () => {
    const cat = await stack.member(7, 'cat@example.com');
    const eve = await stack.member(9, 'eve@example.com');
    const [catPhone, evePhone] = [fcm('cat-phone'), fcm('eve-phone')];
    await register(cat, catPhone, ['chatChannel-7', 'chatChannel-6_7']);
    await register(eve, evePhone, ['chatChannel-9', 'chatChannel-6_9']);

    const deleted = await stack.app.inject({
      method: 'DELETE',
      url: `${PREFIX}/gymmembers/7`,
      headers: bearer(cat.session),
    });
    expect(deleted.statusCode).toBe(204);
    const staff = await staffSignIn(stack.app);
    expect((await staff.call('POST', '/members/9/suspend', { note: 'Spam' })).statusCode).toBe(200);

    expect(await channelsOf(catPhone)).toEqual([]);
    expect(await channelsOf(evePhone)).toEqual([]);
  });
});

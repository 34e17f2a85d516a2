import PubNub from 'pubnub';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCESS, KEYS, memberGrant, SdkClient, TestService } from './testing';

// File sharing through the unmodified SDK (sendFile, listFiles, getFileUrl, downloadFile,
// deleteFile) against the emulator with access control on, the members' tokens granted by its
// access manager as the member service grants them.

let service: TestService;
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

/** The first bytes of a JPEG, enough for the service to know one. */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);

beforeEach(async () => {
  service = await TestService.start({ settings: { access: ACCESS } });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await service.dispose();
});

describe('sharing a file through the SDK', () => {
  it('uploads, publishes, lists, downloads and deletes', async () => {
    const ann = await member('1');
    const bob = await member('2');
    const channel = 'chatChannel-1_2';
    await bob.subscribe(service, [channel]);
    const files: PubNub.Subscription.File[] = [];
    bob.pubnub.addListener({
      file: (event) => {
        files.push(event);
        bob.events.emit('change');
      },
    });

    const sent = await ann.pubnub.sendFile({
      channel,
      file: { data: JPEG, name: 'photo-1.jpg', mimeType: 'image/jpeg' },
      message: { from: '1', text: 'hi' },
    });
    expect(sent).toMatchObject({ status: 200, name: 'photo-1.jpg' });

    const listed = await bob.pubnub.listFiles({ channel });
    expect(listed.data).toEqual([
      { id: sent.id, name: 'photo-1.jpg', size: JPEG.length, created: expect.any(String) },
    ]);

    const downloaded = await bob.pubnub.downloadFile({ channel, id: sent.id, name: sent.name });
    expect(Buffer.from(await downloaded.toArrayBuffer())).toEqual(JPEG);
    expect(downloaded.mimeType).toBe('image/jpeg');

    const url = bob.pubnub.getFileUrl({ channel, id: sent.id, name: sent.name });
    const redirect = await fetch(url, { redirect: 'manual' });
    expect(redirect.status).toBe(307);
    const stored = await fetch(redirect.headers.get('location') ?? '');
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect(stored.headers.get('x-content-type-options')).toBe('nosniff');

    const history = await bob.pubnub.fetchMessages({
      channels: [channel],
      includeMessageType: true,
    });
    expect(history.channels[channel]).toMatchObject([
      {
        messageType: 4,
        message: { message: { from: '1', text: 'hi' }, file: { id: sent.id } },
      },
    ]);

    await expect(
      bob.pubnub.deleteFile({ channel, id: sent.id, name: sent.name }),
    ).rejects.toMatchObject({ status: { statusCode: 403 } });
    await memberService().pubnub.deleteFile({ channel, id: sent.id, name: sent.name });
    expect((await bob.pubnub.listFiles({ channel })).data).toEqual([]);
    await expect(
      bob.pubnub.downloadFile({ channel, id: sent.id, name: sent.name }),
    ).rejects.toMatchObject({ status: { statusCode: 404 } });
    expect(files.map((f) => f.file?.id)).toEqual([sent.id]);
  });
});

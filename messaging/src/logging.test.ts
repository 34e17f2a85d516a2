import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { maskedUrl } from './log-masking';
import {
  ACCESS,
  KEYS,
  memberGrant,
  SdkClient,
  TestService,
} from '../../test-support/messaging-emulator';

// The emulator's log at info, as a deployed one writes it: it says which requests came, never
// what members wrote nor the credentials they sent (tokens, the member service's signatures).

/** Keeps every line the service logs. */
class LogCapture extends Writable {
  readonly lines: string[] = [];

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  }

  get text(): string {
    return this.lines.join('\n');
  }

  urls(): string[] {
    return this.lines
      .map((line) => (JSON.parse(line) as { req?: { url?: string } }).req?.url)
      .filter((url): url is string => url !== undefined);
  }
}

let service: TestService | undefined;
const clients: SdkClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await service?.dispose();
  service = undefined;
});

describe('the log', () => {
  it('names the requests of a conversation without its text, tokens or signatures', async () => {
    const log = new LogCapture();
    service = await TestService.start({ log, settings: { access: ACCESS } });
    const server = new SdkClient(service.origin, 'member-service', { secretKey: KEYS.secretKey });
    clients.push(server);
    const token = await server.pubnub.grantToken(memberGrant('5'));
    const ann = new SdkClient(service.origin, '5', { token });
    clients.push(ann);

    await ann.subscribe(service, ['chatChannel-5']);
    const secret = 'meet me at the 7 pm spinning class';
    await ann.pubnub.publish({
      channel: 'chatChannel-5',
      message: { text: secret },
      meta: { note: 'private note' },
    });
    await ann.pubnub.publish({
      channel: 'chatChannel-5',
      message: { text: `${secret}, posted` },
      sendByPost: true,
    });
    await ann.receivedAtLeast(2);
    // A photo with a caption: neither the caption nor the file's name is logged.
    const photo = await ann.pubnub.sendFile({
      channel: 'chatChannel-5',
      file: { data: Buffer.from([0xff, 0xd8, 0xff, 0xe0]), name: 'spinning-plan.jpg' },
      message: { text: secret },
    });
    await ann.pubnub.downloadFile({ channel: 'chatChannel-5', id: photo.id, name: photo.name });
    await ann.history('chatChannel-5', 10);
    await ann.pubnub.fetchMessages({ channels: ['chatChannel-5'], includeMeta: true });
    // Refused requests and requests the emulator does not offer are logged the same way.
    await ann.pubnub
      .publish({ channel: 'chatChannel-2_3', message: { text: secret } })
      .catch(() => {});
    await ann.pubnub.objects.getUUIDMetadata({ uuid: '5' }).catch(() => {});
    await server.pubnub.revokeToken(token);

    const urls = log.urls();
    const paths = urls.map((url) => url.split('?', 1)[0] ?? '');
    expect(paths).toContain('/publish/pub-key/sub-key/0/chatChannel-5/0/[record]');
    expect(paths).toContain('/publish/pub-key/sub-key/0/chatChannel-5/0');
    expect(paths).toContain('/publish/pub-key/sub-key/0/chatChannel-2_3/0/[record]');
    expect(paths).toContain(`/v1/files/sub-key/channels/chatChannel-5/files/${photo.id}/[name]`);
    expect(paths).toContain(`/messaging/files/${photo.id}/[name]`);
    expect(
      paths.some((p) => p.startsWith('/v1/files/publish-file/') && p.endsWith('/[record]')),
    ).toBe(true);
    expect(paths).toContain('/v3/pam/sub-key/grant');
    expect(paths).toContain('/v3/pam/sub-key/grant/[token]');
    expect(paths.some((p) => p.startsWith('/v2/subscribe/sub-key/chatChannel-5/0'))).toBe(true);
    expect(paths.some((p) => p.startsWith('/v2/objects/'))).toBe(true);
    expect(urls.filter((url) => url.includes('auth=')).length).toBeGreaterThan(4);
    for (const url of urls) expect(url).not.toMatch(/auth=(?!\[masked\])|signature=(?!\[masked\])/);
    for (const text of ['spinning', 'private note', token, token.slice(20, 60)]) {
      expect(log.text).not.toContain(text);
    }
  });
});

describe('masked addresses', () => {
  it.each([
    [
      '/publish/p/s/0/c/0/%7B%22t%22%3A1%7D?uuid=5&auth=tok&pnsdk=x',
      '/publish/p/s/0/c/0/[record]?uuid=5&auth=[masked]&pnsdk=x',
    ],
    ['/publish/p/s/0/c/0?uuid=5&meta=%7B%7D', '/publish/p/s/0/c/0?uuid=5&meta=[masked]'],
    ['/signal/p/s/0/c/0/%22hi%22', '/signal/p/s/0/c/0/[record]'],
    [
      '/v3/pam/s/grant?timestamp=1&signature=v2.abc',
      '/v3/pam/s/grant?timestamp=1&signature=[masked]',
    ],
    ['/v3/pam/s/grant/qEF2AkF0?timestamp=1', '/v3/pam/s/grant/[token]?timestamp=1'],
    ['/v2/subscribe/s/a,b/0?tt=0&%61uth=tok', '/v2/subscribe/s/a,b/0?tt=0&%61uth=[masked]'],
    [
      '/v1/push/sub-key/s/devices/fcm-tok?add=a&type=fcm',
      '/v1/push/sub-key/s/devices/[device]?add=a&type=fcm',
    ],
    [
      '/v2/push/sub-key/s/devices-apns2/abc/remove?type=apns2',
      '/v2/push/sub-key/s/devices-apns2/[device]/remove?type=apns2',
    ],
    [
      '/v1/files/publish-file/p/s/0/c/0/%7B%22file%22%3A1%7D?store=1&auth=tok',
      '/v1/files/publish-file/p/s/0/c/0/[record]?store=1&auth=[masked]',
    ],
    [
      '/v1/files/s/channels/c/files/0b6c-id/my%20scan.pdf?auth=tok',
      '/v1/files/s/channels/c/files/0b6c-id/[name]?auth=[masked]',
    ],
    [
      '/messaging/files/0b6c-id/my%20scan.pdf?expires=1&signature=abc',
      '/messaging/files/0b6c-id/[name]?expires=1&signature=[masked]',
    ],
    ['/v1/files/s/channels/c/files?limit=10', '/v1/files/s/channels/c/files?limit=10'],
    ['/messaging/files/upload', '/messaging/files/upload'],
    ['/time/0', '/time/0'],
  ])('%s', (url, masked) => {
    expect(maskedUrl(url)).toBe(masked);
  });
});

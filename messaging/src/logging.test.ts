import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { maskedUrl } from './log-masking';
import { SdkClient, TestService } from './testing';

// The emulator's log at info, as a deployed one writes it: it says which requests came, never
// what members wrote nor the credentials they sent.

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
  it('names the requests of a conversation without the text published in it', async () => {
    const log = new LogCapture();
    service = await TestService.start({ log });
    const ann = new SdkClient(service.origin, '5');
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
    await ann.history('chatChannel-5', 10);
    await ann.pubnub.fetchMessages({ channels: ['chatChannel-5'], includeMeta: true });

    const urls = log.urls();
    const paths = urls.map((url) => url.split('?', 1)[0]);
    expect(paths).toContain('/publish/pub-key/sub-key/0/chatChannel-5/0/[record]');
    expect(paths).toContain('/publish/pub-key/sub-key/0/chatChannel-5/0');
    expect(urls.some((url) => url.startsWith('/v2/subscribe/sub-key/chatChannel-5/0'))).toBe(true);
    expect(urls.some((url) => url.startsWith('/v2/history/'))).toBe(true);
    for (const text of ['spinning', 'private note', encodeURIComponent('spinning')]) {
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
    ['/time/0', '/time/0'],
  ])('%s', (url, masked) => {
    expect(maskedUrl(url)).toBe(masked);
  });
});

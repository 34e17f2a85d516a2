import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import PubNub from 'pubnub';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { TEST_SECRET_KEY } from './support/messaging-as';
import { DEFAULT_HOST } from './support/recording-host';
import { startTestStack, type TestStack } from './support/stack';

// The SDK's browser build shares a file through the stack's messaging service on the stack's own
// origin: the upload form it is handed and the download address it is sent to are that origin's,
// so a page of the app reaches both without any other host.

const SDK_BUNDLE = createRequire(import.meta.url).resolve('pubnub/dist/web/pubnub.min.js');
const PAIR = 'chatChannel-1_2';

/** What the page uses of the SDK's browser build, which takes a browser's File. */
interface BrowserSdk {
  setToken(token: string): void;
  sendFile(parameters: {
    channel: string;
    file: File;
    message?: object;
  }): Promise<{ id: string; name: string }>;
  listFiles(parameters: { channel: string }): Promise<{ data: { name: string }[] }>;
  getFileUrl(parameters: { channel: string; id: string; name: string }): string;
}
type InPage = Window & {
  PubNub: new (configuration: PubNub.PubNubConfiguration) => BrowserSdk;
  client: BrowserSdk;
};

let stack: TestStack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** A token for member `id` on the pair channel 1_2 (when in it), as the member service grants. */
async function tokenOf(id: string): Promise<string> {
  const granter = new PubNub({
    publishKey: DEFAULT_HOST.pubKey,
    subscribeKey: DEFAULT_HOST.subKey,
    secretKey: TEST_SECRET_KEY,
    userId: 'e2e-granter',
    origin: new URL(stack.url).host,
    ssl: false,
  });
  try {
    return await granter.grantToken({
      ttl: 10,
      authorized_uuid: id,
      resources: {},
      patterns: {
        channels: { [`^chatChannel-(${id}_[0-9]+|[0-9]+_${id})$`]: { read: true, write: true } },
      },
    });
  } finally {
    granter.destroy();
  }
}

/** A page of the stack's origin that is not the app, with the SDK's browser build and a client. */
async function memberPage(id: string): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${stack.url}/blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(`${stack.url}/blank`);
  await page.addScriptTag({ path: SDK_BUNDLE });
  const keys = { publishKey: DEFAULT_HOST.pubKey, subscribeKey: DEFAULT_HOST.subKey };
  await page.evaluate(
    ([userId, token, publishKey, subscribeKey]) => {
      const { PubNub: Sdk } = window as unknown as InPage;
      const client = new Sdk({
        publishKey,
        subscribeKey,
        userId,
        origin: location.host,
        ssl: false,
      });
      client.setToken(token);
      (window as unknown as InPage).client = client;
    },
    [id, await tokenOf(id), keys.publishKey, keys.subscribeKey] as const,
  );
  return page;
}

describe('a file shared from a browser on the stack', () => {
  it('uploads to and downloads from the stack’s own origin, and a member outside gets 403', async () => {
    const png = await sharp({
      create: { width: 3, height: 2, channels: 3, background: { r: 200, g: 0, b: 0 } },
    })
      .png()
      .toBuffer();
    const ann = await memberPage('1');
    const uploads: string[] = [];
    ann.on('request', (request) => {
      if (request.method() === 'POST') uploads.push(request.url());
    });
    const sent = await ann.evaluate(
      async ([channel, bytes]) => {
        const { client } = window as unknown as InPage;
        const file = new File([new Uint8Array(bytes)], 'photo.png', { type: 'image/png' });
        return client.sendFile({ channel, file, message: { text: 'caption' } });
      },
      [PAIR, [...png]] as const,
    );
    // The upload form's request and the upload itself, both to the page's own origin.
    const origin = new URL(stack.url).origin;
    expect(uploads.map((url) => new URL(url).origin)).toEqual([origin, origin]);
    expect(new URL(uploads[1] ?? '').pathname).toBe('/messaging/files/upload');

    const bob = await memberPage('2');
    const seen = await bob.evaluate(
      async ([channel, id, name]) => {
        const { client } = window as unknown as InPage;
        const listed = await client.listFiles({ channel });
        const reply = await fetch(client.getFileUrl({ channel, id, name }));
        const image = new Image();
        image.src = client.getFileUrl({ channel, id, name });
        await image.decode();
        return {
          names: listed.data.map((file) => file.name),
          url: reply.url,
          type: reply.headers.get('content-type'),
          bytes: (await reply.arrayBuffer()).byteLength,
          width: image.naturalWidth,
        };
      },
      [PAIR, sent.id, sent.name] as const,
    );
    expect(seen).toMatchObject({
      names: ['photo.png'],
      type: 'image/png',
      bytes: png.length,
      width: 3,
    });
    expect(new URL(seen.url).origin).toBe(origin);

    const carl = await memberPage('3');
    const refused = await carl.evaluate(
      async ([channel, id, name]) => {
        const { client } = window as unknown as InPage;
        return (await fetch(client.getFileUrl({ channel, id, name }))).status;
      },
      [PAIR, sent.id, sent.name] as const,
    );
    expect(refused).toBe(403);
    await Promise.all([ann.close(), bob.close(), carl.close()]);
  });
});

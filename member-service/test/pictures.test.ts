import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hostilePng } from './hostile-png';
import { DecodeQueue } from '../src/pictures';
import {
  backends,
  buildService,
  memberToken,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';

async function photo(
  format: 'jpeg' | 'png' | 'webp' | 'gif',
  width: number,
  height: number,
): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#e4572e' } });
  const withMeta =
    format === 'jpeg'
      ? image.withExif({ IFD0: { Copyright: 'Somebody', Artist: 'Camera Owner' } })
      : image;
  return withMeta.toFormat(format).toBuffer();
}

describe.each(backends)('pictures on %s', (backend) => {
  let service: TestService;
  let base: string;
  let ann: string;
  beforeAll(async () => {
    service = await buildService(backend, {
      fixture: testFixture(),
      env: { MAX_UPLOAD_BYTES: String(200 * 1024) },
    });
    base = `${await service.app.listen({ port: 0, host: '127.0.0.1' })}${PREFIX}`;
    ann = await memberToken(service.app, 'ann@example.com');
  });
  afterAll(() => service.close());

  /** The upload as the app sends it: two plain fields, then the file declared as JPEG. */
  const upload = (bytes: Buffer, token = ann, id = 5) => {
    const body = new FormData();
    body.append('value1', 'test');
    body.append('value2', 'param');
    body.append(
      'file',
      new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
      'cdv_photo_001.jpg',
    );
    return fetch(`${base}/gymmembers/${id}/picture`, {
      method: 'POST',
      body,
      headers: { authorization: `Bearer ${token}` },
    });
  };
  const picture = (id = 5) =>
    fetch(`${base}/gymmembers/${id}/picture?${Date.now()}`, { redirect: 'manual' });

  test('a member without any picture is a 404', async () => {
    expect((await picture(5)).status).toBe(404);
    expect((await picture(777)).status).toBe(404);
  });

  test('a member without an upload is sent to the picture address of registration', async () => {
    const reply = await picture(9);
    expect(reply.status).toBe(302);
    expect(reply.headers.get('location')).toBe('https://pictures.example.com/eve.png');
  });

  test.each([
    { format: 'jpeg', type: 'image/jpeg' },
    { format: 'png', type: 'image/png' },
    { format: 'webp', type: 'image/webp' },
    { format: 'gif', type: 'image/gif' },
  ] as const)(
    'a $format upload is stored at most 512 px a side and served as $type',
    async ({ format, type }) => {
      const sent = await upload(await photo(format, 1200, 800));
      expect(sent.status).toBe(200);
      const served = await picture(5);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect(meta.format).toBe(format);
      expect([meta.width, meta.height]).toEqual([512, 341]);
      expect(meta.exif).toBeUndefined();
    },
  );

  test('an upload sent in chunked transfer mode replaces the earlier one', async () => {
    const bytes = await photo('png', 64, 64);
    const boundary = 'vimblyboundary';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="value1"\r\n\r\ntest\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const parts = [Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)];
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(new Uint8Array(part));
        controller.close();
      },
    });
    const sent = await fetch(`${base}/gymmembers/5/picture`, {
      method: 'POST',
      body: stream,
      duplex: 'half',
      headers: {
        authorization: `Bearer ${ann}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
    } as RequestInit);
    expect(sent.status).toBe(200);
    const meta = await sharp(Buffer.from(await (await picture(5)).arrayBuffer())).metadata();
    expect([meta.format, meta.width]).toEqual(['png', 64]);
  });

  test.each([
    {
      name: 'text declared as JPEG',
      bytes: Buffer.from('not a picture at all, just words'),
      status: 400,
    },
    {
      name: 'a truncated JPEG',
      bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      status: 400,
    },
    {
      // A few kilobytes that unpack into 17 million pixels: refused from the header.
      name: 'a PNG of 4200 x 4200 pixels',
      bytes: hostilePng(4200, 4200),
      status: 400,
    },
    {
      name: 'a file over the limit',
      bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(300 * 1024)]),
      status: 413,
    },
  ])('refuses $name and keeps the earlier picture', async ({ bytes, status }) => {
    const before = Buffer.from(await (await picture(5)).arrayBuffer());
    const sent = await upload(await bytes);
    expect(sent.status).toBe(status);
    expect(await sent.json()).toHaveProperty('error');
    expect(Buffer.from(await (await picture(5)).arrayBuffer()).equals(before)).toBe(true);
  });

  test("refuses an upload with another member's token", async () => {
    expect((await upload(await photo('png', 10, 10), ann, 6)).status).toBe(403);
  });
});

test('the decode queue runs a few at a time, lets some wait, and asks the rest to come back', async () => {
  const queue = new DecodeQueue(2, 1);
  const releases: (() => void)[] = [];
  const started: number[] = [];
  const task = (n: number) => () =>
    new Promise<number>((resolve) => {
      started.push(n);
      releases.push(() => resolve(n));
    });
  const runs = [1, 2, 3].map((n) => queue.run(task(n)));
  await expect(queue.run(task(4))).rejects.toMatchObject({ statusCode: 503 });
  await Promise.resolve();
  expect(started).toEqual([1, 2]);
  releases[0]?.();
  await runs[0];
  await expect.poll(() => started).toEqual([1, 2, 3]);
  for (const release of releases.slice(1)) release();
  expect(await Promise.all(runs)).toEqual([1, 2, 3]);
  // Once the burst is over, the places are free again.
  expect(await Promise.all([queue.run(async () => 5), queue.run(async () => 6)])).toEqual([5, 6]);
});

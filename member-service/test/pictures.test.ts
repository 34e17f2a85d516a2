import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hostilePng } from './hostile-png';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Fastify from 'fastify';
import { openDatabase } from '../src/db/connect';
import { memberService } from '../src/plugin';
import { DecodeQueue, pictureEtag } from '../src/pictures/pictures';
import { sqliteFile } from '../src/settings';
import {
  backends,
  buildService,
  memberToken,
  PREFIX,
  testFixture,
  type TestService,
} from './helper';

/** A connection of the test's own to the service's database. */
async function openForTest(service: TestService) {
  return openDatabase({
    databaseUrl: service.settings.databaseUrl,
    sqliteFile: sqliteFile(service.settings),
  });
}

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

  test('a stored picture carries a strong ETag and answers 304 to a repeat that names it', async () => {
    expect((await upload(await photo('png', 40, 40))).status).toBe(200);
    const first = await picture(5);
    const etag = first.headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    expect(first.headers.get('cache-control')).toBe('public, no-cache');
    const bytes = Buffer.from(await first.arrayBuffer());
    const ask = (ifNoneMatch: string) =>
      fetch(`${base}/gymmembers/5/picture`, { headers: { 'if-none-match': ifNoneMatch } });
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const repeat = await ask(header);
      expect(repeat.status).toBe(304);
      expect(repeat.headers.get('etag')).toBe(etag);
      expect((await repeat.arrayBuffer()).byteLength).toBe(0);
    }
    const stale = await ask('"some-older-picture"');
    expect(stale.status).toBe(200);
    expect(Buffer.from(await stale.arrayBuffer()).equals(bytes)).toBe(true);
    // Another picture, another tag: a cache that holds the old one gets the new one.
    expect((await upload(await photo('png', 30, 30))).status).toBe(200);
    const replaced = await ask(etag);
    expect(replaced.status).toBe(200);
    expect(replaced.headers.get('etag')).not.toBe(etag);
  });

  test("refuses an upload with another member's token", async () => {
    expect((await upload(await photo('png', 10, 10), ann, 6)).status).toBe(403);
  });
});

describe.each(backends)('picture files of earlier versions, on %s', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await buildService(backend, { fixture: testFixture() });
  });
  afterAll(() => service.close());

  /** Another start of the service on the same database and pictures folder. */
  const restart = async () => {
    const app = Fastify();
    await app.register(memberService, { settings: service.settings, prefix: PREFIX });
    await app.ready();
    return app;
  };

  test('move into the database at start, once, and their files go', async () => {
    const dir = service.settings.picturesDir;
    await mkdir(dir, { recursive: true });
    const kept = await photo('png', 20, 20);
    await writeFile(path.join(dir, '5-0123456789abcdef.png'), kept);
    const db = (await openForTest(service)).db;
    await db
      .insertInto('pictures')
      .values([
        {
          gym_member_id: 5,
          file_name: '5-0123456789abcdef.png',
          content_type: 'image/png',
          updated_at: 1,
        },
        // A row whose file an operator removed by hand: nothing to move, the row goes.
        {
          gym_member_id: 6,
          file_name: '6-00000000000000ff.png',
          content_type: 'image/png',
          updated_at: 1,
        },
      ])
      .execute();
    await db.destroy();

    for (const round of [1, 2]) {
      const app = await restart();
      const served = await app.inject({ url: `${PREFIX}/gymmembers/5/picture` });
      expect(served.statusCode, `start ${round}`).toBe(200);
      expect(served.rawPayload.equals(kept)).toBe(true);
      expect(served.headers.etag).toBe(pictureEtag(kept));
      expect((await app.inject({ url: `${PREFIX}/gymmembers/6/picture` })).statusCode).toBe(404);
      await app.close();
      expect(await readdir(dir)).toEqual([]);
    }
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

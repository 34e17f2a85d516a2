import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_DIST, buildStack } from '../src/stack';
import { IMMUTABLE, REVALIDATE } from '../src/app-files';

// The stack sends the built app as the build compressed it: brotli or gzip by the client's
// Accept-Encoding, the file itself to a client that accepts neither; hashed assets are kept for
// good, index.html is asked about again and answered 304 while unchanged. It reads the app's own
// build (the database plays no part here).

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the stack serving the built app', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let script: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-stack-files-'));
    app = await buildStack({ dataDir });
    await app.ready();
    const index = await readFile(path.join(APP_DIST, 'index.html'), 'utf8');
    script = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(index)?.[1] ?? '';
    expect(script).not.toBe('');
  });
  afterAll(async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const files = [
    { what: 'the entry script', url: () => `/${script}`, file: () => script, cache: IMMUTABLE },
    { what: 'index.html', url: () => '/', file: () => 'index.html', cache: REVALIDATE },
  ];
  const encodings = [
    { accept: 'gzip, deflate, br, zstd', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: undefined, sent: 'identity' },
    { accept: 'identity', sent: 'identity' },
  ];

  describe.each(files)('$what', ({ url, file, cache }) => {
    test.each(encodings)(
      'asked with Accept-Encoding $accept comes $sent',
      async ({ accept, sent }) => {
        const reply = await app.inject({
          url: url(),
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(reply.headers['cache-control']).toBe(cache);
        expect(reply.headers.etag).toBeTruthy();
        const original = await readFile(path.join(APP_DIST, file()));
        const body = DECODE[sent]?.(reply.rawPayload);
        expect(body?.equals(original)).toBe(true);
        if (sent !== 'identity') expect(reply.rawPayload.length).toBeLessThan(original.length);
      },
    );
  });

  test.each(encodings)(
    'index.html asked again with its ETag (Accept-Encoding $accept) is not sent again',
    async ({ accept }) => {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      const first = await app.inject({ url: '/', headers });
      const again = await app.inject({
        url: '/',
        headers: { ...headers, 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers['cache-control']).toBe(REVALIDATE);
      expect(again.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  test('a file too small to gain from compression is sent as it is, and asked about again', async () => {
    const reply = await app.inject({
      url: '/icons/app-icon.svg',
      headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe(REVALIDATE);
    expect(reply.rawPayload.equals(await readFile(path.join(APP_DIST, 'icons/app-icon.svg')))).toBe(
      true,
    );
  });

  test('the copies of one file differ in ETag, so a cache never mixes them up', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (accept) => {
        const reply = await app.inject({ url: '/', headers: { 'accept-encoding': accept } });
        return reply.headers.etag;
      }),
    );
    expect(new Set(tags).size).toBe(3);
  });
});

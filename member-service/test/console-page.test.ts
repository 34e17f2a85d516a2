import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultConsoleDir, NOT_BUILT } from '../src/console/page';
import { backends, buildService, PREFIX, type TestService } from './helper';

// The staff console's page: its three built files with a policy that runs only the page's own
// script and style and forbids framing, revalidated by ETag, and a plain sentence when the build
// is missing. The checkout's own build is where the service looks by default.

describe.each(backends)('the console page on %s', (backend) => {
  let built: string;
  let service: TestService;
  let unbuilt: TestService;
  beforeAll(async () => {
    built = await mkdtemp(path.join(os.tmpdir(), 'vimbly-console-'));
    await writeFile(path.join(built, 'index.html'), '<!doctype html><title>console</title>');
    await writeFile(path.join(built, 'main.js'), 'export {};');
    await writeFile(path.join(built, 'console.css'), 'body{}');
    [service, unbuilt] = await Promise.all([
      buildService(backend, { plugin: { consoleDir: built } }),
      buildService(backend, { plugin: { consoleDir: path.join(built, 'missing') } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([service?.close(), unbuilt?.close()]);
    await rm(built, { recursive: true, force: true });
  });

  test.each([
    { url: '/console/', type: 'text/html; charset=utf-8', body: '<title>console</title>' },
    { url: '/console/main.js', type: 'text/javascript; charset=utf-8', body: 'export {};' },
    { url: '/console/console.css', type: 'text/css; charset=utf-8', body: 'body{}' },
  ])('$url is served with its type, the policy and revalidation', async ({ url, type, body }) => {
    const reply = await service.app.inject({ method: 'GET', url: `${PREFIX}${url}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toContain(body);
    // Only the page's own files run and style it, it talks to its own origin only, and no page
    // of another origin may frame it (the old header for the browsers that know only that one).
    const policy = new Map(
      String(reply.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name = '', ...values]) => [name, values.join(' ')]),
    );
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'self'",
      'connect-src': "'self'",
      'frame-ancestors': "'none'",
    });
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['cache-control']).toBe('no-cache');
    const etag = String(reply.headers.etag);
    const again = await service.app.inject({
      method: 'GET',
      url: `${PREFIX}${url}`,
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  test('the address without its slash leads to the page, whose own addresses are relative to it', async () => {
    const reply = await service.app.inject({ method: 'GET', url: `${PREFIX}/console` });
    expect(reply.statusCode).toBe(308);
    expect(reply.headers.location).toBe(`${PREFIX}/console/`);
  });

  test('a file the page does not have is no file of it', async () => {
    for (const url of ['/console/build.meta.json', '/console/..%2Fpackage.json', '/console/x.js'])
      expect((await service.app.inject({ method: 'GET', url: `${PREFIX}${url}` })).statusCode).toBe(
        404,
      );
  });

  test('without a build, every file answers 503 with a sentence saying how to build it', async () => {
    for (const url of ['/console/', '/console/main.js', '/console/console.css']) {
      const reply = await unbuilt.app.inject({ method: 'GET', url: `${PREFIX}${url}` });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body).toBe(NOT_BUILT);
    }
  });
});

test("by default the service serves the checkout's own build, from its sources as from a bundle", () => {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const dist = path.join(root, 'member-service', 'console', 'dist');
  expect(defaultConsoleDir(path.join(root, 'member-service', 'src', 'routes'))).toBe(dist);
  expect(defaultConsoleDir(path.join(root, 'member-service', 'dist'))).toBe(dist);
  expect(defaultConsoleDir(path.join(root, 'stack', 'dist'))).toBe(dist);
});

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type } from 'typebox';
import {
  content,
  ErrorReply,
  header,
  mediaType,
  noBody,
  redirect,
  replies,
} from '../http/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The staff console's page: the three files the build puts in `member-service/console/dist/`,
// served with a policy that lets the page run its own script and style and nothing else, talk
// only to its own origin, and never be framed. Each reply is revalidated (its ETag), so a new build
// is seen at the next load. A missing build is said in a sentence, not a failure.

const FILES = {
  '': { file: 'index.html', type: 'text/html; charset=utf-8', what: 'page' },
  'main.js': { file: 'main.js', type: 'text/javascript; charset=utf-8', what: 'script' },
  'console.css': { file: 'console.css', type: 'text/css; charset=utf-8', what: 'stylesheet' },
} as const;

export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const NOT_BUILT =
  'The staff console is not built: run "node scripts/build-servers.mjs" (npm start and npm test do).';

/**
 * Where the build puts the page: `member-service/console/dist` of the checkout this file runs
 * from, whether from its source or bundled into a server (member-service/dist, stack/dist).
 */
export function defaultConsoleDir(from = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'member-service', 'console', 'index.html')))
      return path.join(dir, 'member-service', 'console', 'dist');
    if (path.dirname(dir) === dir) return path.resolve(from, '..', 'console', 'dist');
  }
}

export async function consolePageRoutes(
  app: FastifyInstance,
  { consoleDir }: { consoleDir: string },
): Promise<void> {
  const page = `${app.prefix}/console/`;

  // The page's own addresses (main.js, console.css, api/) are relative to the one with a slash.
  app.get(
    '/console',
    {
      schema: {
        summary: "Console: leads to the staff console's page",
        response: replies({ 308: redirect('The page, at its address with a closing slash') }),
      },
    },
    async (_request, reply) => reply.redirect(page, 308),
  );
  for (const [name, served] of Object.entries(FILES))
    app.get(
      `/console/${name}`,
      {
        schema: {
          summary: `Console: the staff console's ${served.what}`,
          headers: Type.Object({
            'if-none-match': Type.Optional(
              Type.String({ description: 'The ETag of the copy the browser holds' }),
            ),
          }),
          response: replies({
            200: content(
              `The ${served.what}`,
              [mediaType(served.type) ?? served.type],
              { type: 'string' },
              {
                etag: header('string', "The file's entity tag"),
                'content-security-policy': header('string', 'Its own script and style only'),
              },
            ),
            304: noBody('The copy the browser holds is the current one', {
              etag: header('string', "The file's entity tag"),
            }),
            503: Type.Unsafe({
              description:
                'The console is not built (a sentence saying how to build it), or the service cannot answer now',
              content: {
                'text/plain': { schema: { type: 'string' } },
                'application/json': { schema: ErrorReply },
              },
            }),
          }),
        },
      },
      (request, reply) => sendFile(request, reply, path.join(consoleDir, served.file), served.type),
    );
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  type: string,
): Promise<FastifyReply> {
  reply
    .header('content-security-policy', CONSOLE_POLICY)
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cross-origin-opener-policy', 'same-origin')
    .header('cross-origin-resource-policy', 'same-origin')
    .header('cache-control', 'no-cache');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    request.log.warn({ file }, 'member service: the staff console is not built');
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(NOT_BUILT);
  }
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  reply.header('etag', etag);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type(type).send(body);
}

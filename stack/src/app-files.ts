import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// The built app's files. The build writes a brotli and a gzip copy beside each text file, and the
// client gets the one its Accept-Encoding asks for (the file itself when it accepts neither), so
// nothing is compressed per request. Files under `assets/` have their content's hash in their
// names: a browser keeps them for a year without asking again. Every other file (index.html,
// which names the current assets, and the icons) is asked about again each time, and answered
// with 304 while its ETag still matches.

/** The folder of the build whose file names change with their content. */
const HASHED = 'assets/';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the build, by its path under the build's folder. */
export function cacheControlFor(relative: string): string {
  return relative.split(path.sep).join('/').startsWith(HASHED) ? IMMUTABLE : REVALIDATE;
}

export async function appFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    preCompressed: true,
    // Set below, by the kind of file.
    cacheControl: false,
    setHeaders(res, file) {
      // The same address answers differently by Accept-Encoding; a shared cache must know.
      res.setHeader('Vary', 'Accept-Encoding');
      res.setHeader('Cache-Control', cacheControlFor(path.relative(root, file)));
    },
  });
}

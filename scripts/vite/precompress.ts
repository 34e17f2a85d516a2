import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

// Every text file of the build gets a brotli (`.br`) and a gzip (`.gz`) copy beside it, made
// once at the strongest settings, so the server picks the copy the client accepts instead of
// compressing each reply as it goes.

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The kinds of file that shrink when compressed; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/;

/** Smaller files than this gain less than the headers a compressed reply adds. */
const SMALLEST = 512;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the two copies of one file, each only where it is smaller than the file itself. */
export async function precompressFile(file: string): Promise<string[]> {
  const body = await readFile(file);
  if (body.length < SMALLEST) return [];
  const copies = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }).then((data) => ({ name: `${file}.br`, data })),
    gzipped(body, { level: constants.Z_BEST_COMPRESSION }).then((data) => ({
      name: `${file}.gz`,
      data,
    })),
  ]);
  const kept = copies.filter((copy) => copy.data.length < body.length);
  await Promise.all(kept.map((copy) => writeFile(copy.name, copy.data)));
  return kept.map((copy) => copy.name);
}

/** Compresses every compressible file under the directory (the build's output). */
export async function precompressDirectory(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  return (await Promise.all(files.map(precompressFile))).flat();
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vimbly:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After everything is written, the public folder's copies included.
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDirectory(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}

// Compiles each server into one JavaScript file beside its sources (`<folder>/dist/`), so the
// servers run on plain Node without the TypeScript loader. A bundle is rebuilt only when it is
// missing or one of the files it was built from (or this script) is newer: the list of those files
// is esbuild's own record of the last build, kept beside the bundle.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each server: its entry point and its bundle, both relative to the repository's root. */
export const SERVERS = {
  'member-service': {
    entry: 'member-service/src/server.ts',
    bundle: 'member-service/dist/server.js',
  },
  messaging: { entry: 'messaging/src/server.ts', bundle: 'messaging/dist/server.js' },
  // The stack finds the built app relative to its own file: the bundle sits as deep as its source.
  stack: { entry: 'stack/src/start.ts', bundle: 'stack/dist/start.js' },
};

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : undefined);

function isFresh({ bundle }) {
  const built = mtime(path.join(root, bundle));
  const record = path.join(root, `${bundle}.meta.json`);
  if (built === undefined || !existsSync(record)) return false;
  const inputs = Object.keys(JSON.parse(readFileSync(record, 'utf8')).inputs);
  return [...inputs, 'scripts/build-servers.mjs'].every((input) => {
    const changed = mtime(path.join(root, input));
    return changed !== undefined && changed <= built;
  });
}

/** Builds the bundles that are missing or stale; returns the names of those it built. */
export async function buildServers() {
  const built = [];
  for (const [name, server] of Object.entries(SERVERS)) {
    if (isFresh(server)) continue;
    const result = await build({
      absWorkingDir: root,
      entryPoints: [server.entry],
      outfile: server.bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Packages stay in node_modules: the native ones (better-sqlite3, sharp) cannot be bundled,
      // and the others load as they do in development.
      packages: 'external',
      sourcemap: true,
      metafile: true,
      logLevel: 'warning',
    });
    writeFileSync(path.join(root, `${server.bundle}.meta.json`), JSON.stringify(result.metafile));
    built.push(name);
  }
  return built;
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const built = await buildServers();
  if (built.length > 0) console.log(`Servers built: ${built.join(', ')}`);
}

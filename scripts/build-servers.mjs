// Compiles each server into one JavaScript file beside its sources (`<folder>/dist/`), so the
// servers run on plain Node without the TypeScript loader, and the staff console's page (which the
// member service serves) into `member-service/console/dist/`. A bundle is rebuilt only when it is
// missing or one of the files it was built from (or this script) is newer: the list of those files
// is esbuild's own record of the last build, kept beside the bundle.
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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

/** Whether `bundle` is newer than every file its last build (recorded in `record`) read. */
function isFresh({ bundle, record = `${bundle}.meta.json`, extraInputs = [] }) {
  const built = mtime(path.join(root, bundle));
  const recordFile = path.join(root, record);
  if (built === undefined || !existsSync(recordFile)) return false;
  const inputs = Object.keys(JSON.parse(readFileSync(recordFile, 'utf8')).inputs);
  return [...inputs, ...extraInputs, 'scripts/build-servers.mjs'].every((input) => {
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
  if (!isFresh(CONSOLE)) {
    await buildConsole();
    built.push('console');
  }
  return built;
}

/**
 * The staff console: its browser code and stylesheet bundled, and its page copied beside them, so
 * that the folder holds exactly what the member service serves. The page is copied last: it is
 * the bundle whose age says whether the build is fresh.
 */
export const CONSOLE = {
  source: 'member-service/console',
  outdir: 'member-service/console/dist',
  bundle: 'member-service/console/dist/index.html',
  // Outside the served files' names, so no address reaches it.
  record: 'member-service/console/dist/build.meta.json',
  extraInputs: ['member-service/console/index.html'],
};

async function buildConsole() {
  const result = await build({
    absWorkingDir: root,
    // main.js and console.css, the names the page asks for.
    entryPoints: [`${CONSOLE.source}/src/main.ts`, `${CONSOLE.source}/console.css`],
    entryNames: '[name]',
    outdir: CONSOLE.outdir,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'es2020',
    metafile: true,
    logLevel: 'warning',
  });
  writeFileSync(path.join(root, CONSOLE.record), JSON.stringify(result.metafile));
  copyFileSync(path.join(root, CONSOLE.source, 'index.html'), path.join(root, CONSOLE.bundle));
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const built = await buildServers();
  if (built.length > 0) console.log(`Servers built: ${built.join(', ')}`);
}

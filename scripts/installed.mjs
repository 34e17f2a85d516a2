// node scripts/installed.mjs [folder]: exit status 0 when the folder's node_modules is the tree its
// package-lock.json describes, as npm ci or npm install left it; else 1, and one line saying why.
//
// npm records each tree it installs in node_modules/.package-lock.json (the hidden lockfile), and
// trusts that record only while it still describes the folders: every package folder it lists is
// there, no folder is there that it does not list, and none was changed after the record was
// written. The same test here, plus: the record lists what package-lock.json lists, entry for
// entry (version, resolved address, integrity, ...), except the optional packages npm leaves out
// for another platform. Reading two files and one stat per package: a few tens of milliseconds.
//
// The platform fields (`os`, `cpu`, `libc`) only choose whether a package is installed at all, and
// npm versions record them differently: npm 10 (Node.js 22's own) leaves `libc` out of its record
// where npm 11 writes it into package-lock.json. Compared as well, they made a plain `npm ci` with
// npm 10 look like another tree, and the first `npm start` installed every package once more.
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';

const HIDDEN = 'node_modules/.package-lock.json';
const PLATFORM_FIELDS = new Set(['os', 'cpu', 'libc']);

/** A lock file entry without the fields that only say which platforms the package is for. */
function installedAs(entry) {
  if (typeof entry !== 'object' || entry === null) return entry;
  return Object.fromEntries(Object.entries(entry).filter(([key]) => !PLATFORM_FIELDS.has(key)));
}

/** Why the tree under `root` is not what its lock file describes, or undefined when it is. */
export function mismatch(root) {
  const hiddenFile = path.join(root, HIDDEN);
  if (!existsSync(hiddenFile)) return `no ${HIDDEN}`;
  let wanted;
  let recorded;
  try {
    wanted = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages;
    recorded = JSON.parse(readFileSync(hiddenFile, 'utf8')).packages;
  } catch (error) {
    return `cannot read the lock files (${error.message})`;
  }
  if (typeof wanted !== 'object' || wanted === null) return 'package-lock.json lists no packages';
  if (typeof recorded !== 'object' || recorded === null) return `${HIDDEN} lists no packages`;

  for (const [where, entry] of Object.entries(wanted)) {
    // "" is the project itself, which the hidden lockfile leaves out.
    if (where === '') continue;
    if (!(where in recorded)) {
      if (entry.optional === true || entry.devOptional === true) continue;
      return `${where} is not installed`;
    }
    if (!isDeepStrictEqual(installedAs(recorded[where]), installedAs(entry)))
      return `${where} is installed as ${recorded[where].version ?? 'another package'}, the lock file asks for ${entry.version ?? 'another'}`;
  }
  for (const where of Object.keys(recorded))
    if (!(where in wanted)) return `${where} is installed but not in package-lock.json`;

  const recordedAt = lstatSync(hiddenFile).mtimeMs;
  const found = new Set();
  const walk = (folder) => {
    for (const item of readdirSync(path.join(root, folder), { withFileTypes: true })) {
      // .bin, .package-lock.json and the tools' caches (.vite, .cache) are no packages.
      if (item.name.startsWith('.')) continue;
      const names =
        item.name.startsWith('@') && item.isDirectory()
          ? readdirSync(path.join(root, folder, item.name)).map((name) => `${item.name}/${name}`)
          : [item.name];
      for (const name of names) {
        const where = `${folder}/${name}`;
        if (!(where in recorded)) return `${where} is there but not in ${HIDDEN}`;
        if (lstatSync(path.join(root, where)).mtimeMs > recordedAt)
          return `${where} changed after ${HIDDEN} was written`;
        found.add(where);
        if (existsSync(path.join(root, where, 'node_modules'))) {
          const nested = walk(`${where}/node_modules`);
          if (nested !== undefined) return nested;
        }
      }
    }
    return undefined;
  };
  const stray = walk('node_modules');
  if (stray !== undefined) return stray;
  for (const where of Object.keys(recorded))
    if (!found.has(where)) return `${where} is missing from node_modules`;
  return undefined;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const reason = mismatch(path.resolve(process.argv[2] ?? '.'));
  if (reason !== undefined) {
    console.log(reason);
    process.exitCode = 1;
  }
}

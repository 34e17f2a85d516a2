#!/bin/sh
# Installs the npm packages when node_modules is missing or is not the tree package-lock.json
# describes. A tree counts as installed from this lock file when npm's own record says so (what a
# plain `npm ci` or `npm install` writes: see scripts/installed.mjs), or when this script installed
# it from a lock file of the same content (its stamp, which also covers a tree copied without its
# files' times). Content is compared, not the lock file's time: a fresh checkout gives every file a
# new time, and reinstalling for that alone would empty node_modules under whatever else is running
# from it.
#
# AUTO_INSTALL=false (the tests set it) installs nothing: a tree that does not match stops with a
# sentence instead, so that no test starting a server through npm reinstalls node_modules under
# the suite that runs it.
set -e
cd "$(dirname "$0")/.."
case "${AUTO_INSTALL:-true}" in
  true | false) ;;
  *)
    echo "AUTO_INSTALL must be true or false, not \"$AUTO_INSTALL\"." >&2
    exit 2
    ;;
esac
stamp=node_modules/.installed-lock-sha256
wanted=$(sha256sum package-lock.json | cut -d' ' -f1)
# Sets $reason and fails when the tree is not the lock file's.
installed() {
  if [ -f node_modules/.package-lock.json ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$wanted" ]; then
    return 0
  fi
  reason=$(node scripts/installed.mjs)
}
if installed; then exit 0; fi
if [ "$AUTO_INSTALL" = false ]; then
  echo "node_modules is not what package-lock.json describes ($reason): run npm ci first (AUTO_INSTALL=false installs nothing)." >&2
  exit 1
fi
# Two starts at once (say npm start in two terminals) install once: the second waits for the first
# instead of running npm ci over the folder the first is filling.
lock=node_modules.installing
waited=0
until mkdir "$lock" 2>/dev/null; do
  if [ "$waited" -ge 600 ]; then
    echo "Another install has held $lock for 10 minutes; remove it if no install is running." >&2
    exit 1
  fi
  sleep 1
  waited=$((waited + 1))
done
trap 'rmdir "$lock"' EXIT
if ! installed; then
  echo "Installing npm packages ($reason)..."
  npm ci --no-audit --no-fund
  echo "$wanted" >"$stamp"
fi

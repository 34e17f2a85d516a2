#!/bin/sh
# Installs the npm packages when they are missing or were installed from another lock file. The
# lock file's content is compared, not its time: a fresh checkout gives every file a new time, and
# reinstalling for that alone would empty node_modules under whatever else is running from it.
set -e
cd "$(dirname "$0")/.."
stamp=node_modules/.installed-lock-sha256
wanted=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ -f node_modules/.package-lock.json ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$wanted" ]; then
  exit 0
fi
# Two starts at once (a test that starts the services through npm, say) install once: the second
# waits for the first instead of running npm ci over the folder the first is filling.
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
if [ ! -f node_modules/.package-lock.json ] || [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$wanted" ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
  echo "$wanted" >"$stamp"
fi

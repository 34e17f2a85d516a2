#!/bin/sh
# npm run member-service / npm run messaging: install what is missing, compile the servers when
# their sources changed, then become the server itself (exec), so that a SIGTERM or SIGINT sent
# to this process reaches it and stops it gracefully.
set -e
cd "$(dirname "$0")/.."
case "$1" in
  member-service) bundle=member-service/dist/server.js ;;
  messaging) bundle=messaging/dist/server.js ;;
  stack) bundle=stack/dist/start.js ;;
  *)
    echo "usage: sh scripts/serve.sh member-service|messaging|stack" >&2
    exit 2
    ;;
esac
sh scripts/ensure-install.sh
node scripts/build-servers.mjs
# Stack traces name the TypeScript sources only when someone asks for them.
case "$LOG_LEVEL" in
  debug | trace) exec node --enable-source-maps "$bundle" ;;
  *) exec node "$bundle" ;;
esac

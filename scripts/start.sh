#!/bin/sh
# npm start: install what is missing, build the app and the servers, start the whole local stack.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure-install.sh
npx vite build --logLevel warn
exec sh scripts/serve.sh stack

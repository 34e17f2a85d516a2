#!/bin/sh
# npm test: install what is missing, then type check, lint, build, and run every test.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure-install.sh
sh scripts/ensure-chromium.sh
echo "== type check"
npx tsc -p tsconfig.app.json
npx tsc -p tsconfig.node.json
echo "== lint"
npx depcruise --config .dependency-cruiser.cjs app/src member-service messaging stack launch test-support e2e
npx eslint .
npx prettier --check . --log-level warn
echo "== build"
npx vite build --logLevel warn
node scripts/build-servers.mjs
echo "== tests"
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.vitest-results.json || status=$?
node scripts/summary.mjs .vitest-results.json || true
exit $status

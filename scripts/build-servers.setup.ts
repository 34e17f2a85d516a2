import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// Vitest's global set-up: the servers' bundles and the staff console's page, built once before
// any test file runs, so that test files running side by side never build them at the same time;
// and the app, which the stack serves, when no build of it is there yet (npm test builds it
// before the tests).
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build-servers.mjs'], { stdio: 'inherit' });
  if (!existsSync('app/dist/index.html'))
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}

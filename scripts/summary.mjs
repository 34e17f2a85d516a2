// Prints the test run's closing line in the plain "N passed, N failed" form.
import { readFileSync } from 'node:fs';

const results = JSON.parse(readFileSync(process.argv[2] ?? '.vitest-results.json', 'utf8'));
const skipped = results.numPendingTests + results.numTodoTests;
console.log(
  `tests: ${results.numPassedTests} passed, ${results.numFailedTests} failed` +
    (skipped > 0 ? `, ${skipped} skipped` : ''),
);

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './browser';
import { startTestStack, type TestStack } from './stack';

/** One stack (with the given fixture) and one Chromium for the tests of a file. */
export function useStackAndBrowser(fixture?: object): { stack: TestStack; browser: Browser } {
  const shared = {} as { stack: TestStack; browser: Browser };
  beforeAll(async () => {
    [shared.stack, shared.browser] = await Promise.all([startTestStack(fixture), launchChromium()]);
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.stack?.close();
  });
  return shared;
}

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../test-support/fixture';
import { launchChromium } from './support/browser';
import { invitationsTaken, openConversation, signedInMember } from './support/chat';
import { startTestStack, type TestStack } from './support/stack';

// A member who publishes faster than the messaging service allows: the service refuses, the
// message is tried once more, and then the member is told and the text waits in its bubble.

let stack: TestStack;
let browser: Browser;
beforeAll(async () => {
  // Four records at once (a set-up record, the typing signal of the first text, then the first
  // Send's channel record and message; the member service publishes the invitation), then one
  // every ten seconds.
  [stack, browser] = await Promise.all([
    startTestStack(fixture, { MESSAGING_PUBLISH_LIMIT: '0.1', MESSAGING_PUBLISH_BURST: '4' }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('a member publishing too fast', () => {
  it('is told, and the text waits in a bubble that offers Resend', async () => {
    const lu = await signedInMember(browser, stack.url, 'Lu', 'lu@example.com');
    await invitationsTaken(lu);
    const chat = await openConversation(lu, '960', 'Max');

    await chat.locator('.text-bar-input').fill('first');
    await chat.locator('.text-bar-send').click();
    await chat.locator('.bubble-row.own .bubble-text', { hasText: 'first' }).waitFor();
    const refused = lu.page.waitForResponse(
      (r) => new URL(r.url()).pathname.startsWith('/publish/') && r.status() === 429,
    );
    await chat.locator('.text-bar-input').fill('one too many');
    await chat.locator('.text-bar-send').click();
    await refused;
    await expect
      .poll(() => chat.locator('.conversation-banner').textContent(), { timeout: 10_000 })
      .toBe('You are sending messages too fast. Wait a moment and press Resend.');
    const waiting = chat.locator('.bubble-row.failed');
    expect(await waiting.locator('.bubble-text').textContent()).toBe('one too many');
    expect(await waiting.locator('.bubble-resend').isVisible()).toBe(true);
    expect(await chat.locator('.bubble-text').allTextContents()).toEqual(['first', 'one too many']);
    expect(lu.errors).toEqual([]);
    await lu.close();
  });
});

import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForScreen } from './support/app';
import { openMessages, pairChannel, publish, row, signedInMember } from './support/chat';
import { messagingAs } from './support/messaging-as';
import { fixture } from '../test-support/fixture';
import { useStackAndBrowser } from './support/suite';

// What a session leaves in memory: the screens a member goes through again and again, and the
// conversations visited one after another, end with the DOM nodes they started with. Nodes are
// counted by the browser after a garbage collection, so a screen kept alive by a handler counts
// although it left the document.

const env = useStackAndBrowser(fixture);
const PARTNERS = ['990', '991', '992'];
const RECORDS = 40;

async function domNodes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return nodes;
}

async function visit(page: Page, channel: string): Promise<void> {
  await openMessages(page);
  await row(page, channel).click();
  await waitForScreen(page, 'modernChat');
  await page
    .locator('.page-current .bubble-text', { hasText: new RegExp(`^${RECORDS}$`) })
    .waitFor();
  await page.locator('.page-current .conversation-back').click();
  await waitForScreen(page, 'message-history');
}

describe('a long session', () => {
  it('ends with the DOM nodes of its first round, whichever conversations it visited', async () => {
    const uma = await signedInMember(env.browser, env.stack.url, 'Uma', 'uma@example.com');
    const channels = PARTNERS.map((partner) => pairChannel(uma.id, partner));
    for (const [n, partner] of PARTNERS.entries()) {
      await publish(uma.page, `chatChannel-${uma.id}`, {
        newChannel: channels[n],
        userid: partner,
        fullName: `Talker ${partner}`,
        fid: 1,
      });
      const talker = messagingAs(env.stack.url, partner);
      for (let k = 1; k <= RECORDS; k++) {
        await talker.publish(channels[n] ?? '', {
          text: String(k),
          from: partner,
          fid: 1,
          date: 1_700_000_000_000 + k * 1000,
          flag: 0,
        });
      }
    }
    const cdp = await uma.context.newCDPSession(uma.page);

    // A round: the friend search, one conversation (the next one each round), the profile.
    const round = async (n: number) => {
      await uma.page.locator('.view-main > .page-current .nav-friends').click();
      await waitForScreen(uma.page, 'friends');
      await visit(uma.page, channels[n % channels.length] ?? '');
      await uma.page.locator('.view-main > .page-current .nav-profile').click();
      await waitForScreen(uma.page, 'profile');
    };
    await round(0);
    const first = await domNodes(cdp);
    for (let n = 1; n <= 6; n++) await round(n);
    const last = await domNodes(cdp);
    expect(last).toBeLessThanOrEqual(first * 1.05);
    expect(uma.errors).toEqual([]);
    await uma.close();
  });
});

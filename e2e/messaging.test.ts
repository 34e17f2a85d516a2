import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInMember } from './support/chat';
import { fixture } from '../test-support/fixture';
import { useStackAndBrowser } from './support/suite';

// Two running apps of signed-in members exchange a record on a channel both may use (their
// community's) through their messaging clients and the local messaging service of the stack.

const env = useStackAndBrowser(fixture);

interface Inbox {
  received: unknown[];
}

/** Waits for the client the start-up creates, and subscribes it to the channel. */
async function subscribe(page: Page, channel: string): Promise<void> {
  await page.waitForFunction(() => window.vimbly?.messagingClient !== undefined);
  await page.evaluate((name) => {
    const inbox: Inbox = { received: [] };
    (window as unknown as { inbox: Inbox }).inbox = inbox;
    const client = window.vimbly?.messagingClient as {
      subscribe(channels: string, handlers: Record<string, (value: unknown) => void>): void;
    };
    client.subscribe(name, {
      message: (record) => void inbox.received.push(record),
      disconnect: () => undefined,
      reconnect: () => undefined,
      error: (text) => console.log(text),
    });
  }, channel);
}

const received = (page: Page) =>
  page.evaluate(() => (window as unknown as { inbox: Inbox }).inbox.received);

const clear = (page: Page) =>
  page.evaluate(() => void ((window as unknown as { inbox: Inbox }).inbox.received = []));

const publish = (page: Page, channel: string, record: object) =>
  page.evaluate(
    ([name, value]) =>
      (window.vimbly?.messagingClient as { publish(c: string, r: object): void }).publish(
        name,
        value,
      ),
    [channel, record] as [string, object],
  );

describe('messaging between two apps', () => {
  it('delivers a published record to the other app and back to the publisher', async () => {
    const a = await signedInMember(env.browser, env.stack.url, 'Ann Lee', 'ann@example.com');
    const b = await signedInMember(env.browser, env.stack.url, 'Bo Park', 'bo@example.com');
    const channel = 'chatChannel-Yoga';
    await subscribe(a.page, channel);
    await subscribe(b.page, channel);
    // A subscription takes effect once its first poll is answered: publish pings until both
    // apps receive them, so the record below cannot be published before anyone listens.
    await expect
      .poll(
        async () => {
          await publish(a.page, channel, { ping: true });
          const [fromA, fromB] = await Promise.all([received(a.page), received(b.page)]);
          return fromA.length > 0 && fromB.length > 0;
        },
        { timeout: 15_000, interval: 300 },
      )
      .toBe(true);
    await Promise.all([clear(a.page), clear(b.page)]);
    const record = {
      aps: { alert: 'Ann says: hi "there"' },
      from: '5',
      text: 'hi \\"there\\"',
      fid: 1,
      date: 1700000000000,
      flag: 0,
    };
    await publish(a.page, channel, record);
    const pingsGone = (records: unknown[]) =>
      records.filter((r) => !(typeof r === 'object' && r !== null && 'ping' in r));
    await expect
      .poll(async () => pingsGone(await received(b.page)), { timeout: 10_000 })
      .toEqual([record]);
    await expect
      .poll(async () => pingsGone(await received(a.page)), { timeout: 10_000 })
      .toEqual([record]);
    await a.context.close();
    await b.context.close();
  });
});

import PubNub from 'pubnub';
import type { Browser, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { signInWith, waitForScreen } from './app';
import { PHONE } from './browser';
import { TEST_SECRET_KEY } from './messaging-as';
import { DEFAULT_HOST } from './recording-host';
import type { TestStack } from './stack';

// Members signed in on the stack, each in a browser of their own with the development host as
// their phone: its push device, every notification banner it has put up, and the channels the
// messaging service has that device registered for.

export interface Phone {
  page: Page;
  id: string;
  name: string;
  token: string;
  close(): Promise<void>;
}

export function devPushPhones(env: { stack: TestStack; browser: Browser }) {
  let reader: PubNub | undefined;
  afterAll(() => reader?.destroy());

  return {
    async phone(name: string, email: string): Promise<Phone> {
      const context = await env.browser.newContext(PHONE);
      const page = await context.newPage();
      page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
      await page.goto(
        `${env.stack.url}/?pubKey=${DEFAULT_HOST.pubKey}&subKey=${DEFAULT_HOST.subKey}`,
      );
      await signInWith(page, 'google', { name, email, gender: '' });
      await waitForScreen(page, 'profile');
      await page.waitForFunction(() => window.vimbly?.messagingClient !== undefined);
      const id = (await page.evaluate(() => localStorage.getItem('gymMemberId'))) ?? '';
      const device = await page.evaluate(() =>
        (window.Vimbly as unknown as { getPushDevice(): string }).getPushDevice(),
      );
      const { token } = JSON.parse(device) as { token: string };
      // Every banner the host puts up, replaced ones too, by its text.
      await page.evaluate(() => {
        const w = window as unknown as { bannersShown: string[] };
        w.bannersShown = [];
        new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node instanceof HTMLElement && node.classList.contains('dev-push-banner'))
                w.bannersShown.push(node.querySelector('.dev-push-banner-body')?.textContent ?? '');
        }).observe(document.body, { childList: true });
      });
      return { page, id, name, token, close: () => context.close() };
    },

    bannersShown: (p: Phone) =>
      p.page.evaluate(() => (window as unknown as { bannersShown: string[] }).bannersShown),

    /** The channels the messaging service has registered the device for, read with the secret key. */
    async deviceChannels(p: Phone): Promise<string[]> {
      reader ??= new PubNub({
        publishKey: DEFAULT_HOST.pubKey,
        subscribeKey: DEFAULT_HOST.subKey,
        secretKey: TEST_SECRET_KEY,
        userId: 'e2e-push-reader',
        origin: new URL(env.stack.url).host,
        ssl: false,
      });
      const reply = await reader.push.listChannels({ device: p.token, pushGateway: 'fcm' });
      return reply.channels;
    },

    /** Sends a text from the conversation on screen and waits for its own bubble. */
    async send(p: Phone, text: string): Promise<void> {
      const chat = p.page.locator('.page-current');
      await chat.locator('.text-bar-input').fill(text);
      await chat.locator('.text-bar-send').click();
      await chat.locator('.bubble-row.own .bubble-text', { hasText: text }).waitFor();
    },
  };
}

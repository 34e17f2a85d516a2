import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constructChannelName } from '../../app/src/chat-wire/channel-names';
import { signInWith, waitForScreen } from './app';
import { messagingAs, type Stamped } from './messaging-as';
import { PHONE } from './browser';
import { clientStore, injectRecordingHost, type RecordingHostConfig } from './recording-host';

export type { Stamped } from './messaging-as';

// Members chatting in the browser: signed in through the development provider, records put on
// channels through the app's own messaging client, the messaging service's history read back.

export interface ChatMember {
  context: BrowserContext;
  page: Page;
  id: string;
  name: string;
  /** Errors thrown in the page and not caught. */
  errors: string[];
  close(): Promise<void>;
}

interface PageMessaging {
  publishChecked(channel: string, record: unknown, outcome: (outcome: string) => void): void;
}

export interface MemberOptions {
  /** The app's messaging code fails to load, as on a broken download. */
  blockMessagingCode?: boolean;
  /** Runs before the app first starts: routes a test answers itself, say. */
  beforeStart?: (context: BrowserContext) => Promise<void>;
}

export async function signedInMember(
  browser: Browser,
  url: string,
  name: string,
  email: string,
  host: RecordingHostConfig = {},
  options: MemberOptions = {},
): Promise<ChatMember> {
  const context = await browser.newContext(PHONE);
  await injectRecordingHost(context, host);
  if (options.blockMessagingCode) {
    await context.route('**/assets/pubnub-*.js', (route) => route.abort('failed'));
  }
  await options.beforeStart?.(context);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${url}/`);
  await signInWith(page, 'google', { name, email, gender: '' });
  await waitForScreen(page, 'profile');
  await page.waitForFunction(() => window.vimbly?.messagingClient !== undefined);
  const id = (await clientStore(page, 'gymMemberId')) ?? '';
  // A routed request still in flight when a test ends would reject once its context is gone:
  // the routes are let go, their errors ignored, before the context closes.
  const close = async () => {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  };
  return { context, page, id, name, errors, close };
}

/** Publishes through the page's messaging client and waits for the service to take it. */
export async function publish(page: Page, channel: string, record: unknown): Promise<void> {
  const outcome = await page.evaluate(
    ([name, value]) =>
      new Promise<string>((resolve) =>
        (window.vimbly?.messagingClient as PageMessaging).publishChecked(name, value, resolve),
      ),
    [channel, record] as const,
  );
  if (outcome !== 'sent') throw new Error(`publish on ${channel}: ${outcome}`);
}

/**
 * The newest records of a channel (at most 100), oldest first, with their time tokens, read by
 * the tests' own client from the service the page talks to (a member may not read every channel).
 */
export function history(page: Page, channel: string, before?: string): Promise<Stamped[]> {
  return messagingAs(new URL(page.url()).origin, 'e2e-reader').history(channel, before);
}

/**
 * Resolves once the page polls the messaging service for all the channels with a cursor: from
 * then on a record published on them reaches it. Start waiting before the subscription is made.
 */
export function subscribedTo(page: Page, channels: string[]): Promise<unknown> {
  return page.waitForRequest(
    (request) => {
      const url = new URL(request.url());
      if (!url.pathname.includes('/v2/subscribe/')) return false;
      const listed = (url.pathname.split('/')[4] ?? '').split(',').map(decodeURIComponent);
      const cursor = url.searchParams.get('tt');
      return cursor !== null && cursor !== '0' && channels.every((c) => listed.includes(c));
    },
    { timeout: 15_000 },
  );
}

/** The one-to-one channel of two members, as the app names it. */
export function pairChannel(a: string, b: string): string {
  return constructChannelName('chatChannel-', a, b);
}

/**
 * Opens the conversation with `partner` from the recent list, as after an earlier visit (the
 * member's own channel records it), once its subscription is live; answers the screen.
 */
export async function openConversation(m: ChatMember, partner: string, partnerName: string) {
  const pair = pairChannel(m.id, partner);
  await publish(m.page, `chatChannel-${m.id}`, {
    newChannel: pair,
    userid: partner,
    fullName: partnerName,
    fid: 1,
  });
  return openListedConversation(m, pair);
}

/** Opens a conversation the recent list shows, once its subscription is live; answers the screen. */
export async function openListedConversation(m: ChatMember, pair: string): Promise<Locator> {
  await openMessages(m.page);
  const live = subscribedTo(m.page, [`chatChannel-${m.id}`, pair]);
  await row(m.page, pair).click();
  await waitForScreen(m.page, 'modernChat');
  await live;
  return m.page.locator('.page-current');
}

/**
 * Answers the member's invitation requests as the member service answers an invitation it has
 * delivered before: invited, nothing published again. For tests of what follows a first Send,
 * whose partners are no members of the test stack (the service would not find them).
 */
export async function invitationsTaken(member: ChatMember): Promise<void> {
  await member.context.route('**/vimblyService/gymmembers/*/invitations', (route) => {
    const asked = route.request().postDataJSON() as { members?: unknown };
    const invited = Array.isArray(asked.members) ? asked.members : [];
    return route.fulfill({ json: { published: true, invited, refused: [] } });
  });
}

export async function openMessages(page: Page): Promise<void> {
  await page.locator('.page-current .nav-messages').click();
  await waitForScreen(page, 'message-history');
}

export function row(page: Page, channel: string) {
  return page.locator(`.page-current .recent-row[data-channel="${channel}"]`);
}

/** Opens a bubble's menu through its control and chooses Report there. */
export async function reportFromMenu(bubble: Locator): Promise<void> {
  await bubble.locator('.bubble-report').click();
  await bubble
    .page()
    .locator('.page-current .message-menu')
    .getByRole('button', { name: 'Report' })
    .click();
}

export function bubbles(page: Page) {
  return page.locator('.page-current .bubble-row');
}

interface AxeResult {
  violations: { id: string; nodes: { target: string[] }[] }[];
}

/**
 * What axe-core finds wrong within the part of the current screen `selector` names: each rule
 * broken, with the elements that break it.
 */
export async function accessibilityViolations(page: Page, selector: string): Promise<string[]> {
  // Evaluated rather than added as a script tag, which the app's content security policy refuses.
  await page.evaluate(
    readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'),
  );
  const result = await page.evaluate(
    (within) =>
      (window as unknown as { axe: { run(context: Element): Promise<AxeResult> } }).axe.run(
        document.querySelector(`.page-current ${within}`) as Element,
      ),
    selector,
  );
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * A group `creator` made with `others`, announced as the member service delivers invitations:
 * on each other member's own channel in the creator's name, and the creator's own channel record.
 * `names` is the group's names as the creator's app writes them ("Ann,Cy,Bob"). Answers the
 * group's channel: the others' ids in order, the creator's last.
 */
export async function announceGroup(
  url: string,
  creator: ChatMember,
  others: readonly ChatMember[],
  names: string,
): Promise<string> {
  const group = `chatChannel-${[...others.map((m) => m.id), creator.id].join('-')}`;
  const record = { newChannel: group, userid: group, fullName: names, fid: 1, flag: 1 };
  const invitation = { aps: { alert: 'You have new group message.' }, from: creator.id, ...record };
  const asCreator = messagingAs(url, creator.id);
  for (const other of others) await asCreator.publish(`chatChannel-${other.id}`, invitation);
  await publish(creator.page, `chatChannel-${creator.id}`, record);
  return group;
}

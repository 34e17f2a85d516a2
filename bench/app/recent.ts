import type { Browser, CDPSession, Page } from 'playwright-core';
import { pairChannel } from '../../e2e/support/chat';
import { signInWith, waitForScreen } from '../../e2e/support/app';
import { PHONE } from '../../e2e/support/browser';
import { clientStore, injectRecordingHost } from '../../e2e/support/recording-host';
import { messagingAs } from '../../e2e/support/messaging-as';
import type { TestStack } from '../../e2e/support/stack';
import { PROBE } from './page-probe';
import { traced } from './profile';

// The recent list of a member with few conversations against one with many: from the tap on
// MESSAGES to the paint of every row, and the messaging requests the page made meanwhile. Each
// member is new to the stack (the development sign-in makes it); its conversations are announced
// on its own channel as after earlier visits, and each holds a message of the partner and a
// reply of the member's own.

const FEW = Number(process.env.RECENT_FEW ?? 10);
const MANY = Number(process.env.RECENT_MANY ?? 200);
const SETTLE_MS = Number(process.env.RECENT_SETTLE_MS ?? 1500);

export interface RecentFigures {
  few: number;
  many: number;
  /** Time to every row, many / few, a round each. */
  ratio: number[];
  fewMs: number[];
  manyMs: number[];
  /** Messaging requests from the tap to every row. */
  fewRequests: number[];
  manyRequests: number[];
  /** Rows listed of the member with many conversations, each round. */
  manyRows: number[];
}

/** A messaging request the list may make: history, counts, actions (not the subscribe poll). */
function isMessagingRead(url: string): boolean {
  const path = new URL(url).pathname;
  return /^\/(v2\/history|v3\/history|v3\/history-with-actions|v1\/message-actions)\//.test(path);
}

async function seed(stackUrl: string, memberId: string, count: number, first: number) {
  const own = `chatChannel-${memberId}`;
  const me = messagingAs(stackUrl, memberId);
  for (let n = 0; n < count; n++) {
    const partner = String(first + n);
    const pair = pairChannel(memberId, partner);
    await me.publish(own, { newChannel: pair, userid: partner, fullName: `Partner ${n}`, fid: 1 });
    await messagingAs(stackUrl, partner).publish(pair, { text: `hello ${n}`, from: partner });
    await me.publish(pair, { text: `reply ${n}`, from: memberId });
  }
}

interface Reader {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
  requests: string[];
}

async function reader(browser: Browser, stack: TestStack, name: string, cpu: number) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(PROBE);
  await injectRecordingHost(context);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
  await page.goto(`${stack.url}/`);
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}@example.com`;
  await signInWith(page, 'google', { name, email, gender: '' });
  await waitForScreen(page, 'profile');
  await page.waitForFunction('window.vimbly?.messagingClient !== undefined');
  const id = (await clientStore(page, 'gymMemberId')) ?? '';
  const requests: string[] = [];
  page.on('request', (request) => {
    if (isMessagingRead(request.url())) requests.push(request.url());
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { id, reader: { page, cdp, requests, close: () => context.close() } satisfies Reader };
}

const ROWS = `document.querySelectorAll('.page-current .recent-row').length`;

/** From the tap on MESSAGES to the paint of `count` rows; the requests made meanwhile. */
async function visit(m: Reader, count: number) {
  await m.page.locator('.view-main > .page-current .nav-profile').click();
  await waitForScreen(m.page, 'profile');
  // The list left behind is taken out of the document once the profile's transition is over:
  // that belongs to leaving the list, not to the next visit.
  await m.page.waitForTimeout(SETTLE_MS);
  m.requests.length = 0;
  // Where fewer rows come than asked (a list that stops short), the time of the last row that
  // came, once no other came for 3 s.
  const started = (await m.page.evaluate(
    `(() => {
      window.benchRows = { count: 0, at: 0 };
      const seen = new MutationObserver(() => {
        const n = ${ROWS};
        if (n > window.benchRows.count) window.benchRows = { count: n, at: performance.now() };
      });
      seen.observe(document.body, { childList: true, subtree: true });
      window.benchRowsStop = () => seen.disconnect();
      const t = performance.now();
      document.querySelector('.view-main > .page-current .nav-messages').click();
      return t;
    })()`,
  )) as number;
  const painted = (await m.page.evaluate(
    `window.benchPaintWhen(() => ${ROWS} >= ${count} || (window.benchRows.count > 0 && performance.now() - window.benchRows.at > 3000), 60000)`,
  )) as number;
  const requests = m.requests.length;
  const last = (await m.page.evaluate(
    `(() => { window.benchRowsStop(); return window.benchRows; })()`,
  )) as { count: number; at: number };
  const rows = (await m.page.evaluate(ROWS)) as number;
  const ms = rows >= count ? painted - started : last.at - started;
  return { ms, requests, rows };
}

export async function recentList(
  browser: Browser,
  stack: TestStack,
  rounds: number,
  cpu: number,
): Promise<RecentFigures> {
  const few = await reader(browser, stack, 'Recent Few', 1);
  const many = await reader(browser, stack, 'Recent Many', 1);
  await seed(stack.url, few.id, FEW, 20_000);
  await seed(stack.url, many.id, MANY, 30_000);
  await few.reader.close();
  await many.reader.close();
  const figures: RecentFigures = {
    few: FEW,
    many: MANY,
    ratio: [],
    fewMs: [],
    manyMs: [],
    fewRequests: [],
    manyRequests: [],
    manyRows: [],
  };
  const a = (await reader(browser, stack, 'Recent Few', cpu)).reader;
  const b = (await reader(browser, stack, 'Recent Many', cpu)).reader;
  try {
    // A first visit of each, not counted: the app's code for the screen is loaded by then.
    await visit(a, FEW);
    await visit(b, MANY);
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? ['few', 'many'] : ['many', 'few'];
      const got: Record<string, { ms: number; requests: number; rows: number }> = {};
      for (const which of order) {
        const last = r === rounds - 1 && which === 'many' && process.env.PROFILE === '1';
        if (last) {
          const [figures, summary] = await traced(b.cdp, () => visit(b, MANY));
          console.log(`profile of the recent list, ${MANY} conversations:\n  ${summary}`);
          got[which] = figures;
        } else got[which] = which === 'few' ? await visit(a, FEW) : await visit(b, MANY);
      }
      const f = got.few ?? { ms: 1, requests: 0, rows: 0 };
      const m = got.many ?? { ms: 0, requests: 0, rows: 0 };
      figures.ratio.push(m.ms / f.ms);
      figures.fewMs.push(f.ms);
      figures.manyMs.push(m.ms);
      figures.fewRequests.push(f.requests);
      figures.manyRequests.push(m.requests);
      figures.manyRows.push(m.rows);
    }
  } finally {
    await a.close();
    await b.close();
  }
  return figures;
}

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../../e2e/support/browser';
import { openMessages, pairChannel, publish, row } from '../../e2e/support/chat';
import { signInWith, waitForScreen } from '../../e2e/support/app';
import { PHONE } from '../../e2e/support/browser';
import { clientStore, injectRecordingHost } from '../../e2e/support/recording-host';
import { messagingAs } from '../../e2e/support/messaging-as';
import { sharePhotos } from '../../e2e/support/photos';
import { startTestStack, type TestStack } from '../../e2e/support/stack';
import { fixtureMember, friendsFixture } from '../../e2e/support/friends-fixture';
import { median, min, tableLines, tableRow } from './goals';
import { PROBE, type Window } from './page-probe';
import { traced } from './profile';
import { retainerPath } from './retainers';
import { recentList } from './recent';

// The app's screens under load, in headless Chromium on the real stack with the CPU slowed down
// four times (a mid-range phone): paging back through a long conversation, a burst of live
// records, a long friend search reply, and the DOM a session leaves behind. Each figure stands
// beside a baseline measured in the same run, rounds interleaved; min / median of the rounds.

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '../..');
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
const LONG_RECORDS = Number(process.env.LONG_RECORDS ?? 5000);
const PAGES = Number(process.env.PAGES ?? 8);
const BURST = Number(process.env.BURST ?? 200);
const BURST_MS = Number(process.env.BURST_MS ?? 10_000);
const LOOPS = Number(process.env.LOOPS ?? 200);
const PHOTOS = Number(process.env.PHOTOS ?? 300);
const LIVE_PHOTOS = Number(process.env.LIVE_PHOTOS ?? 5);
/** Set to trace the last round of each scenario and name its hot spots. */
const PROFILE = process.env.PROFILE === '1';
const ONLY = (process.env.ONLY ?? 'open,paging,burst,search,visits,session,photos,recent').split(
  ',',
);

/** The member who reads: at the fixture's gyms, with its interests, switched on. */
const DI = fixtureMember(40, 'Vi Bench', { gyms: ['101', '102'], interests: [1, 2, 3] });
const FIXTURE = { ...friendsFixture, members: [...friendsFixture.members, DI] };
const LONG_PARTNER = '990';
const BURST_PARTNER = '991';
const PHOTO_PARTNER = { id: '992', name: 'Photo Sender' };
const TEXT_PARTNER = { id: '993', name: 'Text Sender' };
/** Partners of 100-record conversations: Ann, Bo and Cy of the fixture. */
const SHORT_PARTNERS = [
  { id: '5', name: 'Ann Lee' },
  { id: '9', name: 'Bo Park' },
  { id: '11', name: 'Cy Dale' },
];
const MAIN_AND_LAKESIDE = { ids: ['101', '102'], names: ['Main_St', 'Lakeside Club'] };

const mm = (values: number[], digits = 2, unit = '') =>
  `${min(values).toFixed(digits)}${unit} / ${median(values).toFixed(digits)}${unit}`;
const pct = (values: number[]) =>
  mm(
    values.map((v) => v * 100),
    1,
    ' %',
  );

async function publishMany(url: string, from: string, channel: string, count: number, tag = 'm') {
  const member = messagingAs(url, from);
  const record = (n: number) => ({ text: `${tag}${n}`, from, fid: 1, date: 1.7e12 + n * 1000 });
  // In small batches: the order of the time tokens follows the numbers closely enough.
  for (let n = 1; n <= count; n += 25) {
    const batch: Promise<void>[] = [];
    for (let k = n; k < Math.min(count + 1, n + 25); k++)
      batch.push(member.publish(channel, record(k)));
    await Promise.all(batch);
  }
}

interface Member {
  page: Page;
  cdp: CDPSession;
  id: string;
  close(): Promise<void>;
}

async function signIn(browser: Browser, stack: TestStack, cpu = CPU_SLOWDOWN): Promise<Member> {
  const context = await browser.newContext(PHONE);
  // The TypeScript loader names functions through a helper of its own, which the functions the
  // e2e helpers hand to the page call there.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(PROBE);
  await injectRecordingHost(context);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
  await page.goto(`${stack.url}/`);
  await signInWith(page, 'google', { name: DI.name, email: DI.email, gender: '' });
  await waitForScreen(page, 'profile');
  await page.waitForFunction('window.vimbly?.messagingClient !== undefined');
  const m = {
    page,
    context,
    id: (await clientStore(page, 'gymMemberId')) ?? '',
    close: () => context.close(),
  };
  await m.page.evaluate((l) => {
    localStorage.setItem('locationArray', JSON.stringify(l.ids));
    localStorage.setItem('locationNameArray', JSON.stringify(l.names));
  }, MAIN_AND_LAKESIDE);
  m.page.on('response', (r) => {
    if (process.env.BENCH_CONSOLE && r.status() >= 400) console.log(`${r.status()}: ${r.url()}`);
  });
  m.page.on('console', (message) => {
    if (process.env.BENCH_CONSOLE) console.log(`page: ${message.text()}`);
  });
  const cdp = await m.context.newCDPSession(m.page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { page: m.page, cdp, id: m.id, close: m.close };
}

const mark = (page: Page) => page.evaluate('window.benchMark()') as Promise<number>;
const read = (page: Page) => page.evaluate('window.benchRead()') as Promise<Window>;
/** The page's time of the first paint once `check` (an expression) holds. */
const paintWhen = (page: Page, check: string, timeoutMs = 60_000) =>
  page.evaluate(`window.benchPaintWhen(() => (${check}), ${timeoutMs})`) as Promise<number>;

const SHOWN_LAST = `(document.querySelector('.page-current .message-bubbles')?.lastElementChild?.querySelector('.bubble-text')?.textContent ?? '')`;
const SHOWN_FIRST = `(document.querySelector('.page-current .message-bubbles')?.firstElementChild?.querySelector('.bubble-text')?.textContent ?? '')`;

async function domNodes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return counters.nodes;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Opens a conversation from the recent list: click to the paint of its newest bubble. */
async function openConversation(m: Member, partner: string, newest: string): Promise<number> {
  await openMessages(m.page);
  const target = row(m.page, pairChannel(m.id, partner));
  await target.waitFor({ timeout: 10_000 }).catch(async (error: unknown) => {
    const rows = await m.page
      .locator('.page-current .recent-row')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-channel')));
    const note = await m.page.locator('.page-current').first().textContent();
    throw new Error(`no row for ${partner} among ${rows.join(', ')} (${note}): ${String(error)}`);
  });
  const started = await mark(m.page);
  await target.click();
  const painted = await paintWhen(
    m.page,
    `document.querySelector('.view-main > .page-current[data-name="modernChat"]') && ${SHOWN_LAST} === ${JSON.stringify(newest)}`,
  );
  await m.page.waitForTimeout(300);
  return painted - started;
}

async function leaveConversation(m: Member): Promise<void> {
  await m.page.locator('.page-current .conversation-back').click();
  await waitForScreen(m.page, 'message-history');
  await m.page.waitForTimeout(300);
}

interface Paging {
  perPage: number[];
  window: Window;
}

/** The number of the oldest bubble shown (its text is `m<number>`), NaN when none. */
const shownFirstNumber = async (m: Member) =>
  Number(((await m.page.evaluate(SHOWN_FIRST)) as string).slice(1));

/**
 * Goes back `PAGES` pages of 100 records: each time to the top of the list, again and again as
 * the bubbles above come in, until the oldest bubble shown is 100 records older and painted.
 */
async function pageBack(m: Member, expectsPages: boolean): Promise<Paging> {
  const perPage: number[] = [];
  await mark(m.page);
  for (let n = 0; n < PAGES; n++) {
    const target = (await shownFirstNumber(m)) - 100;
    const started = (await m.page.evaluate('performance.now()')) as number;
    let painted = -1;
    for (;;) {
      const before = (await m.page.evaluate(SHOWN_FIRST)) as string;
      await m.page.evaluate(`document.querySelector('.page-current .page-content').scrollTop = 0`);
      painted = await paintWhen(
        m.page,
        `${SHOWN_FIRST} !== ${JSON.stringify(before)}`,
        expectsPages ? 30_000 : 600,
      );
      if (!expectsPages || painted < 0 || (await shownFirstNumber(m)) <= target) break;
    }
    if (expectsPages) perPage.push(painted - started);
    await m.page.waitForTimeout(200);
  }
  return { perPage, window: await read(m.page) };
}

/** Runs `run`, traced when PROFILE is set and `last` says it is the round to trace. */
async function maybeTraced<T>(m: Member, last: boolean, what: string, run: () => Promise<T>) {
  if (!PROFILE || !last) return run();
  const [result, summary] = await traced(m.cdp, run);
  console.log(`profile of ${what}:\n  ${summary}`);
  return result;
}

interface Bench {
  browser: Browser;
  stack: TestStack;
  say(line: string): void;
}

/** Set-up: Di's conversations, recorded on Di's own channel as after earlier visits. */
async function setUp(browser: Browser, stack: TestStack): Promise<void> {
  const setup = await signIn(browser, stack, 1);
  const own = `chatChannel-${setup.id}`;
  const partners = [
    ...SHORT_PARTNERS,
    { id: LONG_PARTNER, name: 'Long Talker' },
    { id: BURST_PARTNER, name: 'Fast Talker' },
    PHOTO_PARTNER,
    TEXT_PARTNER,
  ];
  for (const p of partners) {
    await publish(setup.page, own, {
      newChannel: pairChannel(setup.id, p.id),
      userid: p.id,
      fullName: p.name,
      fid: 1,
    });
  }
  await setup.close();
  for (const p of SHORT_PARTNERS)
    await publishMany(stack.url, p.id, pairChannel(setup.id, p.id), 100);
  await publishMany(stack.url, BURST_PARTNER, pairChannel(setup.id, BURST_PARTNER), 100);
  await publishMany(stack.url, LONG_PARTNER, pairChannel(setup.id, LONG_PARTNER), LONG_RECORDS);
  if (ONLY.includes('photos')) {
    const photos = pairChannel(setup.id, PHOTO_PARTNER.id);
    await sharePhotos(stack.url, PHOTO_PARTNER.id, photos, PHOTOS, 'm');
    await publishMany(stack.url, TEXT_PARTNER.id, pairChannel(setup.id, TEXT_PARTNER.id), PHOTOS);
  }
}

async function recentBench({ browser, stack, say }: Bench): Promise<void> {
  const f = await recentList(browser, stack, ROUNDS, CPU_SLOWDOWN);
  say(
    `recent messages, ${f.many} / ${f.few} conversations, tap to every row: ${mm(f.ratio)}x (${f.few}: ${mm(f.fewMs, 0, ' ms')}, ${f.many}: ${mm(f.manyMs, 0, ' ms')}); rows listed ${mm(f.manyRows, 0)} of ${f.many}; messaging requests ${mm(f.fewRequests, 0)} / ${mm(f.manyRequests, 0)}   goal: every conversation listed, at most 2x, requests batched`,
  );
  say(
    tableRow(
      'recent',
      `${mm(f.ratio)}x, ${mm(f.manyRows, 0)} of ${f.many} listed`,
      median(f.ratio) <= 2 && min(f.manyRows) === f.many,
    ),
  );
}

async function openAndPagingBench({ browser, stack, say }: Bench): Promise<void> {
  const open: number[] = [];
  const page5000: number[] = [];
  const longTasksPerS: number[] = [];
  const worst: number[] = [];
  const dropped: number[] = [];
  const dropped100: number[] = [];
  const m = await signIn(browser, stack);
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? ['long', 'short'] : ['short', 'long'];
    const times: Record<string, number> = {};
    for (const which of order) {
      const long = which === 'long';
      const partner = long ? LONG_PARTNER : (SHORT_PARTNERS[0]?.id ?? '');
      times[which] = await openConversation(m, partner, long ? `m${LONG_RECORDS}` : 'm100');
      if (ONLY.includes('paging')) {
        const paging = await maybeTraced(m, r === ROUNDS - 1 && long, 'paging', () =>
          pageBack(m, long),
        );
        if (long) {
          page5000.push(median(paging.perPage));
          longTasksPerS.push(paging.window.longTaskMs / (paging.window.ms / 1000));
          worst.push(paging.window.worstTask);
          dropped.push(paging.window.dropped);
        } else dropped100.push(paging.window.dropped);
      }
      await leaveConversation(m);
    }
    open.push((times.long ?? 0) / (times.short ?? 1));
  }
  await m.close();
  if (ONLY.includes('open'))
    say(`open a conversation, ${LONG_RECORDS} / 100 records: ${mm(open)}x   goal: keep about 1x`);
  if (ONLY.includes('paging')) {
    say(
      `paging back ${PAGES} times through ${LONG_RECORDS} records: ${mm(page5000, 0, ' ms')} a page; long tasks ${mm(longTasksPerS, 0, ' ms')} a second, worst ${mm(worst, 0, ' ms')}   goal: no long task over 50 ms`,
    );
    say(`  frames dropped ${pct(dropped)} (100 records: ${pct(dropped100)})   goal: at most 5 %`);
    say(tableRow('paging', pct(dropped), median(dropped) <= 0.05));
  }
}

async function photosBench({ browser, stack, say }: Bench): Promise<void> {
  // Each round a new page: the photos a run keeps would spare the later rounds' downloads.
  const open: number[] = [];
  const shown: number[] = [];
  const fetched: number[] = [];
  const live: number[] = [];
  const NEWEST_PHOTO = `document.querySelector('.page-current .message-bubbles')?.lastElementChild?.querySelector('img.bubble-photo-image')?.complete === true`;
  for (let r = 0; r < ROUNDS; r++) {
    const m = await signIn(browser, stack);
    const downloads: string[] = [];
    m.page.on('request', (request) => {
      if (/^\/v1\/files\/[^/]+\/channels\/[^/]+\/files\//.test(new URL(request.url()).pathname))
        downloads.push(request.url());
    });
    const order = r % 2 === 0 ? ['photos', 'texts'] : ['texts', 'photos'];
    const times: Record<string, number> = {};
    let photoShown = 0;
    for (const which of order) {
      const partner = which === 'photos' ? PHOTO_PARTNER.id : TEXT_PARTNER.id;
      const started = await mark(m.page);
      times[which] = await openConversation(m, partner, `m${PHOTOS}`);
      if (which === 'photos') {
        photoShown = (await paintWhen(m.page, NEWEST_PHOTO)) - started;
        await m.page.waitForTimeout(1000);
        fetched.push(downloads.length);
        if (r === ROUNDS - 1) {
          // Last, as it adds a photo: one from the partner while the conversation is open,
          // from the start of its upload to its thumbnail on screen, `LIVE_PHOTOS` times.
          for (let n = 0; n < LIVE_PHOTOS; n++) {
            const sent = await mark(m.page);
            const photo = pairChannel(m.id, PHOTO_PARTNER.id);
            await sharePhotos(stack.url, PHOTO_PARTNER.id, photo, 1, `live${n}-`);
            const check = `${SHOWN_LAST} === 'live${n}-1' && ${NEWEST_PHOTO}`;
            live.push((await paintWhen(m.page, check)) - sent);
          }
        }
      }
      await leaveConversation(m);
    }
    open.push((times.photos ?? 0) / (times.texts ?? 1));
    shown.push(photoShown / (times.texts ?? 1));
    await m.close();
  }
  say(
    `open a conversation, ${PHOTOS} photos / ${PHOTOS} texts, to the newest bubble: ${mm(open)}x, to its photo shown: ${mm(shown)}x; photos fetched ${mm(fetched, 0)} of ${PHOTOS}   goal: at most 1.2x, only those near the view`,
  );
  say(
    `a live photo, from the start of the partner's upload to its thumbnail: ${mm(live, 0, ' ms')}   goal: within 2 s`,
  );
}

async function burstBench({ browser, stack, say }: Bench): Promise<void> {
  const dropped: number[] = [];
  const workPerMessage: number[] = [];
  const m = await signIn(browser, stack);
  const channel = pairChannel(m.id, BURST_PARTNER);
  const sender = messagingAs(stack.url, BURST_PARTNER);
  let shownLast = 'm100';
  for (let r = 0; r < ROUNDS; r++) {
    await openConversation(m, BURST_PARTNER, shownLast);
    await m.page.waitForTimeout(1000);
    const tag = `r${r}-`;
    await mark(m.page);
    const taskBefore = await taskSeconds(m.cdp);
    const sends: Promise<void>[] = [];
    await maybeTraced(m, r === ROUNDS - 1, 'the burst', async () => {
      for (let n = 1; n <= BURST; n++) {
        sends.push(
          sender.publish(channel, {
            text: `${tag}${n}`,
            from: BURST_PARTNER,
            fid: 1,
            date: Date.now(),
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, BURST_MS / BURST));
      }
      await Promise.all(sends);
      shownLast = `${tag}${BURST}`;
      await paintWhen(m.page, `${SHOWN_LAST} === ${JSON.stringify(shownLast)}`);
    });
    const taskAfter = await taskSeconds(m.cdp);
    const window = await read(m.page);
    const texts = (await m.page.evaluate(
      `[...document.querySelectorAll('.page-current .bubble-text')].map((e) => e.textContent).filter((t) => t.startsWith(${JSON.stringify(tag)}))`,
    )) as string[];
    // The document holds the newest few screens of bubbles: they end the burst, in order.
    const expected = Array.from({ length: BURST }, (_, i) => `${tag}${i + 1}`).slice(-texts.length);
    if (texts.length === 0 || JSON.stringify(texts) !== JSON.stringify(expected))
      say(`  burst ${r}: the bubbles are not each once and in order (${texts.length} shown)`);
    dropped.push(window.dropped);
    workPerMessage.push(((taskAfter - taskBefore) * 1000) / BURST);
    await leaveConversation(m);
  }
  await m.close();
  say(
    `burst of ${BURST} live records in ${BURST_MS / 1000} s: frames dropped ${pct(dropped)}, work ${mm(workPerMessage, 1, ' ms')} a record   goal: at most 5 %, at most 5 ms`,
  );
  say(
    tableRow(
      'burst',
      `${pct(dropped)} dropped, ${mm(workPerMessage, 1, ' ms')} a message`,
      median(dropped) <= 0.05 && median(workPerMessage) <= 5,
    ),
  );
}

async function searchBench({ browser, stack, say }: Bench): Promise<void> {
  const ratio: number[] = [];
  const wholeRatio: number[] = [];
  const times = { big: [] as number[], small: [] as number[] };
  const worst: number[] = [];
  const dropped: number[] = [];
  const m = await signIn(browser, stack);
  let size = 0;
  let round = 0;
  await m.page.route('**/findFriends?**', (route) =>
    route.fulfill({
      json: Array.from({ length: size }, (_, i) => ({
        gymMemberId: 1000 + i,
        name: `r${round} member ${String(i).padStart(3, '0')}`,
        age: 30,
      })),
    }),
  );
  await m.page.route('**/vimblyService/block/**', (route) => route.fulfill({ json: [] }));
  await m.page.locator('.view-main > .page-current .nav-friends').click();
  await waitForScreen(m.page, 'friends');
  const select = m.page.locator('.page-current #interests');
  await select.locator('option[value="Boxing"]').waitFor({ state: 'attached' });
  const interests = ['Yoga', 'Boxing', 'aerobics'];
  const search = async (n: number) => {
    size = n;
    round += 1;
    await m.page.waitForTimeout(500);
    await mark(m.page);
    const interest = interests[round % interests.length] ?? 'Yoga';
    const started = (await m.page.evaluate(
      `(() => { const s = document.querySelector('.page-current #interests'); s.value = ${JSON.stringify(interest)}; const t = performance.now(); s.dispatchEvent(new Event('change', { bubbles: true })); return t; })()`,
    )) as number;
    // What the member sees: the rows down to the screen's bottom edge, of this search.
    const painted = await paintWhen(
      m.page,
      `(() => { const names = document.querySelectorAll('.page-current #friendList .friend-name'); if (names.length === 0 || !names[0].textContent.startsWith('r${round} ')) return false; if (names.length === ${n}) return true; const content = document.querySelector('.page-current .page-content'); return names[names.length - 1].getBoundingClientRect().top >= content.getBoundingClientRect().bottom; })()`,
    );
    const whole = await paintWhen(
      m.page,
      `(() => { const names = document.querySelectorAll('.page-current #friendList .friend-name'); return names.length === ${n} && names[0].textContent.startsWith('r${round} '); })()`,
    );
    const window = await read(m.page);
    return {
      ms: painted - started,
      whole: whole - started,
      worst: window.worstTask,
      dropped: window.dropped,
    };
  };
  await search(2);
  for (let r = 0; r < ROUNDS * 2; r++) {
    const first = r % 2 === 0 ? 200 : 2;
    const a = await maybeTraced(m, r >= ROUNDS * 2 - 2 && first === 200, 'the search', () =>
      search(first),
    );
    const b = await search(first === 200 ? 2 : 200);
    const [big, small] = first === 200 ? [a, b] : [b, a];
    ratio.push(big.ms / small.ms);
    wholeRatio.push(big.whole / small.whole);
    times.big.push(big.ms);
    times.small.push(small.ms);
    worst.push(big.worst);
    dropped.push(big.dropped);
  }
  await m.close();
  say(
    `friend search reply of 200 / 2 members, choice to the painted screenful: ${mm(ratio)}x (${mm(times.big, 0, ' ms')} against ${mm(times.small, 0, ' ms')}); to the whole list in the document: ${mm(wholeRatio)}x; worst long task ${mm(worst, 0, ' ms')}, frames dropped ${pct(dropped)}   goal: at most 1.5x, no long task over 50 ms`,
  );
  say(tableRow('search', `${mm(ratio)}x`, median(ratio) <= 1.5));
}

async function visitsBench({ browser, stack, say }: Bench): Promise<void> {
  const ratio: number[] = [];
  const counts: string[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const m = await signIn(browser, stack);
    const after: number[] = [];
    for (const p of SHORT_PARTNERS) {
      await openConversation(m, p.id, 'm100');
      await leaveConversation(m);
      after.push(await domNodes(m.cdp));
    }
    counts.push(after.join(' / '));
    if (process.env.BENCH_RETAINERS)
      console.log(
        await retainerPath(
          m.cdp,
          process.env.BENCH_RETAINERS === 'entry'
            ? 'entry'
            : new RegExp(process.env.BENCH_RETAINERS),
        ),
      );
    ratio.push((after[2] ?? 0) / (after[0] ?? 1));
    await m.close();
  }
  say(
    `DOM nodes after 3 different conversations / after one: ${mm(ratio)}x (nodes after each visit: ${counts.join('; ')})   goal: 1x`,
  );
}

async function sessionBench({ browser, stack, say }: Bench): Promise<void> {
  // Node counts do not depend on the CPU's speed: the session runs unthrottled.
  const m = await signIn(browser, stack, 1);
  const checkpoints = new Set([1, 50, 100, 200, LOOPS].filter((n) => n <= LOOPS));
  const counts = new Map<number, number>();
  const ann = SHORT_PARTNERS[0] ?? { id: '5', name: 'Ann Lee' };
  // The search's own rules are not what this measures: one reply with Ann in it.
  await m.page.route('**/findFriends?**', (route) =>
    route.fulfill({ json: [{ gymMemberId: Number(ann.id), name: ann.name, age: 30 }] }),
  );
  for (let loop = 1; loop <= LOOPS; loop++) {
    const p = m.page;
    await p.locator('.view-main > .page-current .nav-friends').click();
    await waitForScreen(p, 'friends');
    const annRow = p.locator('.page-current #friendList .friend-name', { hasText: ann.name });
    if (!(await annRow.isVisible())) {
      await p
        .locator('.page-current #interests option[value="Boxing"]')
        .waitFor({ state: 'attached' });
      await p.evaluate(
        `(() => { const s = document.querySelector('.page-current #interests'); s.value = 'Boxing'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`,
      );
    }
    await annRow.click({ timeout: 10_000 }).catch(async (error: unknown) => {
      await p.screenshot({ path: '/tmp/bench-friends.png' });
      throw new Error(`${await p.locator('.page-current').first().innerText()} ${String(error)}`);
    });
    await waitForScreen(p, 'friend-profile');
    await p.locator('.page-current #name', { hasText: ann.name }).waitFor();
    await p.locator('.page-current .back-button').click();
    await waitForScreen(p, 'friends');
    await openConversation(m, ann.id, 'm100');
    await leaveConversation(m);
    await p.locator('.view-main > .page-current .nav-profile').click();
    await waitForScreen(p, 'profile');
    await p.waitForTimeout(200);
    if (checkpoints.has(loop)) counts.set(loop, await domNodes(m.cdp));
  }
  await m.close();
  const first = counts.get(1) ?? 1;
  const last = counts.get(LOOPS) ?? 0;
  say(
    `DOM nodes over a ${LOOPS}-loop session: ${[...counts].map(([l, n]) => `${n} at ${l}`).join(' / ')}; last / first loop ${(last / first).toFixed(2)}x   goal: within 5 % (1.05x)`,
  );
}

async function main() {
  // A traced run keeps the names of the app's functions.
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    ...(PROFILE ? { build: { minify: false } } : {}),
  });
  const stack = await startTestStack(FIXTURE);
  const browser = await launchChromium();
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  try {
    await setUp(browser, stack);
    say(`CPU ${CPU_SLOWDOWN}x slower, 375x667, ${ROUNDS} rounds interleaved; min / median`);
    const bench: Bench = { browser, stack, say };
    if (ONLY.includes('recent')) await recentBench(bench);
    if (ONLY.includes('open') || ONLY.includes('paging')) await openAndPagingBench(bench);
    if (ONLY.includes('photos')) await photosBench(bench);
    if (ONLY.includes('burst')) await burstBench(bench);
    if (ONLY.includes('search')) await searchBench(bench);
    if (ONLY.includes('visits')) await visitsBench(bench);
    if (ONLY.includes('session')) await sessionBench(bench);
    for (const line of tableLines()) say(line);
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();

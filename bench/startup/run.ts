import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../../e2e/support/browser';
import { injectRecordingHost } from '../../e2e/support/recording-host';
import { startTestStack, type TestStack } from '../../e2e/support/stack';

// Start-up benchmark: cold loads in headless Chromium with the CPU slowed down four times (a
// mid-range phone). The app comes from the real stack, once as a browser asks for it (compression
// accepted) and once asking for every response uncompressed; a blank Framework7 page is the floor.
// The three take turns in one run. The page itself notes its ready point (the sign-in screen in
// its brand colours; the blank page's first page) and the first paint after it (a message posted
// from the next animation frame arrives once that frame is painted); its clock starts at
// navigation. Every figure is split by whether a resource had arrived by that paint.

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '../..');
const LOADS = Number(process.env.LOADS ?? 10);
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);

/** What the sign-in screen may cost before it paints, gzip and on the wire alike. */
const GOAL_BEFORE_PAINT = 100 * 1024;

const APP_READY = '.page[data-name="login"] #landing[style*="background"]';
const BLANK_READY = 'body[data-ready="true"] .page';

/** The chain and gym the recording host names, so the start-up's gym request is answered. */
const FIXTURE = {
  chains: [{ chainId: 7, chainName: 'North_Side_Fitness' }],
  gyms: [
    {
      ...{ resultId: '101', chainId: 7, name: 'Main_St', shortName: 'Main' },
      ...{
        address: '1 Main St',
        city: 'Springfield',
        state: 'IL',
        latitude: 39.78,
        longitude: -89.65,
      },
    },
  ],
};

/** The blank page as a plain server sends it, gzip every time. */
async function serveBlank(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const file = path.join(dir, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!file.startsWith(dir)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = gzipSync(await readFile(file));
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      res.writeHead(200, {
        'content-type': type,
        'content-encoding': 'gzip',
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/` };
}

/**
 * Runs in the page before its own scripts: resolves `benchPaint` with the ready point and the
 * paint after it. A text, not a function: the TypeScript loader would wrap a function's inner
 * functions in a helper the page does not have.
 */
/** The loader's function-naming helper, as the page needs it for the recording host. */
const NAME_HELPER = 'window.__name = function (fn) { return fn; };';

const watchReady = (selector: string) => `
window.benchPaint = new Promise(function (resolve) {
  var observer = new MutationObserver(function () {
    if (document.querySelector(${JSON.stringify(selector)}) === null) return;
    observer.disconnect();
    var ready = performance.now();
    requestAnimationFrame(function () {
      var channel = new MessageChannel();
      channel.port1.onmessage = function () { resolve({ ready: ready, paint: performance.now() }); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
});`;

/** Bytes by whether they had arrived by the paint after the ready point. */
interface Split {
  before: number;
  after: number;
}

interface Load {
  ready: number;
  paint: number;
  /** The resources' transfer sizes as served: headers and body, compressed or not. */
  wire: Split;
  /** The resources' bodies gzipped, whatever the server sent: what they weigh compressed. */
  gzip: Split;
}

/** Each address's body gzipped, asked for once per run (the bodies do not change within it). */
const gzipSizes = new Map<string, Promise<number>>();
function gzipSize(url: string): Promise<number> {
  let size = gzipSizes.get(url);
  if (size === undefined) {
    size = fetch(url, { headers: { 'accept-encoding': 'identity' } })
      .then((reply) => reply.arrayBuffer())
      .then((body) => gzipSync(new Uint8Array(body)).length);
    gzipSizes.set(url, size);
  }
  return size;
}

interface LoadOptions {
  selector: string;
  withHost: boolean;
  /** Asks for every response uncompressed, as a client that accepts no encoding does. */
  identity?: boolean;
}

async function load(browser: Browser, url: string, options: LoadOptions): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    ...(options.identity ? { extraHTTPHeaders: { 'accept-encoding': 'identity' } } : {}),
  });
  try {
    if (options.withHost) {
      // The TypeScript loader this bench runs under names the recording host's inner functions
      // with a helper of its own, which the page lacks: without it the host is not installed
      // and the app starts on its development host instead.
      await context.addInitScript(NAME_HELPER);
      await injectRecordingHost(context);
    }
    await context.addInitScript(watchReady(options.selector));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    const { ready, paint } = await page.evaluate(
      () =>
        (window as unknown as { benchPaint: Promise<{ ready: number; paint: number }> }).benchPaint,
    );
    await page.waitForLoadState('networkidle');
    const entries = await page.evaluate(() =>
      [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return { url: timing.name, end: timing.responseEnd, bytes: timing.transferSize };
      }),
    );
    const sized = await Promise.all(
      entries.map(async (entry) => ({ ...entry, gzip: await gzipSize(entry.url) })),
    );
    const split = (measure: (entry: (typeof sized)[number]) => number): Split => ({
      before: sized.filter((e) => e.end <= paint).reduce((sum, e) => sum + measure(e), 0),
      after: sized.filter((e) => e.end > paint).reduce((sum, e) => sum + measure(e), 0),
    });
    return { ready, paint, wire: split((e) => e.bytes), gzip: split((e) => e.gzip) };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const min = (values: number[]) => Math.min(...values);

const out = await mkdtemp(path.join(tmpdir(), 'vimbly-bench-'));
let browser: Browser | undefined;
let stack: TestStack | undefined;
let blankServer: Server | undefined;
try {
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  await build({
    configFile: false,
    root: path.join(here, 'blank'),
    base: './',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  stack = await startTestStack(FIXTURE);
  const appUrl = `${stack.url}/`;
  const blank = await serveBlank(out);
  blankServer = blank.server;
  const chromium = await launchChromium();
  browser = chromium;
  const app = { selector: APP_READY, withHost: true };
  const kinds = {
    compressed: { url: appUrl, options: app, loads: [] as Load[] },
    uncompressed: { url: appUrl, options: { ...app, identity: true }, loads: [] as Load[] },
    blank: {
      url: blank.url,
      options: { selector: BLANK_READY, withHost: false },
      loads: [] as Load[],
    },
  };
  const order = Object.values(kinds);
  // One of each unmeasured first, so that none pays for the browser's own warm-up.
  for (const kind of order) await load(chromium, kind.url, kind.options);
  for (let i = 0; i < LOADS; i++) {
    // Each turn starts with the next kind, so none always goes first.
    for (let k = 0; k < order.length; k++) {
      const kind = order[(i + k) % order.length];
      if (kind) kind.loads.push(await load(chromium, kind.url, kind.options));
    }
  }
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const of = (loads: Load[], pick: (l: Load) => number) => median(loads.map(pick));
  const row = (name: string, loads: Load[]) => {
    const paint = loads.map((l) => l.paint);
    return `  ${name.padEnd(36)} paint after ready ${ms(min(paint))} / ${ms(median(paint))}   ready ${ms(of(loads, (l) => l.ready))}`;
  };
  const goal = (bytes: number) =>
    `goal at most ${kb(GOAL_BEFORE_PAINT)}: ${bytes <= GOAL_BEFORE_PAINT ? 'met' : 'not met'}`;
  const { compressed, uncompressed, blank: floor } = kinds;
  const gzipBefore = of(compressed.loads, (l) => l.gzip.before);
  const wireBefore = of(compressed.loads, (l) => l.wire.before);
  const ratio = compressed.loads.map((l, i) => l.paint / (floor.loads[i]?.paint ?? Number.NaN));
  console.log(`${LOADS} cold loads each, interleaved, CPU ${CPU_SLOWDOWN}x slower; min / median`);
  console.log(row('blank Framework7 page', floor.loads));
  console.log(row('Vimbly sign-in screen', compressed.loads));
  console.log(row('Vimbly sign-in screen, uncompressed', uncompressed.loads));
  console.log(`  Vimbly / blank: paint ${min(ratio).toFixed(2)} / ${median(ratio).toFixed(2)}x`);
  const bytes = (name: string, before: number, after: number, note = '') =>
    `  ${name.padEnd(36)} ${kb(before).padStart(9)} / ${kb(after).padStart(9)}   ${note}`.trimEnd();
  console.log('Bytes, median, arrived before the paint / after it:');
  console.log(
    bytes(
      'sign-in screen, gzip',
      gzipBefore,
      of(compressed.loads, (l) => l.gzip.after),
      goal(gzipBefore),
    ),
  );
  console.log(
    bytes(
      'sign-in screen, on the wire',
      wireBefore,
      of(compressed.loads, (l) => l.wire.after),
      goal(wireBefore),
    ),
  );
  console.log(
    bytes(
      'sign-in screen, asked uncompressed',
      of(uncompressed.loads, (l) => l.wire.before),
      of(uncompressed.loads, (l) => l.wire.after),
    ),
  );
  console.log(
    bytes(
      'blank page, gzip',
      of(floor.loads, (l) => l.gzip.before),
      of(floor.loads, (l) => l.gzip.after),
    ),
  );
} finally {
  await browser?.close();
  await stack?.close();
  blankServer?.close();
  await rm(out, { recursive: true, force: true });
}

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

// Start-up benchmark: cold loads in headless Chromium with the CPU slowed down four times (a
// mid-range phone), the app and a blank Framework7 page taking turns in one run. The page itself
// notes its ready point (the sign-in screen in its brand colours; the blank page's first page)
// and the first paint after it (a message posted from the next animation frame arrives once that
// frame is painted); its clock starts at navigation. Bytes are the resources' transfer sizes,
// split by whether they had arrived by that paint.

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '../..');
const LOADS = Number(process.env.LOADS ?? 10);
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);

const APP_READY = '.page[data-name="login"] #landing[style*="background"]';
const BLANK_READY = 'body[data-ready="true"] .page';

async function serve(dir: string, gymReply: boolean): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (gymReply && url.pathname.startsWith('/vimblyService/gyms/')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ resultId: '1', name: 'Main', chainId: { chainId: 1, chainName: 'C' } }),
      );
      return;
    }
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
          : file.endsWith('.svg')
            ? 'image/svg+xml'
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

interface Load {
  ready: number;
  paint: number;
  bytesBefore: number;
  bytesAfter: number;
}

async function load(browser: Browser, url: string, selector: string, withHost: boolean) {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  try {
    if (withHost) await injectRecordingHost(context);
    await context.addInitScript(watchReady(selector));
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
        return { end: timing.responseEnd, bytes: timing.transferSize };
      }),
    );
    const sum = (list: typeof entries) => list.reduce((total, entry) => total + entry.bytes, 0);
    return {
      ready,
      paint,
      bytesBefore: sum(entries.filter((entry) => entry.end <= paint)),
      bytesAfter: sum(entries.filter((entry) => entry.end > paint)),
    } satisfies Load;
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
const servers: Server[] = [];
try {
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  await build({
    configFile: false,
    root: path.join(here, 'blank'),
    base: './',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  const app = await serve(path.join(ROOT, 'app/dist'), true);
  const blank = await serve(out, false);
  servers.push(app.server, blank.server);
  const chromium = await launchChromium();
  browser = chromium;
  const vimbly: Load[] = [];
  const floor: Load[] = [];
  const loadApp = async () => vimbly.push(await load(chromium, app.url, APP_READY, true));
  const loadBlank = async () => floor.push(await load(chromium, blank.url, BLANK_READY, false));
  // One of each unmeasured first, so that neither pays for the browser's own warm-up.
  await load(chromium, app.url, APP_READY, true);
  await load(chromium, blank.url, BLANK_READY, false);
  for (let i = 0; i < LOADS; i++) {
    if (i % 2 === 0) {
      await loadApp();
      await loadBlank();
    } else {
      await loadBlank();
      await loadApp();
    }
  }
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const row = (name: string, loads: Load[]) => {
    const paint = loads.map((l) => l.paint);
    const ready = loads.map((l) => l.ready);
    return `  ${name.padEnd(22)} paint after ready ${ms(min(paint))} / ${ms(median(paint))}   ready ${ms(median(ready))}   bytes before paint ${kb(median(loads.map((l) => l.bytesBefore)))}, after ${kb(median(loads.map((l) => l.bytesAfter)))}`;
  };
  const ratio = vimbly.map((l, i) => l.paint / (floor[i]?.paint ?? Number.NaN));
  const byteRatio = vimbly.map((l, i) => l.bytesBefore / (floor[i]?.bytesBefore ?? Number.NaN));
  console.log(`${LOADS} cold loads each, interleaved, CPU ${CPU_SLOWDOWN}x slower; min / median`);
  console.log(row('blank Framework7 page', floor));
  console.log(row('Vimbly sign-in screen', vimbly));
  console.log(
    `  Vimbly / blank: paint ${min(ratio).toFixed(2)} / ${median(ratio).toFixed(2)}x, bytes before paint ${median(byteRatio).toFixed(2)}x`,
  );
} finally {
  await browser?.close();
  for (const server of servers) server.close();
  await rm(out, { recursive: true, force: true });
}

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { readFile } from 'node:fs/promises';
import { build } from 'vite';
import { launchChromium } from '../../e2e/support/browser';
import { injectRecordingHost } from '../../e2e/support/recording-host';

// Start-up benchmark: over 10 cold loads in headless Chromium, the bytes the app transfers at
// first load (gzip) and the time from navigation to the sign-in screen ready, beside a blank page
// of the same framework (Framework7 with one empty page) measured in the same run.

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '../..');
const LOADS = 10;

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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

async function measure(url: string, readySelector: string, withHost: boolean) {
  const browser = await launchChromium();
  const bytes: number[] = [];
  const times: number[] = [];
  try {
    for (let i = 0; i < LOADS; i += 1) {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
      if (withHost) await injectRecordingHost(context);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      let transferred = 0;
      cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
        transferred += event.encodedDataLength;
      });
      const start = performance.now();
      await page.goto(url);
      await page.locator(readySelector).waitFor();
      times.push(performance.now() - start);
      await page.waitForLoadState('networkidle');
      bytes.push(transferred);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { bytes: median(bytes), ms: median(times) };
}

const out = await mkdtemp(path.join(tmpdir(), 'vimbly-bench-'));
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
  const vimbly = await measure(
    app.url,
    '.page[data-name="login"] #landing[style*="background"]',
    true,
  );
  const floor = await measure(blank.url, 'body[data-ready="true"] .page', false);
  app.server.close();
  blank.server.close();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`cold loads: ${LOADS} each, medians`);
  console.log(
    `blank Framework7 page: ${kb(floor.bytes)} transferred, ready in ${floor.ms.toFixed(0)} ms`,
  );
  console.log(
    `Vimbly sign-in screen: ${kb(vimbly.bytes)} transferred, ready in ${vimbly.ms.toFixed(0)} ms`,
  );
  console.log(
    `ratio Vimbly/blank: bytes ${(vimbly.bytes / floor.bytes).toFixed(2)}x, time ${(vimbly.ms / floor.ms).toFixed(2)}x`,
  );
} finally {
  await rm(out, { recursive: true, force: true });
}

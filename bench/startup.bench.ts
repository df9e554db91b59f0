// Cold start of the built app in Chromium: the time from navigation to an interactive main screen,
// and the JavaScript fetched until then. Every run gets a fresh browser context (empty cache, no
// service worker yet). Prints figures; no pass or fail. It runs the test build, which is the
// users' build plus the debug handle's few lines in the start chunk.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { test } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser } from '../e2e/support/browser';

const RUNS = 15;
const DIST = 'dist';

declare global {
  interface Window {
    __interactiveAt?: number;
  }
}

/**
 * Runs in the page before the app: notes the first moment the main screen's tabs are in the page
 * and every Ionic element on it has been upgraded (Stencil marks those `hydrated`), so the screen
 * is drawn and answers taps.
 */
function watchForInteractive(): void {
  const ready = (): boolean => {
    const root = document.getElementById('root');
    if (!root || !root.querySelector('[role=tab]')) return false;
    for (const element of root.querySelectorAll('*')) {
      if (element.localName.startsWith('ion-') && !element.classList.contains('hydrated')) {
        return false;
      }
    }
    return true;
  };
  const observer = new MutationObserver(() => {
    if (window.__interactiveAt === undefined && ready()) {
      window.__interactiveAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

interface Fetched {
  readonly path: string;
  /** Who asked: the service worker filling its precache, or the page and its workers. */
  readonly by: 'service worker precache' | 'page or its workers';
  /** Epoch milliseconds at which the response was complete, on this machine's clock. */
  readonly doneAt: number;
}

interface Run {
  readonly interactiveMs: number;
  /** Scripts the page itself fetched before it was interactive. */
  readonly pageScripts: readonly string[];
  /** The SQLite files fetched (by whom, before interactive or after). */
  readonly worker: readonly (Fetched & { readonly beforeInteractive: boolean })[];
}

const sqliteWorkerFile = /\/assets\/(sqlite_worker|sqlite3)[^/]*\.(js|mjs|wasm)$/;

/**
 * A mid-range phone's CPU. The network is left alone: the test server sends files uncompressed,
 * so a throttled link would measure raw sizes rather than what a real host sends.
 */
const slowPhone = { cpuSlowdown: 4 };

interface StartOptions {
  readonly settleMs?: number;
  readonly throttle?: typeof slowPhone;
}

async function coldStart(browser: Browser, path: string, options: StartOptions = {}): Promise<Run> {
  const { settleMs = 0, throttle } = options;
  const context = await browser.newContext();
  await context.addInitScript(watchForInteractive);
  const page = await context.newPage();
  if (throttle) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuSlowdown });
  }
  const workerFetches: Fetched[] = [];
  context.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (sqliteWorkerFile.test(url.pathname)) {
      workerFetches.push({
        path: url.pathname,
        by: request.serviceWorker() ? 'service worker precache' : 'page or its workers',
        doneAt: Date.now(),
      });
    }
  });
  await page.goto(appUrl() + path, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__interactiveAt !== undefined, undefined, {
    timeout: 30_000,
  });
  const seen = await page.evaluate(() => {
    const at = window.__interactiveAt!;
    const scripts = performance
      .getEntriesByType('resource')
      .map((entry) => entry as PerformanceResourceTiming)
      .filter((entry) => /\.m?js$/.test(new URL(entry.name).pathname) && entry.responseEnd <= at)
      .map((entry) => new URL(entry.name).pathname);
    return { at, epochAt: performance.timeOrigin + at, scripts };
  });
  // Lets the worker finish what it started, to report it whole.
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await context.close();
  return {
    interactiveMs: seen.at,
    pageScripts: seen.scripts,
    worker: workerFetches.map((f) => ({ ...f, beforeInteractive: f.doneAt <= seen.epochAt })),
  };
}

const sizes = new Map<string, { raw: number; gzip: number }>();
function sizeOf(urlPath: string): { raw: number; gzip: number } {
  let size = sizes.get(urlPath);
  if (!size) {
    const bytes = readFileSync(join(DIST, decodeURIComponent(urlPath)));
    size = { raw: bytes.length, gzip: gzipSync(bytes).length };
    sizes.set(urlPath, size);
  }
  return size;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function total(paths: readonly string[]): { raw: number; gzip: number } {
  return paths.reduce(
    (sum, p) => {
      const s = sizeOf(p);
      return { raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip };
    },
    { raw: 0, gzip: 0 },
  );
}

function report(label: string, runs: readonly Run[]): void {
  const times = runs.map((r) => r.interactiveMs).sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  console.log(
    `${label.padEnd(50)} navigation → interactive main screen: median ${at(0.5).toFixed(0).padStart(5)} ms   p95 ${at(0.95).toFixed(0).padStart(5)} ms   (n=${times.length})`,
  );
  // The set of scripts varies little between runs; report the largest seen.
  const largest = runs
    .map((r) => r.pageScripts)
    .reduce((a, b) => (total(b).gzip > total(a).gzip ? b : a));
  const js = total(largest);
  console.log(
    `${''.padEnd(50)} JS the page fetched before interactive: ${kb(js.gzip)} gzip (${kb(js.raw)} raw), ${largest.length} files`,
  );
  for (const p of largest) {
    const s = sizeOf(p);
    console.log(`${''.padEnd(54)}${p.padEnd(52)} ${kb(s.gzip).padStart(10)} gzip`);
  }
  const worker = runs[runs.length - 1]!.worker;
  if (worker.length === 0) {
    console.log(`${''.padEnd(50)} SQLite files: none fetched within 3 s of interactive`);
  }
  for (const f of worker) {
    const s = sizeOf(f.path);
    console.log(
      `${''.padEnd(50)} SQLite file fetched by the ${f.by} (not counted above) ${f.path}: ${kb(s.gzip)} gzip (${kb(s.raw)} raw), ${f.beforeInteractive ? 'before' : 'after'} interactive`,
    );
  }
}

test('start-up figures', async () => {
  const browser = await launchBrowser();
  try {
    const variants: readonly [string, string, StartOptions][] = [
      ['demo node on (the default)', '/', {}],
      ['?demo=off', '/?demo=off', {}],
      ['demo node on, CPU 4x slower (a mid-range phone)', '/', { throttle: slowPhone }],
    ];
    for (const [label, path, options] of variants) {
      await coldStart(browser, path, options); // warms the browser process, not counted
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        const last = i === RUNS - 1;
        runs.push(await coldStart(browser, path, { ...options, settleMs: last ? 3000 : 0 }));
      }
      report(label, runs);
    }
  } finally {
    await browser.close();
  }
});

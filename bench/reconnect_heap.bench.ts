// The page's heap across link losses: the built app in Chromium, its store on OPFS, against the
// demo node, which drops the link and lets the app reconnect by itself 100 times. After each
// tenth reconnect the page is garbage-collected and its heap and DOM nodes are read; a phone that
// keeps the app open for days through many link losses needs these flat. The page itself waits
// for each reconnect, so that nothing of the test driver's stays in the page. Prints figures; no
// pass or fail.
import { test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { appUrl, launchBrowser } from '../e2e/support/browser';
import { connectDemo } from '../e2e/support/demo';

const RECONNECTS = 100;
const EVERY = 10;

interface Sample {
  readonly reconnects: number;
  readonly heapBytes: number;
  readonly nodes: number;
}

async function sample(cdp: CDPSession, reconnects: number): Promise<Sample> {
  // Twice: the first pass can leave objects whose finalisers the second one frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { reconnects, heapBytes: heap.usedSize, nodes: counters.nodes };
}

const subtitle = (page: Page) => page.locator('.app-bar-title-line').nth(1);

/** Least-squares slope of `y` over `x`. */
function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const den = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return num / den;
}

test(`heap across ${RECONNECTS} link losses and reconnects`, async () => {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${appUrl()}/?demo=test`);
    await page.getByText('Disconnected', { exact: true }).waitFor();
    await connectDemo(page);
    await page.getByText(/^Battery: /).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const samples: Sample[] = [await sample(cdp, 0)];
    for (let i = 1; i <= RECONNECTS; i++) {
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const line = () =>
              document.querySelectorAll('.app-bar-title-line')[1]?.textContent ?? '';
            let dropped = false;
            const observer = new MutationObserver(() => {
              if (line() === 'Disconnected') dropped = true;
              if (dropped && line().startsWith('Battery: ')) {
                observer.disconnect();
                resolve();
              }
            });
            observer.observe(document.body, {
              subtree: true,
              childList: true,
              characterData: true,
            });
            window.lorvane!.sim!.dropLink();
          }),
      );
      if (i % EVERY === 0) samples.push(await sample(cdp, i));
    }
    if (!(await subtitle(page).textContent())?.startsWith('Battery: ')) {
      throw new Error('the app did not come back after the last reconnect');
    }

    const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
    console.log('built app in Chromium, store on OPFS, demo node; after GC:');
    for (const s of samples) {
      console.log(
        `  after ${String(s.reconnects).padStart(3)} reconnects: heap ${mib(s.heapBytes).padStart(6)} MiB, ${String(s.nodes).padStart(6)} DOM nodes`,
      );
    }
    // The first tens warm caches up (code, formatters, the toolkit's overlays); the rest shows
    // what each reconnect leaves behind.
    const steady = samples.filter((s) => s.reconnects >= 20);
    const heapSlope = slope(steady.map((s) => [s.reconnects, s.heapBytes]));
    const nodeSlope = slope(steady.map((s) => [s.reconnects, s.nodes]));
    console.log(
      `  from 20 to ${RECONNECTS} reconnects: ${(heapSlope / 1024).toFixed(2)} KiB and ${nodeSlope.toFixed(1)} DOM nodes per reconnect`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
});

// The drain as users run it: the built app in Chromium, the demo node, the store on the browser's
// file system (OPFS), in a profile on disk as a user's is, then in an off-the-record one (a private
// window, where every file call crosses to another process). 1,000 waiting messages, (a) with the
// link at 10 ms each way, beside its floor of 1,000 round trips and beside 1,000 bare requests
// on that link (an empty queue: nothing handed over, stored or shown), and (b) with the link at 0 ms:
// messages per second, and the largest number the node had handed over that the store had not
// yet committed. Prints figures; no pass or fail.
import { afterEach, test } from 'vitest';
import type { Page } from 'playwright-core';

import { openApp, type AppPage } from '../e2e/support/browser';
import { connectDemo } from '../e2e/support/demo';

const MESSAGES = 1000;

let app: AppPage | undefined;
let page: Page;

async function open(profileOnDisk: boolean): Promise<void> {
  app = await openApp('/?demo=test', { profileOnDisk });
  page = app.page;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(page);
  await page.getByText('Battery: 68% - Lorvane Demo').waitFor();
}

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The same requests one after the other on an empty queue: the link's own cost. */
function bareRequests(latencyMs: number) {
  return page.evaluate(
    async ({ latencyMs, count }) => {
      const l = window.lorvane!;
      l.sim!.setLatency(latencyMs);
      const connection = l.BleManager!.currentConnection!;
      const started = performance.now();
      for (let i = 0; i < count; i++) await connection.syncNextMessage();
      return performance.now() - started;
    },
    { latencyMs, count: MESSAGES },
  );
}

/** Queues the messages, then waits for the drain to have committed every one of them. */
function drain(latencyMs: number, run: number) {
  return page.evaluate(
    async ({ latencyMs, count, run }) => {
      const l = window.lorvane!;
      const sim = l.sim!;
      const sync = l.nodeSync!;
      sim.setLatency(latencyMs);
      const peers = ['Bob', 'Zed', 'alice'];
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        if (i % 4 === 3) sim.queueChannelMessage('Bob', `run ${run} channel line ${i}`);
        else sim.queueDirectMessage(peers[i % 3]!, `run ${run} direct message number ${i}`);
      }
      await new Promise<void>((resolve) => {
        const check = () => {
          const { draining, drainedCount } = sync.getSnapshot();
          if (!draining && drainedCount >= count && sim.snapshot().queued === 0) resolve();
          else setTimeout(check, 5);
        };
        check();
      });
      return { ms: performance.now() - started, peak: sync.peakUncommitted };
    },
    { latencyMs, count: MESSAGES, run },
  );
}

test.each([
  { profile: 'a profile on disk', profileOnDisk: true },
  { profile: 'an off-the-record profile', profileOnDisk: false },
])(
  'drain of 1,000 waiting messages on the browser store, $profile',
  async (c) => {
    await open(c.profileOnDisk);
    const lines: string[] = [];
    let run = 0;
    {
      const floor = MESSAGES * 2 * 10;
      const bare = await bareRequests(10);
      lines.push(
        `bare link 10 ms each way: ${bare.toFixed(0)} ms for ${MESSAGES} requests, ` +
          `floor ${floor} ms (${((bare / floor - 1) * 100).toFixed(1)} % over)`,
      );
      const { ms, peak } = await drain(10, run++);
      lines.push(
        `(a) link 10 ms each way: ${ms.toFixed(0)} ms, floor ${floor} ms ` +
          `(${((ms / floor - 1) * 100).toFixed(1)} % over); at most ${peak} uncommitted`,
      );
    }
    for (let r = 0; r < 3; r++) {
      const { ms, peak } = await drain(0, run++);
      lines.push(
        `(b) link 0 ms, run ${r + 1}: ${ms.toFixed(0)} ms, ${((MESSAGES / ms) * 1000).toFixed(0)} ` +
          `messages/s; at most ${peak} handed over and uncommitted`,
      );
    }
    console.log(
      [`drain benchmark (built app in Chromium, OPFS store, ${c.profile})`, ...lines].join('\n'),
    );
  },
  600_000,
);

/*
 * Runs the soak harness under fake timers in two ways: long random schedules fixed by a seed, and
 * short scripts that each replay one fault. `scripted` starts a `Soak` without cycles, hands it to
 * the test's script, then finishes and checks it. Results are read only afterwards, since `check`
 * completes `figures` and `violations`.
 */
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';

import { loadSqlite } from '../database/memory_opener';
import { Soak, runSoak } from './soak';

beforeAll(async () => {
  await loadSqlite();
});

beforeEach(() => {
  // Must precede the `Soak` constructor, which reads the clock. `setImmediate` stays real because
  // `settle` awaits it; faked, `pass` would hang.
  vi.useFakeTimers({
    now: Date.UTC(2026, 5, 1, 12),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

test.each([1, 2])(
  'seed %i: a few hundred cycles of faults lose, double and strand nothing',
  async (seed) => {
    const { figures, violations } = await runSoak({ seed, cycles: 300 });
    expect(violations).toEqual([]);
    // The schedule really did all of it: books that balance over nothing prove nothing.
    const exercised = [
      'linkDrops',
      'refusedReconnects',
      'withheldEpisodes',
      'delaysPastBound',
      'errorFrames',
      'handedOver',
      'delivered',
      'failed',
      'acksLate',
      'requestsCutByLinkLoss',
    ] as const;
    for (const figure of exercised) expect(figures[figure], figure).toBeGreaterThan(0);
    expect(figures.storedIncoming).toBe(figures.receivedByApp);
  },
  120_000,
);

/** A scripted run on the soak's parts, with the same books checked at its end. */
async function scripted(seed: number, script: (soak: Soak) => Promise<void>): Promise<Soak> {
  const soak = new Soak({ seed, cycles: 0 });
  try {
    // The constructor turns chatter on; its random messages would upset the exact counts the
    // scripts expect.
    soak.node.mesh.setChatter(false);
    await soak.start();
    await script(soak);
    await soak.finish();
    await soak.check();
    return soak;
  } finally {
    soak.dispose();
  }
}

test('pushes after a reconnect still reach the node logic, whose listeners the link loss cleared', async () => {
  const soak = await scripted(7, async (soak) => {
    // The link returns after 400 ms, so 2000 ms leave room to reconnect before the message is
    // queued.
    soak.device.dropLink();
    await soak.pass(2000);
    soak.node.queueDirectMessage('Bob', 'after the reconnect');
    await soak.pass(1000);
    expect(soak.node.queuedCount()).toBe(0);
    soak.sampleQuiet();
  });
  // The one message and the last one of the run.
  expect(soak.figures.storedIncoming).toBe(2);
  expect(soak.violations).toEqual([]);
});

test('messages that answer a timed-out next-message request late are stored all the same', async () => {
  const soak = await scripted(8, async (soak) => {
    // Past the 20 s a request waits for its answer.
    soak.node.faults.delayMs = 21_000;
    soak.node.queueDirectMessage('Bob', 'late one');
    soak.node.queueChannelMessage('Zed', 'late two');
    // At 20.5 s the request has given up, but an answer held for 21 s is still to come; it lands
    // during `finish`.
    await soak.pass(20_500);
    soak.node.faults.clear();
  });
  // The two queued above plus the one `finish` sends.
  expect(soak.figures.handedOver).toBe(3);
  expect(soak.figures.storedIncoming).toBe(3);
  expect(soak.violations).toEqual([]);
});

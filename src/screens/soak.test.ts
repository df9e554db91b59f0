/*
 * Drives the soak under fake timers, first as seeded runs of 300 cycles, then as one scripted link
 * loss, and both pass only when its list of violations stays empty. SQLite is loaded once for the
 * whole run, while the clock and timers are replaced anew for each test.
 */
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';

import { loadSqlite } from '../database/memory_opener';
import { Soak, runSoak } from './soak';

beforeAll(async () => {
  await loadSqlite();
});

beforeEach(() => {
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
    const { violations } = await runSoak({ seed, cycles: 300 });
    expect(violations).toEqual([]);
  },
  120_000,
);

test('pushes after a reconnect still reach the node logic, whose listeners the link loss cleared', async () => {
  const soak = new Soak({ seed: 7, cycles: 0 });
  try {
    // With chatter off, the single incoming message counted at the end can only be Bob's.
    soak.node.mesh.setChatter(false);
    await soak.start();
    soak.device.dropLink();
    await soak.pass(2000);
    soak.sampleQuiet();
    soak.node.queueDirectMessage('Bob', 'after the reconnect');
    await soak.pass(1000);
    expect(soak.node.queuedCount()).toBe(0);
    await soak.check();
    expect(soak.figures.storedIncoming).toBe(1);
    expect(soak.violations).toEqual([]);
  } finally {
    soak.dispose();
  }
});

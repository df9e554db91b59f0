// A long soak of the app's node logic against the simulated node: thousands of cycles of link
// drops, refused reconnects, withheld, late and refused answers, bursts of waiting messages and
// sends whose acknowledgements get lost or come late, on real SQLite in memory. Prints what was
// handed over and stored, how sends ended, the longest wait after a link loss, drain overlaps,
// and the heap after GC per 1000 cycles with the listener and watch counts beside it. No pass or
// fail: the books it checks are printed as violations.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { test, vi } from 'vitest';
import { loadSqlite } from '../src/database/memory_opener';
import { BleManager } from '../src/manager/ble_manager';
import { DatabaseManager } from '../src/manager/database_manager';
import { installPlatform } from '../src/platform/platform';
import { Soak } from '../src/test/soak';

const CYCLES = 10_000;
const SAMPLE_EVERY = 1000;
const SEED = 1001;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

interface Sample {
  cycle: number;
  heapMiB: number;
  externalMiB: number;
  listeners: number;
  stateListeners: number;
  timers: number;
  watches: number;
  handedOver: number;
  wallMs: number;
}

const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 100) / 100;

function listenerCounts(soak: Soak): { listeners: number; stateListeners: number } {
  let listeners = 0;
  let stateListeners = 0;
  for (const [key, list] of soak.connection?.listeners ?? []) {
    if (key === 'connected' || key === 'disconnected') stateListeners += list.length;
    else listeners += list.length;
  }
  return { listeners, stateListeners };
}

/**
 * One long run, in a scope of its own so that nothing of it is held once it returns. With
 * `lean`, the records kept for the end-of-run comparison are dropped before each sample, so that
 * the heap shows the app's own memory.
 */
async function longRun(started: number, lean: boolean) {
  const samples: Sample[] = [];
  const sample = async (cycle: number, soak: Soak) => {
    const handedOver = soak.node.handedOver().length;
    if (lean) soak.forgetBooks();
    await soak.settle();
    gc();
    gc();
    const memory = process.memoryUsage();
    samples.push({
      cycle,
      heapMiB: mib(memory.heapUsed),
      externalMiB: mib(memory.external),
      ...listenerCounts(soak),
      timers: vi.getTimerCount(),
      watches: DatabaseManager.currentDatabase?.activeWatchCount ?? 0,
      handedOver,
      wallMs: Math.round(performance.now() - started),
    });
  };
  const soak = new Soak({
    seed: SEED,
    cycles: CYCLES,
    afterCycle: (cycle, s) => (lean && cycle % SAMPLE_EVERY === 0 ? sample(cycle, s) : undefined),
  });
  try {
    await soak.start();
    if (lean) await sample(0, soak);
    const figures = await soak.runCycles();
    return { figures, violations: soak.violations, samples };
  } finally {
    soak.dispose();
  }
}

test('soak figures', async () => {
  await loadSqlite();
  gc();
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  const fake = () =>
    vi.useFakeTimers({
      now: Date.UTC(2026, 5, 1, 12),
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  let run: Awaited<ReturnType<typeof longRun>>;
  let lean: Awaited<ReturnType<typeof longRun>>;
  try {
    fake();
    run = await longRun(started, false);
    vi.useRealTimers();
    await new Promise((resolve) => setImmediate(resolve));
    fake();
    lean = await longRun(performance.now(), true);
  } finally {
    vi.useRealTimers();
  }
  const { figures, violations } = run;
  const { samples } = lean;
  await new Promise((resolve) => setImmediate(resolve));
  // With the soak's parts and the stores gone, what the app's static holders still keep.
  BleManager.resetForTests();
  DatabaseManager.resetForTests();
  installPlatform({
    ble: undefined as never,
    keyValueStore: undefined as never,
    notifications: undefined as never,
    confirmDialog: undefined as never,
  });
  gc();
  gc();
  const heapAfter = process.memoryUsage().heapUsed;

  const out: string[] = [];
  out.push(
    `soak: seed ${SEED}, ${figures.cycles} cycles, ${Math.round(figures.simulatedMs / 60_000)} simulated minutes, ${Math.round(performance.now() - started)} ms of wall time`,
  );
  out.push(
    `faults: ${figures.linkDrops} link drops (${figures.refusedReconnects} with refused reconnects), ${figures.withheldEpisodes} withheld and ${figures.delayedEpisodes} delayed answer episodes (${figures.delaysPastBound} past the 20 s bound), ${figures.errorFrames} error frames, ${figures.connections} connections made by the user`,
  );
  out.push(
    `messages: ${figures.handedOver} handed over by the node, ${figures.receivedByApp} reached the app, ${figures.lostOnLink} lost on a dropping link, ${figures.storedIncoming} stored; ${figures.duplicated} duplicated, ${figures.missing} missing; ${figures.bursts} bursts`,
  );
  out.push(
    `sends: ${figures.sendsAttempted} attempted, ${figures.sendsRefused} refused (notice shown), ${figures.sendsStored} stored: ${figures.delivered} delivered, ${figures.failed} failed, ${figures.stuckSending} still sending; ${figures.acksLate} late acknowledgements`,
  );
  out.push(
    `link loss: ${figures.requestsCutByLinkLoss} requests cut, longest wait from the loss to the rejection ${figures.maxWaitAfterLinkLossMs} ms (sim time)`,
  );
  out.push(
    `drains: ${figures.nextMessageOverlaps} overlapping next-message requests, at most ${figures.maxNextMessageInFlight} in flight per connection`,
  );
  out.push(
    `quiet connection: ${figures.quietListeners[0]}..${figures.quietListeners[1]} listeners besides the link's own; the last connection holds ${figures.stateListeners} "connected"/"disconnected" listeners after ${figures.reconnectsOfLastConnection} reconnects; ${figures.activeWatches} watches open at the end`,
  );
  out.push(`notices: ${JSON.stringify(figures.notices)}`);
  out.push(
    `memory, from a second run of the same seed whose comparison records are dropped before each sample (${lean.violations.length} violations in its own checks; ${lean.figures.quietListeners[0]}..${lean.figures.quietListeners[1]} listeners on a quiet connection; listeners below are counted at the sample, requests in flight included):`,
  );
  out.push(
    'cycle   heap MiB  external MiB  listeners  state listeners  timers  watches  handed over  wall ms',
  );
  for (const s of samples) {
    out.push(
      [
        s.cycle,
        s.heapMiB,
        s.externalMiB,
        s.listeners,
        s.stateListeners,
        s.timers,
        s.watches,
        s.handedOver,
        s.wallMs,
      ]
        .map((x, i) =>
          String(x).padStart(i === 0 ? 5 : ([10, 13, 10, 16, 7, 8, 12, 8][i - 1] ?? 8)),
        )
        .join(' '),
    );
  }
  const perThousand = samples
    .slice(1)
    .map((s, i) => Math.round((s.heapMiB - (samples[i]?.heapMiB ?? 0)) * 1024));
  const sorted = [...perThousand].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  out.push(
    `heap growth per 1000 cycles (KiB): ${perThousand.join(', ')}; median ${median}, largest ${sorted.at(-1) ?? 0}`,
  );
  out.push(
    `heap before the soak ${mib(heapBefore)} MiB; after it, with its parts and stores dropped, ${mib(heapAfter)} MiB`,
  );
  out.push(`violations (${violations.length}):`);
  for (const violation of violations.slice(0, 40)) out.push(`  ${violation}`);
  process.stdout.write(`${out.join('\n')}\n`);
});

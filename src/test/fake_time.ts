import { vi } from 'vitest';

// Real SQLite answers through a real message channel, which fake timers do not drive; taken
// when this module loads, before any test fakes the timers.
const realSetImmediate = globalThis.setImmediate;
const realTask = (): Promise<void> => new Promise<void>((resolve) => realSetImmediate(resolve));

/** Lets `ms` of fake time pass in steps of `step`, with the store's answers coming in between. */
export async function passFakeTime(ms: number, step: number): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await realTask();
    await realTask();
  }
}

/** Waits for `work` while fake time runs on in steps of `step`, as the link needs it to. */
export async function driveFakeTime<T>(
  work: Promise<T>,
  step: number,
  limitMs = 30_000,
): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  for (let t = 0; !done && t < limitMs; t += step) await passFakeTime(step, step);
  return settled;
}

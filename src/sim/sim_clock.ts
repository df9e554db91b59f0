/**
 * The timers the simulation runs on. The default reads the global timers at each call, so tests
 * that install fake timers drive the simulation too.
 */
export interface SimClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Timers that one owner can cancel all at once (a link going down, a node rebooting). */
export class TimerGroup {
  private readonly _handles = new Set<unknown>();

  constructor(private readonly _clock: SimClock) {}

  after(ms: number, callback: () => void): void {
    const handle = this._clock.setTimeout(
      () => {
        this._handles.delete(handle);
        callback();
      },
      Math.max(0, ms),
    );
    this._handles.add(handle);
  }

  cancelAll(): void {
    for (const handle of this._handles) this._clock.clearTimeout(handle);
    this._handles.clear();
  }
}

/**
 * The timers the simulation runs on. The default reads the global timers at each call, so tests
 * that install fake timers drive the simulation too.
 */
export interface SimClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * Runs `callback` in a task of its own, with no delay: a browser holds nested zero-delay
   * timers back by 4 ms, which would make a link of no latency one of 4 ms each way.
   */
  soon?(callback: () => void): void;
}

let tasks: { port: MessagePort; queue: (() => void)[] } | undefined;

function inNextTask(callback: () => void): void {
  if (!tasks) {
    const channel = new MessageChannel();
    const queue: (() => void)[] = [];
    channel.port1.onmessage = () => queue.shift()?.();
    (channel.port1 as { unref?: () => void }).unref?.();
    tasks = { port: channel.port2, queue };
  }
  tasks.queue.push(callback);
  tasks.port.postMessage(null);
}

export const systemClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  soon: inNextTask,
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

  /** `after(0, callback)` without the browser's hold-back, where the clock can. */
  soon(callback: () => void): void {
    const soon = this._clock.soon;
    if (soon === undefined) {
      this.after(0, callback);
      return;
    }
    const handle = { cancelled: false };
    this._soon.add(handle);
    soon(() => {
      if (!this._soon.delete(handle)) return;
      callback();
    });
  }

  private readonly _soon = new Set<{ cancelled: boolean }>();

  cancelAll(): void {
    for (const handle of this._handles) this._clock.clearTimeout(handle);
    this._handles.clear();
    this._soon.clear();
  }
}

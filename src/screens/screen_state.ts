import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The base of every screen's state: its fields as an immutable snapshot (a new object per change,
 * as `useSyncExternalStore` wants), listeners, and the timers and subscriptions it owns, which
 * `dispose` cancels. Work that outlives the screen may still finish; its updates are dropped.
 *
 * Constructors only set fields. Work that needs cancelling starts in `onStart`, which runs once
 * when the screen is first shown (React may build and throw away a state in development).
 */
export abstract class ScreenState<S extends object> {
  private _snapshot: Readonly<S>;
  private readonly _listeners = new Set<() => void>();
  private _cancels: (() => void)[] = [];
  private _started = false;
  private _disposed = false;
  private _holders = 0;
  private _pendingDispose = false;

  protected constructor(initial: S) {
    this._snapshot = Object.freeze({ ...initial });
  }

  readonly getSnapshot = (): Readonly<S> => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get disposed(): boolean {
    return this._disposed;
  }

  /** Sets up what the state owns; runs once, and never after `dispose`. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this.onStart();
  }

  protected onStart(): void {}

  /** Changes fields and tells the listeners; nothing happens once disposed or when unchanged. */
  protected setState(patch: Partial<S> | ((state: Readonly<S>) => Partial<S>)): void {
    if (this._disposed) return;
    const changes = typeof patch === 'function' ? patch(this._snapshot) : patch;
    const keys = Object.keys(changes) as (keyof S)[];
    if (keys.every((key) => Object.is(changes[key], this._snapshot[key]))) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...changes });
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Makes `cancel` run on `dispose` (at once when already disposed). Returns a cancel that runs
   * it early and forgets it.
   */
  protected own(cancel: () => void): () => void {
    if (this._disposed) {
      cancel();
      return () => {};
    }
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      this._cancels = this._cancels.filter((c) => c !== once);
      cancel();
    };
    this._cancels.push(once);
    return once;
  }

  /** A one-shot timer the state owns. Returns its cancel. */
  protected setTimer(callback: () => void, ms: number): () => void {
    let cancel = (): void => {};
    const handle = setTimeout(() => {
      cancel();
      callback();
    }, ms);
    cancel = this.own(() => clearTimeout(handle));
    return cancel;
  }

  /** A periodic timer the state owns. Returns its cancel. */
  protected setPeriodicTimer(callback: () => void, ms: number): () => void {
    const handle = setInterval(callback, ms);
    return this.own(() => clearInterval(handle));
  }

  /** Cancels everything the state owns, newest first; later updates are dropped. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    const cancels = this._cancels.reverse();
    this._cancels = [];
    for (const cancel of cancels) {
      try {
        cancel();
      } catch {
        // One failing cancel must not keep the others from running.
      }
    }
    this.onDispose();
  }

  protected onDispose(): void {}

  /** The React hook's hold on the state: the first starts it. */
  retain(): void {
    this._holders++;
    this._pendingDispose = false;
    this.start();
  }

  /** The last release disposes the state, unless it is retained again at once. */
  release(): void {
    this._holders--;
    if (this._holders > 0) return;
    // A development remount retains again straight away; only a real unmount disposes.
    this._pendingDispose = true;
    queueMicrotask(() => {
      if (this._pendingDispose && this._holders <= 0) this.dispose();
    });
  }
}

export type SnapshotOf<T> = T extends ScreenState<infer S> ? Readonly<S> : never;

/**
 * Creates a screen's state once, renders its snapshot and disposes the state on unmount.
 * Returns the snapshot and the state (for its operations).
 */
export function useScreenState<T extends ScreenState<object>>(
  factory: () => T,
): readonly [SnapshotOf<T>, T] {
  const [state] = useState(factory);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot) as SnapshotOf<T>;
  useEffect(() => {
    state.retain();
    return () => state.release();
  }, [state]);
  return [snapshot, state] as const;
}

import { Log } from './utils/log';

/** Texts such as "connected" or numeric response and push codes. */
export type EventKey = string | number;

/** A map from each event key to the payload its listeners get (`undefined`: none). */
export type EventMap = { [key: EventKey]: unknown };

type PayloadArgs<T> = [T] extends [undefined] ? [] : [data: T];

let nextListenerId = 1;

/**
 * One registration. Each delivery runs as its own microtask, so a callback never runs inside
 * `emit`; cancelling drops whatever was queued but not yet delivered.
 */
export class EventListener<T = unknown> {
  private _closed = false;
  private readonly _id = nextListenerId++;

  constructor(private readonly _callback: (data: T) => void) {}

  get isCancelled(): boolean {
    return this._closed;
  }

  /** Queues `data`; ignored once cancelled. */
  add(data: T): void {
    if (this._closed) return;
    queueMicrotask(() => {
      if (!this._closed) this._callback(data);
    });
  }

  cancel(): void {
    this._closed = true;
  }

  toString(): string {
    return `EventListener#${this._id}`;
  }
}

/** A keyed listener registry with deferred delivery. */
export class EventEmitter<M extends EventMap = EventMap> {
  /** Handles per key, in registration order. A key stays (maybe with no handles) until `offAll`. */
  readonly listeners = new Map<EventKey, EventListener<never>[]>();

  on<K extends keyof M & EventKey>(event: K, callback: (data: M[K]) => void): EventListener<M[K]> {
    Log.d(`EventEmitter.on(${String(event)}, ...)`);
    let list = this.listeners.get(event);
    if (list === undefined) {
      list = [];
      this.listeners.set(event, list);
    }
    const handle = new EventListener<M[K]>(callback);
    list.push(handle);
    return handle;
  }

  /** Runs `callback` at most once: the handle removes itself before calling it. */
  once<K extends keyof M & EventKey>(
    event: K,
    callback: (data: M[K]) => void,
  ): EventListener<M[K]> {
    const handle: EventListener<M[K]> = this.on(event, (data) => {
      this.off(event, handle);
      callback(data);
    });
    return handle;
  }

  off<K extends keyof M & EventKey>(event: K, listener?: EventListener<M[K]> | null): void {
    Log.d(`EventEmitter.off(${String(event)}, ${listener == null ? 'none' : String(listener)})`);
    if (listener == null) return;
    listener.cancel();
    const list = this.listeners.get(event);
    if (list === undefined) return;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i] === (listener as EventListener<never>)) list.splice(i, 1);
    }
  }

  /** Cancels and forgets every key except those in `skip`. */
  offAll(skip: readonly EventKey[] = []): void {
    for (const [key, list] of [...this.listeners]) {
      if (skip.includes(key)) {
        Log.d(`skipping ${String(key)}`);
        continue;
      }
      for (const handle of list) handle.cancel();
      this.listeners.delete(key);
    }
  }

  emit<K extends keyof M & EventKey>(event: K, ...data: PayloadArgs<M[K]>): void {
    const list = this.listeners.get(event);
    if (list === undefined) return;
    const payload = data[0] as never;
    for (const handle of list) handle.add(payload);
  }
}

/** Registers one listener of a kept set; the handle is the emitter's own. */
export type KeepOn<M extends EventMap> = <K extends keyof M & EventKey>(
  event: K,
  callback: (data: M[K]) => void,
) => EventListener<M[K]>;

/**
 * Listeners one owner keeps on emitters, put back if someone cleared them: the Connect screen's
 * `offAll` cancels every listener on a lost connection, whoever registered it.
 */
export class KeptListeners<M extends EventMap> {
  private readonly _kept = new WeakMap<
    EventEmitter<M>,
    readonly { readonly key: EventKey; readonly handle: EventListener<never> }[]
  >();

  /**
   * Registers the set on `emitter` through `register`, unless all of it is still in place there;
   * a set with any listener cleared is taken off and registered anew. True when it registered.
   */
  keep(emitter: EventEmitter<M>, register: (on: KeepOn<M>) => void): boolean {
    if (this.isKept(emitter)) return false;
    this.release(emitter);
    const held: { key: EventKey; handle: EventListener<never> }[] = [];
    register((event, callback) => {
      const handle = emitter.on(event, callback);
      held.push({ key: event, handle: handle as EventListener<never> });
      return handle;
    });
    this._kept.set(emitter, held);
    return true;
  }

  /** Whether the set is registered on `emitter` and none of it was cleared. */
  isKept(emitter: EventEmitter<M>): boolean {
    const held = this._kept.get(emitter);
    return held !== undefined && held.every(({ handle }) => !handle.isCancelled);
  }

  /** Takes the set off `emitter`. */
  release(emitter: EventEmitter<M>): void {
    for (const { key, handle } of this._kept.get(emitter) ?? []) {
      emitter.off(key as keyof M & EventKey, handle as EventListener<M[keyof M & EventKey]>);
    }
    this._kept.delete(emitter);
  }
}

import type { Subscribable, Unsubscribe } from './subscribable';

interface Subscriber<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  active: boolean;
}

/**
 * A broadcast channel with deferred delivery: a value added now reaches, in a later task and in
 * order, the listeners present when it was added (unless they cancel first). Nothing is replayed
 * to later listeners, and the channel is never closed.
 */
export class BroadcastStream<T> implements Subscribable<T> {
  private readonly _subscribers = new Set<Subscriber<T>>();

  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    const subscriber: Subscriber<T> = { onData, onError, active: true };
    this._subscribers.add(subscriber);
    return () => {
      subscriber.active = false;
      this._subscribers.delete(subscriber);
    };
  }

  get hasListeners(): boolean {
    return this._subscribers.size > 0;
  }

  add(value: T): void {
    for (const subscriber of [...this._subscribers]) {
      queueMicrotask(() => {
        if (subscriber.active) subscriber.onData(value);
      });
    }
  }

  addError(error: unknown): void {
    for (const subscriber of [...this._subscribers]) {
      queueMicrotask(() => {
        if (subscriber.active) subscriber.onError?.(error);
      });
    }
  }
}

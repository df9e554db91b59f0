import { DeviceRequestError } from '../exceptions/app_exception';

/** What a request gets when its turn comes: the means to settle it and to clean up after it. */
export interface RequestTurn<T> {
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
  /** Runs once the request settles, however it settles (removes its handles, stops its timers). */
  onSettled(cleanup: () => void): void;
}

export interface RequestOptions {
  /** Fails the request with "timeout" when no answer came this long after its turn began. */
  readonly answerTimeoutMs?: number | undefined;
  /** Fails the request with "timeout" this long after it was made, queued or not. */
  readonly deadlineMs?: number | undefined;
  /**
   * Once its turn has begun, a lost link does not fail the request: it settles by its own
   * means (a request whose success ends the link, such as a reboot).
   */
  readonly outlivesLink?: boolean;
}

interface Entry {
  start(): void;
  fail(error: unknown): void;
  linkLost(error: unknown): void;
}

/**
 * Requests to one node, one at a time. Answers carry no request identifier, only a code, so an
 * answer can be told apart only while a single request waits for it: the next request starts
 * when the previous one has settled. A bound on every wait keeps one lost answer from holding up
 * every later request, and `failAll` ends whatever waits when the link goes.
 */
export class RequestQueue {
  private _current: Entry | undefined;
  private _waiting: Entry[] = [];

  get size(): number {
    return this._waiting.length + (this._current === undefined ? 0 : 1);
  }

  run<T>(begin: (turn: RequestTurn<T>) => Promise<void>, options: RequestOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const cleanups: (() => void)[] = [];
      const timers: ReturnType<typeof setTimeout>[] = [];

      const finish = () => {
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        for (const cleanup of cleanups) cleanup();
        if (this._current === entry) {
          this._current = undefined;
          this._pump();
        } else {
          this._waiting = this._waiting.filter((e) => e !== entry);
        }
      };
      const turn: RequestTurn<T> = {
        get settled() {
          return settled;
        },
        resolve: (value) => {
          if (settled) return;
          finish();
          resolve(value);
        },
        reject: (error) => {
          if (settled) return;
          finish();
          reject(error);
        },
        onSettled: (cleanup) => {
          if (settled) cleanup();
          else cleanups.push(cleanup);
        },
      };
      const timeout = () => turn.reject(new DeviceRequestError('timeout'));
      const entry: Entry = {
        start: () => {
          if (options.answerTimeoutMs !== undefined) {
            timers.push(setTimeout(timeout, options.answerTimeoutMs));
          }
          let started: Promise<void>;
          try {
            started = begin(turn);
          } catch (error) {
            started = Promise.reject(error);
          }
          started.catch((error: unknown) => turn.reject(error));
        },
        fail: (error) => turn.reject(error),
        linkLost: (error) => {
          if (options.outlivesLink !== true) turn.reject(error);
        },
      };

      if (options.deadlineMs !== undefined) timers.push(setTimeout(timeout, options.deadlineMs));
      this._waiting.push(entry);
      this._pump();
    });
  }

  /** The link is gone: the request in flight and every queued one fail with `error`. */
  failAll(error: unknown): void {
    const current = this._current;
    const waiting = this._waiting;
    this._current = undefined;
    this._waiting = [];
    current?.linkLost(error);
    for (const entry of waiting) entry.fail(error);
  }

  private _pump(): void {
    if (this._current !== undefined) return;
    const next = this._waiting.shift();
    if (next === undefined) return;
    this._current = next;
    next.start();
  }
}

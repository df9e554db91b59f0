export type NoticeKind = 'error' | 'success';

export interface Notice {
  readonly id: number;
  readonly kind: NoticeKind;
  readonly title: string;
  readonly message: string;
}

/** What the notice host draws: the notice on screen, and whether it is sliding out. */
export interface NoticeSnapshot {
  readonly notice: Notice | undefined;
  readonly leaving: boolean;
}

/** How long a notice slides in or out, and how long it stays in between. */
export const noticeSlideMs = 250;
export const noticeDisplayMs = 2000;

/**
 * The transient notices: one on screen at a time. Each new notice first closes the one showing
 * and waits for it to be gone; requests are taken in order, so the last one requested stays.
 */
export class NoticeCenter {
  private _snapshot: NoticeSnapshot = { notice: undefined, leaving: false };
  private readonly _listeners = new Set<() => void>();
  private _queue: Promise<void> = Promise.resolve();
  private _displayTimer: ReturnType<typeof setTimeout> | undefined;
  private _closing: Promise<void> | undefined;
  private _nextId = 1;

  getSnapshot = (): NoticeSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get isShowing(): boolean {
    return this._snapshot.notice !== undefined;
  }

  /** Resolves once the notice is on screen (not when it has gone). */
  show(kind: NoticeKind, title: string, message: string): Promise<void> {
    const shown = this._queue.then(async () => {
      await this.close();
      this._set({ notice: { id: this._nextId++, kind, title, message }, leaving: false });
      this._displayTimer = setTimeout(() => {
        this._displayTimer = undefined;
        void this.close();
      }, noticeSlideMs + noticeDisplayMs);
    });
    this._queue = shown;
    return shown;
  }

  /** Slides the notice out; resolves once none is showing (at once when none was). */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    if (!this._snapshot.notice) return Promise.resolve();
    clearTimeout(this._displayTimer);
    this._displayTimer = undefined;
    this._set({ notice: this._snapshot.notice, leaving: true });
    this._closing = new Promise<void>((resolve) => {
      setTimeout(() => {
        this._closing = undefined;
        this._set({ notice: undefined, leaving: false });
        resolve();
      }, noticeSlideMs);
    });
    return this._closing;
  }

  /** The back key: closes a showing notice and takes the key; otherwise leaves it. */
  closeOnBack = (): boolean => {
    if (!this._snapshot.notice || this._snapshot.leaving) return false;
    void this.close();
    return true;
  };

  private _set(snapshot: NoticeSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one notice center. */
export const noticeCenter = new NoticeCenter();

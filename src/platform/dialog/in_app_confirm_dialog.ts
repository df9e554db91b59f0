import type { ConfirmDialog, ConfirmRequest } from './confirm_dialog';

/** A question on screen, with the id its answer must carry. */
export interface ShownConfirm extends ConfirmRequest {
  readonly id: number;
}

/**
 * The confirmation dialog in browsers, where `window.confirm` cannot name its buttons. The
 * questions wait in order; a React host shows the first and reports the answer with `answer`.
 */
export class InAppConfirmDialog implements ConfirmDialog {
  private readonly _queue: { shown: ShownConfirm; resolve: (confirmed: boolean) => void }[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;

  confirm(request: ConfirmRequest): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this._queue.push({ shown: { ...request, id: this._nextId++ }, resolve });
      if (this._queue.length === 1) this._changed();
    });
  }

  /** The question on screen, or undefined. */
  get current(): ShownConfirm | undefined {
    return this._queue[0]?.shown;
  }

  /** Closes the question `id`; answers for a question no longer shown are ignored. */
  answer(id: number, confirmed: boolean): void {
    const first = this._queue[0];
    if (!first || first.shown.id !== id) return;
    this._queue.shift();
    first.resolve(confirmed);
    this._changed();
  }

  /** The back key while a question shows: it dismisses the question. */
  dismissOnBack(): boolean {
    const current = this.current;
    if (!current) return false;
    this.answer(current.id, false);
    return true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

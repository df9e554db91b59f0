/** One drain's part in the progress shown: the messages it has been handed so far. */
export interface DrainTicket {
  received(): void;
  /** The drain is over; called once, whatever ended it. */
  end(): void;
}

/**
 * How far the running drain of waiting messages has got, for the main screen: the count of
 * messages the node has handed over in it, or undefined while no drain runs. A drain left on a
 * connection that has gone yields to the newest one.
 */
export class DrainProgress {
  private readonly _running: { count: number }[] = [];
  private readonly _listeners = new Set<() => void>();
  private _shown: number | undefined;

  readonly getCount = (): number | undefined => this._shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  begin(): DrainTicket {
    const drain = { count: 0 };
    this._running.push(drain);
    this._changed();
    let ended = false;
    return {
      received: () => {
        if (ended) return;
        drain.count++;
        this._changed();
      },
      end: () => {
        if (ended) return;
        ended = true;
        this._running.splice(this._running.indexOf(drain), 1);
        this._changed();
      },
    };
  }

  private _changed(): void {
    const shown = this._running.at(-1)?.count;
    if (shown === this._shown) return;
    this._shown = shown;
    for (const listener of [...this._listeners]) listener();
  }
}

export const drainProgress = new DrainProgress();

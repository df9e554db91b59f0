import type { BackButton, BackStack } from './back_button';

/** The parts of `window.history` used here. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface PopStateEvents {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const depthKey = 'lorvaneScreenDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && depthKey in state) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * The browser's back button. Each screen above the root owns one history entry, so back (and a
 * swipe back) pops it; a screen closed in the app takes its entry back out with `history.go`.
 * When a back press is taken by something else (a notice), the entry is pushed again.
 */
export class HistoryBackButton implements BackButton {
  constructor(
    private readonly _history: HistoryLike,
    private readonly _events: PopStateEvents,
  ) {}

  attach(stack: BackStack): () => void {
    let pushed = depthOf(this._history.state);
    // Set while a `go` of ours is on its way; its popstate is not a back press.
    let awaiting = false;
    let handling = false;

    const sync = (): void => {
      if (awaiting || handling) return;
      const wanted = stack.depth - 1;
      while (pushed < wanted) {
        pushed++;
        this._history.pushState({ [depthKey]: pushed }, '');
      }
      if (pushed > wanted) {
        awaiting = true;
        this._history.go(wanted - pushed);
      }
    };

    const onPopState = (): void => {
      const depth = depthOf(this._history.state);
      if (awaiting) {
        awaiting = false;
        pushed = depth;
        sync();
        return;
      }
      const steps = pushed - depth;
      pushed = depth;
      handling = true;
      try {
        for (let i = 0; i < steps; i++) stack.back();
      } finally {
        handling = false;
      }
      sync();
    };

    this._events.addEventListener('popstate', onPopState);
    const unsubscribe = stack.subscribe(sync);
    // A reload keeps the old entries: the fresh stack holds only the root, so go back to it.
    sync();
    return () => {
      unsubscribe();
      this._events.removeEventListener('popstate', onPopState);
    };
  }
}

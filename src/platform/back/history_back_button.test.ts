/*
 * Tests HistoryBackButton between a fake browser history and a real ScreenNavigator, comparing the
 * history index with the screens on the stack. In the fake, `press` moves at once while `go` waits
 * for `settle`, so a test can place other changes between a request and its landing. With
 * everything settled, the index equals the number of screens above the root.
 */
import { describe, expect, test } from 'vitest';

import { ScreenNavigator } from '../../navigation/screen_navigator';
import { HistoryBackButton, type HistoryLike } from './history_back_button';

/** Session history as browsers keep it: pushState drops forward entries, go() lands later. */
class FakeHistory implements HistoryLike {
  /**
   * Begins with a single entry whose state is null, which belongs to the root screen.
   */
  readonly stack: unknown[] = [null];
  index = 0;
  private readonly _listeners = new Set<() => void>();

  get state(): unknown {
    return this.stack[this.index];
  }
  pushState(data: unknown): void {
    // Drops the entries ahead of the current one: at index 0 of three, entries 1 and 2 go.
    this.stack.splice(this.index + 1);
    this.stack.push(data);
    this.index++;
  }
  private readonly _pending: number[] = [];
  go(delta: number): void {
    this._pending.push(delta);
  }
  /** Lets the browser carry out the go() calls made so far. */
  settle(): void {
    // splice(0) empties the queue before the first move, so a `go` made by a popstate listener
    // waits for the next `settle`.
    for (const delta of this._pending.splice(0)) this._move(delta);
  }
  /** The user's back / forward buttons. */
  press(delta: number): void {
    this._move(delta);
  }
  private _move(delta: number): void {
    // Clamped to both ends; a move that ends where it began fires no popstate.
    const next = Math.max(0, Math.min(this.stack.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    for (const l of this._listeners) l();
  }
  addEventListener(_: 'popstate', l: () => void): void {
    this._listeners.add(l);
  }
  removeEventListener(_: 'popstate', l: () => void): void {
    this._listeners.delete(l);
  }
}

function setUp() {
  const history = new FakeHistory();
  const nav = new ScreenNavigator('main');
  // The fake is passed twice, as the history and as the source of popstate events.
  const detach = new HistoryBackButton(history, history).attach(nav);
  const screens = () => nav.entries.map((e) => e.screen);
  return { history, nav, detach, screens };
}

describe('HistoryBackButton', () => {
  test('each pushed screen owns an entry and the browser back pops it', () => {
    const { history, nav, screens } = setUp();
    void nav.push('connect');
    void nav.push('settings');
    expect(history.index).toBe(2);
    history.press(-1);
    expect(screens()).toEqual(['main', 'connect']);
    history.press(-1);
    expect(screens()).toEqual(['main']);
    expect(history.index).toBe(0);
  });

  test('a screen that closes itself takes its entry out', () => {
    const { history, nav, screens } = setUp();
    void nav.push('connect');
    nav.pop();
    history.settle();
    expect(history.index).toBe(0);
    expect(screens()).toEqual(['main']);
    void nav.push('settings');
    expect(history.index).toBe(1);
  });

  test('a push while our own go is pending lands after it', () => {
    const { history, nav, screens } = setUp();
    void nav.push('connect');
    nav.pop();
    void nav.push('chat');
    // The `go` for 'connect' is still queued when 'chat' opens. Once it has landed the index is 1
    // and not 2, so the closed screen left no entry behind.
    history.settle();
    expect(screens()).toEqual(['main', 'chat']);
    expect(history.index).toBe(1);
    history.press(-1);
    expect(screens()).toEqual(['main']);
  });

  test('a back press taken by a notice keeps the screen and its entry', () => {
    const { history, nav, screens } = setUp();
    void nav.push('chat');
    let notice = true;
    nav.addBackHandler(() => {
      const took = notice;
      notice = false;
      return took;
    });
    history.press(-1);
    expect(screens()).toEqual(['main', 'chat']);
    // The press moved the index to 0, and without `settle` only pushState can raise it, so the
    // entry was pushed again.
    expect(history.index).toBe(1);
    history.press(-1);
    expect(screens()).toEqual(['main']);
  });

  test('going back two entries at once pops two screens', () => {
    const { history, nav, screens } = setUp();
    void nav.push('a');
    void nav.push('b');
    // Moves from index 2 to 0 with a single popstate, so one event has to close both screens.
    history.press(-2);
    expect(screens()).toEqual(['main']);
    expect(history.index).toBe(0);
  });

  test('forward to a closed screen is undone', () => {
    const { history, nav, screens } = setUp();
    void nav.push('a');
    history.press(-1);
    // Lands on the entry left by 'a', whose screen is closed. The way back is a `go`, hence the
    // `settle` before the checks.
    history.press(1);
    history.settle();
    expect(screens()).toEqual(['main']);
    expect(history.index).toBe(0);
  });

  test('after detaching the back button leaves the stack alone', () => {
    const { history, nav, detach, screens } = setUp();
    void nav.push('a');
    detach();
    // The history itself still moves to index 0; only the stack no longer follows.
    history.press(-1);
    expect(screens()).toEqual(['main', 'a']);
  });
});

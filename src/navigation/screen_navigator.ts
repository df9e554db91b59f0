import type { BackStack } from '../platform/back/back_button';
import type { ReactNode } from 'react';

/** One screen on the stack; `key` stays the same for the screen's whole life. */
export interface StackEntry<S> {
  readonly key: number;
  readonly screen: S;
  /** A conversation: on wide screens it stands beside the root instead of over it. */
  readonly detail?: boolean;
}

export interface PushOptions {
  readonly detail?: boolean;
}

/**
 * The screen stack. The root is given at creation and never removed; other screens go on top and
 * come off through `pop` (a screen closing itself) or `back` (the back key). Back handlers, such
 * as a showing notice, take the back key first.
 */
export class ScreenNavigator<S> implements BackStack {
  private _entries: readonly StackEntry<S>[];
  private readonly _listeners = new Set<() => void>();
  private readonly _backHandlers: (() => boolean)[] = [];
  private readonly _leaveGuards = new Map<number, () => boolean>();
  private readonly _closed = new Map<number, () => void>();
  private _nextKey = 1;

  constructor(root: S) {
    this._entries = [{ key: 0, screen: root }];
  }

  /** The stack, root first; a new array after every change. */
  get entries(): readonly StackEntry<S>[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.length;
  }

  get top(): StackEntry<S> {
    return this._entries[this._entries.length - 1]!;
  }

  /** Opens `screen` on top; resolves once it has been taken off the stack again. */
  push(screen: S, { detail = false }: PushOptions = {}): Promise<void> {
    const key = this._nextKey++;
    this._entries = [...this._entries, detail ? { key, screen, detail } : { key, screen }];
    const closed = new Promise<void>((resolve) => this._closed.set(key, resolve));
    this._changed();
    return closed;
  }

  /** Removes the top screen when another lies beneath it; false on the root. */
  pop(): boolean {
    if (this._entries.length <= 1) return false;
    const removed = this.top;
    this._entries = this._entries.slice(0, -1);
    this._changed();
    this._closed.get(removed.key)?.();
    this._closed.delete(removed.key);
    return true;
  }

  /** Removes every screen above the root, in one change. */
  popToRoot(): void {
    if (this._entries.length <= 1) return;
    const removed = this._entries.slice(1).reverse();
    this._entries = this._entries.slice(0, 1);
    this._changed();
    for (const entry of removed) {
      this._closed.get(entry.key)?.();
      this._closed.delete(entry.key);
    }
  }

  /**
   * The back key: the newest back handler that takes it wins; otherwise the user leaves the top
   * screen, as with `leave`.
   */
  back(): void {
    for (let i = this._backHandlers.length - 1; i >= 0; i--) {
      if (this._backHandlers[i]!()) return;
    }
    this.leave();
  }

  /**
   * The user asks to leave the top screen (its app bar's back arrow, or the back key): its leave
   * guard may take over, and closes the screen itself once it agrees; otherwise a pop. A screen
   * that closes itself uses `pop`, which no guard stops.
   */
  leave(): void {
    const guard = this._leaveGuards.get(this.top.key);
    if (guard?.()) return;
    this.pop();
  }

  /**
   * `guard` runs when the user asks to leave the screen `key`; true means it took the request
   * (to ask first, say). Returns its cancel.
   */
  guardLeave(key: number, guard: () => boolean): () => void {
    this._leaveGuards.set(key, guard);
    return () => {
      if (this._leaveGuards.get(key) === guard) this._leaveGuards.delete(key);
    };
  }

  /** `handler` returns true when it used the back key. Returns its cancel. */
  addBackHandler(handler: () => boolean): () => void {
    this._backHandlers.push(handler);
    return () => {
      const index = this._backHandlers.indexOf(handler);
      if (index >= 0) this._backHandlers.splice(index, 1);
    };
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

/**
 * The app's screen stack. Its root entry stands for the home screen, which the host draws;
 * screens push themselves as React elements and close with `screenNavigator.pop()`.
 */
export const screenNavigator = new ScreenNavigator<ReactNode>(null);

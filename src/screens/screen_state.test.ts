/*
 * Checks the life of a ScreenState through a small counter subclass: its snapshots, the timers and
 * cancels it owns, and holding and releasing it as the React hook does. The subclass opens the
 * protected setState, setTimer and own to the tests, and its log records starting and cancelling.
 * Fake timers surround each test, so timers fire only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { ScreenState } from './screen_state';

interface Fields {
  count: number;
  label: string;
}

class CounterState extends ScreenState<Fields> {
  readonly log: string[] = [];
  constructor() {
    super({ count: 0, label: 'a' });
  }
  protected override onStart(): void {
    this.log.push('start');
    this.setPeriodicTimer(() => this.increment(), 1000);
    this.own(() => this.log.push('cancel subscription'));
  }
  increment(): void {
    this.setState((s) => ({ count: s.count + 1 }));
  }
  label(label: string): void {
    this.setState({ label });
  }
  later(ms: number): () => void {
    return this.setTimer(() => this.label('late'), ms);
  }
  ownNow(cancel: () => void): () => void {
    return this.own(cancel);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ScreenState', () => {
  test('each change gives a new frozen snapshot; an unchanged field tells nobody', () => {
    const state = new CounterState();
    let calls = 0;
    state.subscribe(() => calls++);
    const first = state.getSnapshot();
    state.increment();
    const second = state.getSnapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ count: 1, label: 'a' });
    expect(first).toEqual({ count: 0, label: 'a' });
    expect(Object.isFrozen(second)).toBe(true);
    // The label is already 'a', so setState returns before it makes a snapshot or calls a
    // listener.
    state.label('a');
    expect(state.getSnapshot()).toBe(second);
    expect(calls).toBe(1);
  });

  test('start runs once and its timers run until dispose, then nothing changes', () => {
    const state = new CounterState();
    state.start();
    state.start();
    // Three ticks of 1000 ms give 3; a second timer from the repeated start would give 6.
    vi.advanceTimersByTime(3000);
    expect(state.getSnapshot().count).toBe(3);
    state.dispose();
    vi.advanceTimersByTime(3000);
    state.increment();
    expect(state.getSnapshot().count).toBe(3);
    expect(state.log).toEqual(['start', 'cancel subscription']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a one-shot timer fires once and can be cancelled before it fires', () => {
    const state = new CounterState();
    state.later(100);
    const cancel = state.later(200);
    // Only the 200 ms timer is cancelled, so the label comes from the 100 ms one.
    cancel();
    vi.advanceTimersByTime(500);
    expect(state.getSnapshot().label).toBe('late');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('own after dispose cancels at once; an early cancel runs once only', () => {
    const state = new CounterState();
    const calls: string[] = [];
    const early = state.ownNow(() => calls.push('early'));
    early();
    early();
    // Cancels run newest first: 'kept' runs, then this one throws and dispose swallows the error.
    // 'early' has already left the list.
    state.ownNow(() => {
      throw new Error('broken cancel');
    });
    state.ownNow(() => calls.push('kept'));
    state.dispose();
    state.ownNow(() => calls.push('after'));
    expect(calls).toEqual(['early', 'kept', 'after']);
    state.start();
    expect(state.log).toEqual([]);
  });

  test('listeners are dropped on dispose and a late subscriber hears nothing', () => {
    const state = new CounterState();
    let calls = 0;
    state.subscribe(() => calls++);
    state.dispose();
    state.subscribe(() => calls++);
    state.increment();
    expect(calls).toBe(0);
  });

  test('a release followed at once by a retain (a development remount) keeps the state', async () => {
    const state = new CounterState();
    state.retain();
    state.release();
    state.retain();
    // release queues its disposal check as a microtask. This await lets it run, and it finds the
    // state held again.
    await Promise.resolve();
    expect(state.disposed).toBe(false);
    expect(state.log).toEqual(['start']);
    state.release();
    await Promise.resolve();
    expect(state.disposed).toBe(true);
  });
});

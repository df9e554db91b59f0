/*
 * Drives a ScreenNavigator through its public methods and checks the stack it exposes, how often
 * listeners fire and when the promises from `push` resolve. Each test builds its own navigator, so
 * no state passes from one to the next. Screens are plain strings here, and `void` marks a push
 * whose promise is left unawaited on purpose. Promise callbacks run as microtasks, so a test that
 * looks at them first awaits a resolved promise. The last block calls `isSplit` directly with
 * hand-made entries and needs no navigator.
 */
import { describe, expect, test } from 'vitest';

import { isSplit } from './navigator_host';
import { ScreenNavigator } from './screen_navigator';

const names = (nav: ScreenNavigator<string>) => nav.entries.map((e) => e.screen);

describe('ScreenNavigator', () => {
  test('push stacks screens and pop takes the top off, never the root', () => {
    const nav = new ScreenNavigator('main');
    void nav.push('connect');
    void nav.push('settings');
    expect(names(nav)).toEqual(['main', 'connect', 'settings']);
    expect(nav.pop()).toBe(true);
    expect(nav.pop()).toBe(true);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['main']);
  });

  test('popToRoot closes every screen above the root in one change', async () => {
    const nav = new ScreenNavigator('main');
    const closed: string[] = [];
    void nav.push('connect').then(() => closed.push('connect'));
    void nav.push('chat', { detail: true }).then(() => closed.push('chat'));
    expect(nav.top).toMatchObject({ screen: 'chat', detail: true });
    let changes = 0;
    // Subscribed after the two pushes, so the count covers popToRoot alone.
    nav.subscribe(() => changes++);
    nav.popToRoot();
    expect(names(nav)).toEqual(['main']);
    expect(changes).toBe(1);
    // Both promises are already resolved, the topmost screen's first, but their `then` callbacks
    // run only once the test yields.
    await Promise.resolve();
    expect(closed).toEqual(['chat', 'connect']);
    // With only the root left, popToRoot returns before it notifies, so the count stays at 1.
    nav.popToRoot();
    expect(changes).toBe(1);
  });

  test('back on the root does nothing and tells no listener', () => {
    const nav = new ScreenNavigator('main');
    let changes = 0;
    nav.subscribe(() => changes++);
    nav.back();
    expect(names(nav)).toEqual(['main']);
    expect(changes).toBe(0);
  });

  test('keys stay with their screen and a new array comes with every change', () => {
    const nav = new ScreenNavigator('main');
    void nav.push('a');
    const before = nav.entries;
    void nav.push('b');
    expect(nav.entries).not.toBe(before);
    expect(nav.entries.slice(0, 2)).toEqual(before);
    nav.pop();
    void nav.push('c');
    // Keys come from a counter that never steps back: 'b' had 2 and 'c' gets 3, so the stack holds
    // 0, 1 and 3. Reusing a key would let a new screen inherit the guard or the promise of a
    // closed one.
    expect(new Set(nav.entries.map((e) => e.key)).size).toBe(3);
  });

  test('push resolves once its screen is taken off', async () => {
    const nav = new ScreenNavigator('main');
    const order: string[] = [];
    void nav.push('connect').then(() => order.push('connect closed'));
    void nav.push('dialog').then(() => order.push('dialog closed'));
    nav.back();
    await Promise.resolve();
    expect(order).toEqual(['dialog closed']);
    nav.back();
    await Promise.resolve();
    expect(order).toEqual(['dialog closed', 'connect closed']);
  });

  test('a back handler that takes the key keeps the screen; newest handler first', () => {
    const nav = new ScreenNavigator('main');
    void nav.push('chat');
    const seen: string[] = [];
    let noticeShowing = true;
    nav.addBackHandler(() => {
      seen.push('old');
      return false;
    });
    const cancel = nav.addBackHandler(() => {
      seen.push('notice');
      const took = noticeShowing;
      noticeShowing = false;
      return took;
    });
    // The newest handler returns true, which ends the loop: 'old' is not asked and nothing is
    // popped.
    nav.back();
    expect(names(nav)).toEqual(['main', 'chat']);
    expect(seen).toEqual(['notice']);
    // Now both handlers decline, newest first, and the press falls through to `leave`, which pops
    // 'chat'.
    nav.back();
    expect(names(nav)).toEqual(['main']);
    expect(seen).toEqual(['notice', 'notice', 'old']);
    cancel();
    void nav.push('chat');
    nav.back();
    expect(seen).toEqual(['notice', 'notice', 'old', 'old']);
  });

  test('a leave guard stops the back key and the back arrow, after the back handlers, never a pop', () => {
    const nav = new ScreenNavigator('main');
    void nav.push('settings');
    const key = nav.top.key;
    const asked: string[] = [];
    const cancel = nav.guardLeave(key, () => {
      asked.push('guard');
      return true;
    });
    let noticeShowing = true;
    nav.addBackHandler(() => {
      const took = noticeShowing;
      noticeShowing = false;
      return took;
    });

    nav.back(); // the notice takes it
    nav.back();
    nav.leave();
    // Three requests but two questions: the first `back` ended at the notice handler, while the
    // second `back` and the `leave` each reached the guard.
    expect(asked).toEqual(['guard', 'guard']);
    expect(names(nav)).toEqual(['main', 'settings']);

    // Only the top screen's guard is asked.
    void nav.push('connect');
    nav.leave();
    expect(names(nav)).toEqual(['main', 'settings']);
    expect(asked).toEqual(['guard', 'guard']);

    // Once cancelled it stops nothing; and a screen closing itself is never stopped.
    cancel();
    nav.leave();
    expect(names(nav)).toEqual(['main']);
    void nav.push('settings');
    nav.guardLeave(nav.top.key, () => true);
    // `pop` does not look at the guards, so a guard that would refuse every request makes no
    // difference here.
    expect(nav.pop()).toBe(true);
    expect(names(nav)).toEqual(['main']);
  });

  test('an unsubscribed listener hears nothing more', () => {
    const nav = new ScreenNavigator('main');
    let changes = 0;
    const cancel = nav.subscribe(() => changes++);
    void nav.push('a');
    cancel();
    nav.pop();
    expect(changes).toBe(1);
  });
});

describe('two panes', () => {
  // Each row gives a title, the entries from the root up, whether the screen is wide, and the
  // expected answer. The split needs a wide screen and a detail entry directly on the root: with
  // another screen in between, as in the last row, it is false.
  test.each([
    ['a conversation on the root, wide', [{}, { detail: true }], true, true],
    ['a conversation on the root, narrow', [{}, { detail: true }], false, false],
    ['another screen on the root', [{}, {}], true, false],
    ['the root alone', [{}], true, false],
    ['a conversation over another screen', [{}, {}, { detail: true }], true, false],
  ])('%s: split %s', (_, shape, wide, split) => {
    // The position serves as both key and screen; the spread adds `detail` only where the row sets
    // it.
    const entries = shape.map((e, key) => ({ key, screen: key, ...e }));
    expect(isSplit(entries, wide)).toBe(split);
  });
});

/*
 * Runs CapacitorBackButton between a fake of the Capacitor App plugin and a real ScreenNavigator.
 * The fake keeps the registered listeners in a set, and `press` calls them as a back press would.
 */
import { expect, test, vi } from 'vitest';

import { ScreenNavigator } from '../../navigation/screen_navigator';
import { CapacitorBackButton } from './capacitor_back_button';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well.
 */
const app = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  return {
    listeners,
    addListener: vi.fn((_event: 'backButton', listener: () => void) => {
      listeners.add(listener);
      return Promise.resolve({ remove: async () => void listeners.delete(listener) });
    }),
    press: () => {
      for (const listener of [...listeners]) listener();
    },
  };
});
vi.mock('@capacitor/app', () => ({ App: { addListener: app.addListener } }));

test("the phone's back is the stack's back: guards and handlers first, the root stays", async () => {
  const nav = new ScreenNavigator('main');
  const detach = new CapacitorBackButton().attach(nav);
  expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
  void nav.push('settings');
  let edited = true;
  nav.guardLeave(nav.top.key, () => edited);

  app.press();
  expect(nav.depth).toBe(2);
  edited = false;
  app.press();
  expect(nav.depth).toBe(1);
  // Only the root is left, so this press changes nothing.
  app.press();
  expect(nav.depth).toBe(1);

  detach();
  // The listener is removed through a promise, so the set empties shortly after `detach` returns.
  await vi.waitFor(() => expect(app.listeners.size).toBe(0));
});

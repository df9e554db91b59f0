// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import {
  followUpdates,
  whenHidden,
  type ServiceWorkerHandle,
  type ServiceWorkerPage,
} from './service_worker';

let visibility: DocumentVisibilityState = 'visible';
// The mock reads the variable on each access, so assigning `visibility` is enough to change what
// the code under test sees.
vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);

/**
 * The state is set before the event goes out, because the listener reads `visibilityState` when it
 * is called.
 */
function becomes(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

// The variable is shared by the tests; left at 'hidden', it would make the next `whenHidden` run
// its action at once.
afterEach(() => {
  visibility = 'visible';
});

/** Stands in for the browser's side: the registration and the page's controller. */
class FakeServiceWorker implements ServiceWorkerHandle, ServiceWorkerPage {
  readonly listeners = new Map<string, (() => void)[]>();
  skipWaiting = 0;
  /**
   * By default the page counts as controlled; null stands for a first page that no worker controls
   * yet.
   */
  constructor(public controller: object | null = {}) {}
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  messageSkipWaiting() {
    this.skipWaiting++;
  }
  fire(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

// In the last row the second 'hidden' adds nothing, because the listener removes itself before it
// runs the action.
test.each([
  { page: 'already hidden', start: 'hidden', changes: [], sent: 1 },
  { page: 'in view', start: 'visible', changes: [], sent: 0 },
  { page: 'in view, then hidden', start: 'visible', changes: ['hidden'], sent: 1 },
  {
    page: 'hidden, shown, hidden',
    start: 'visible',
    changes: ['hidden', 'visible', 'hidden'],
    sent: 1,
  },
] as const)(
  'a waiting version, page $page: told to take over $sent time(s)',
  ({ start, changes, sent }) => {
    visibility = start;
    const sw = new FakeServiceWorker();
    // One fake plays both the registration and the container. It must be wired up before `fire`,
    // which reaches only listeners already added.
    followUpdates(sw, sw, document, () => {});
    sw.fire('waiting');
    for (const state of changes) becomes(state);
    expect(sw.skipWaiting).toBe(sent);
  },
);

// With no controller at first, the first change only marks the page as controlled and the second
// reloads it, so 2 changes give 1 reload.
test.each([
  { what: 'a page already controlled', controller: {}, changes: 1, reloads: 1 },
  { what: 'a page already controlled, twice', controller: {}, changes: 2, reloads: 2 },
  {
    what: 'the first page, taken over by the first worker',
    controller: null,
    changes: 1,
    reloads: 0,
  },
  { what: 'the first page, then a new version', controller: null, changes: 2, reloads: 1 },
])('controller changes under $what: $reloads reload(s)', ({ controller, changes, reloads }) => {
  const sw = new FakeServiceWorker(controller);
  const reload = vi.fn();
  followUpdates(sw, sw, document, reload);
  for (let i = 0; i < changes; i++) sw.fire('controllerchange');
  expect(reload).toHaveBeenCalledTimes(reloads);
});

test('a cancelled wait never runs', () => {
  const action = vi.fn();
  // The trailing call invokes the returned cancel function at once; the page is visible here, so
  // the action is still waiting at that point.
  whenHidden(document, action)();
  becomes('hidden');
  expect(action).not.toHaveBeenCalled();
});

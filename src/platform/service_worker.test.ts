// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { followUpdates, whenHidden, type ServiceWorkerHandle } from './service_worker';

let visibility: DocumentVisibilityState = 'visible';
vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);

function becomes(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
});

/** Stands in for the browser's side of a registration: fires its lifecycle events on demand. */
class FakeServiceWorker implements ServiceWorkerHandle {
  readonly listeners = new Map<string, ((event: { isUpdate?: boolean }) => void)[]>();
  skipWaiting = 0;
  addEventListener(type: string, listener: (event: { isUpdate?: boolean }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  messageSkipWaiting() {
    this.skipWaiting++;
  }
  fire(type: string, event: { isUpdate?: boolean } = {}) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

test.each([
  ['already hidden', 'hidden', [], 1],
  ['in view', 'visible', [], 0],
  ['in view, then hidden', 'visible', ['hidden'], 1],
  ['hidden and shown twice', 'visible', ['hidden', 'visible', 'hidden'], 1],
] as const)(
  'a waiting version, page %s: skip-waiting sent %i time(s)',
  (_, start, changes, sent) => {
    visibility = start;
    const sw = new FakeServiceWorker();
    followUpdates(sw, document, () => {});
    sw.fire('waiting');
    for (const state of changes) becomes(state);
    expect(sw.skipWaiting).toBe(sent);
  },
);

test.each([
  { what: 'a new version taking over from an old one', isUpdate: true, reloads: 1 },
  { what: 'the first version taking over the first page', isUpdate: false, reloads: 0 },
])('$what reloads the page $reloads time(s)', ({ isUpdate, reloads }) => {
  const sw = new FakeServiceWorker();
  const reload = vi.fn();
  followUpdates(sw, document, reload);
  sw.fire('controlling', { isUpdate });
  expect(reload).toHaveBeenCalledTimes(reloads);
});

test('a cancelled wait never runs', () => {
  const action = vi.fn();
  whenHidden(document, action)();
  becomes('hidden');
  expect(action).not.toHaveBeenCalled();
});

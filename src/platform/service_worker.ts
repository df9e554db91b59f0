import { Capacitor } from '@capacitor/core';
import { Log } from '../utils/log';

/** What the update flow uses of the registration (workbox-window's `Workbox`). */
export interface ServiceWorkerHandle {
  addEventListener(type: 'waiting', listener: () => void): void;
  messageSkipWaiting(): void;
}

/** What it uses of `navigator.serviceWorker`. */
export interface ServiceWorkerPage {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/**
 * Registers the service worker that lets the web app start offline. Phone apps carry their
 * bundle and the dev server serves fresh code, so neither registers one.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator))
    return;
  const base = import.meta.env.BASE_URL;
  // Not needed for the first screen: it loads after it.
  import('workbox-window')
    .then(({ Workbox }) => {
      const workbox = new Workbox(`${base}sw.js`, { scope: base });
      followUpdates(workbox, navigator.serviceWorker, document, () => window.location.reload());
      return workbox.register();
    })
    .catch((error: unknown) => {
      // Without it the app still runs, only not offline.
      Log.d(`service worker registration failed: ${String(error)}`);
    });
}

/**
 * A new version never waits behind a long-open page, nor reloads a page under its user: it
 * installs in the background and, once the page is hidden (or at once, if it already is), takes
 * over, and the page reloads onto it. Closing the page also lets it start next time.
 */
export function followUpdates(
  sw: ServiceWorkerHandle,
  container: ServiceWorkerPage,
  doc: Document,
  reload: () => void,
): void {
  sw.addEventListener('waiting', () => whenHidden(doc, () => sw.messageSkipWaiting()));
  // A change of controller under a page that had one means a new version took over (from this
  // page or another tab): the old version's files are gone from the cache, so reload onto it.
  // The first worker taking over the first page changes nothing the page runs.
  let controlled = container.controller != null;
  container.addEventListener('controllerchange', () => {
    if (controlled) reload();
    controlled = true;
  });
}

/** Runs `action` once the document is hidden: now if it is, else at its next change to hidden. */
export function whenHidden(doc: Document, action: () => void): () => void {
  if (doc.visibilityState === 'hidden') {
    action();
    return () => {};
  }
  const onChange = () => {
    if (doc.visibilityState !== 'hidden') return;
    doc.removeEventListener('visibilitychange', onChange);
    action();
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}

// Shared set-up for unit tests. Component tests opt into jsdom with a file comment; only then
// is there a DOM to clean up.
import { afterEach } from 'vitest';

import { Log } from '../utils/log';

// Tests read the developer log through `Log.capture()`; printed, its lines about failures that a
// test provokes on purpose would read like errors of the run.
Log.setConsoleOutput(false);

// Under jsdom the refresher is upgraded before React has set its `slot`, so it warns about a slot
// the app does set; the browser tests, which fail on any console error, show the real page.
const jsdomRefresherWarning =
  '[Ionic Error]: [ion-refresher] - Make sure you use: <ion-refresher slot="fixed">';
if (typeof document !== 'undefined') {
  const error = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    if (args.length === 1 && args[0] === jsdomRefresherWarning) return;
    error(...args);
  };
}

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});

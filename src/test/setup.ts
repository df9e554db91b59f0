// Shared set-up for unit tests. Component tests opt into jsdom with a file comment; only then
// is there a DOM to clean up.
import { afterEach } from 'vitest';

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});

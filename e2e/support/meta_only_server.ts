import { afterAll, beforeAll } from 'vitest';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startServer } from '../../scripts/serve.mjs';

interface Server {
  url: string;
  close(): Promise<void>;
}

/**
 * A static host that sends no policy of its own, up for the calling file's tests: there the
 * page's <meta> tag must hold alone. Returns the host's address, known once the tests run.
 */
export function serveMetaOnly(): () => string {
  let server: Server | undefined;
  beforeAll(async () => {
    server = (await startServer('dist', { headers: { 'Content-Security-Policy': '' } })) as Server;
  });
  afterAll(() => server?.close());
  return () => server!.url;
}

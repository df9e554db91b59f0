import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startServer } from '../../scripts/serve.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** Serves the built app (dist/) on 127.0.0.1 for every browser test and benchmark. */
export default async function setup(project: TestProject) {
  const server = (await startServer('dist')) as { url: string; close(): Promise<void> };
  project.provide('appUrl', server.url);
  return async () => {
    await server.close();
  };
}

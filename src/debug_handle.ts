import type { DatabaseManager } from './manager/database_manager';

/** What the built app exposes to its browser tests and to developers in the console. */
export interface DebugHandle {
  DatabaseManager?: typeof DatabaseManager;
}

declare global {
  interface Window {
    lorvane?: DebugHandle;
  }
}

export function exposeDebugHandle(parts: DebugHandle): void {
  Object.assign((window.lorvane ??= {}), parts);
}

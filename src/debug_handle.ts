import type { DatabaseManager } from './manager/database_manager';
import type { BlePlatform } from './platform/ble/ble_platform';

/** What the built app exposes to its browser tests and to developers in the console. */
export interface DebugHandle {
  /** The real BLE central of this page (Web Bluetooth in browsers). */
  ble?: BlePlatform;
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

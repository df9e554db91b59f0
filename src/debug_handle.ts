import type { BleConnection } from './connection/ble_connection';
import type { DatabaseManager } from './manager/database_manager';
import type { BlePlatform } from './platform/ble/ble_platform';

/** What the built app exposes to its browser tests and to developers in the console. */
export interface DebugHandle {
  /** The real BLE central of this page (Web Bluetooth in browsers). */
  ble?: BlePlatform;
  DatabaseManager?: typeof DatabaseManager;
  /** The connection class, to drive a node link from a test over `ble`. */
  BleConnection?: typeof BleConnection;
}

declare global {
  interface Window {
    lorvane?: DebugHandle;
  }
}

export function exposeDebugHandle(parts: DebugHandle): void {
  Object.assign((window.lorvane ??= {}), parts);
}

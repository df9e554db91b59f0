import type { BleConnection } from './connection/ble_connection';
import type { BleManager } from './manager/ble_manager';
import type { DatabaseManager } from './manager/database_manager';
import type { NodeSync } from './manager/node_sync';
import type { BlePlatform } from './platform/ble/ble_platform';
import type { ScreenRoutes } from './screens/screen_routes';
import type { SimControl } from './sim/sim_control';

/** What the built app exposes to its browser tests and to developers in the console. */
export interface DebugHandle {
  /** The real BLE central of this page (Web Bluetooth in browsers). */
  ble?: BlePlatform;
  DatabaseManager?: typeof DatabaseManager;
  /** The connection class, to drive a node link from a test over `ble`. */
  BleConnection?: typeof BleConnection;
  BleManager?: typeof BleManager;
  /** The demo node's controls, where the demo node is on. */
  sim?: SimControl;
  /** The main screen's node logic, for benchmarks that read its drain figures. */
  nodeSync?: NodeSync;
  /** Opens screens directly, for tests that start past the main screen. */
  screens?: typeof ScreenRoutes;
}

declare global {
  interface Window {
    lorvane?: DebugHandle;
  }
}

/** Adds parts to the handle; in what users get (the production build) there is none. */
export function exposeDebugHandle(parts: DebugHandle): void {
  if (import.meta.env.MODE === 'production') return;
  Object.assign((window.lorvane ??= {}), parts);
}

import type { BleConnection } from './connection/ble_connection';
import type { BlePlatform } from './platform/ble/ble_platform';

/**
 * Objects the composition root exposes on `window.lorvane`, so that browser tests and a
 * developer's console can reach them.
 */
export interface LorvaneDebugHandle {
  /** The real BLE central of this page (Web Bluetooth in browsers). */
  ble?: BlePlatform;
  /** The connection class, to drive a node link from a test over `ble`. */
  BleConnection?: typeof BleConnection;
}

declare global {
  interface Window {
    lorvane?: LorvaneDebugHandle;
  }
}

import type { BlePlatform } from './platform/ble/ble_platform';

/**
 * Objects the composition root exposes on `window.lorvane`, so that browser tests and a
 * developer's console can reach them.
 */
export interface LorvaneDebugHandle {
  /** The real BLE central of this page (Web Bluetooth in browsers). */
  ble?: BlePlatform;
}

declare global {
  interface Window {
    lorvane?: LorvaneDebugHandle;
  }
}

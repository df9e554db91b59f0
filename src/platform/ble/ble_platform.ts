/**
 * The phone's BLE central, as the app relies on it. Implementations: the Capacitor plugin
 * (native on phones, Web Bluetooth in browsers), the simulated node, and the composite that puts
 * both side by side. Nothing outside `platform/` talks to a BLE library directly.
 *
 * Conventions:
 * - Every `on…` registration returns its cancel; whoever registers cancels.
 * - Streams that "start with the current state" call the listener with it before returning
 *   (synchronously), then on every change.
 * - UUIDs are compared without regard to case.
 */

export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type DeviceConnectionState = 'connected' | 'disconnected';

import type { Unsubscribe } from '../../utils/subscribable';

export type { Unsubscribe };

export interface BleDevice {
  /** Stable identifier of the device on this platform (MAC on Android, UUID elsewhere). */
  readonly deviceId: string;
}

export interface ScanResult {
  readonly device: BleDevice;
  /** The advertised name, "" when the device advertised none. */
  readonly advertisedName: string;
  readonly rssi: number;
}

export interface BleCharacteristic {
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleLogLevel {
  readonly level: 'none' | 'error' | 'info' | 'verbose';
  readonly color: boolean;
}

export interface ScanOptions {
  /** The scan stops by itself after this long. */
  readonly timeoutMs: number;
  /** Only devices advertising one of these services are reported. */
  readonly serviceUuids: readonly string[];
}

export interface BlePlatform {
  setOptions(options: { showPowerAlert: boolean; restoreState: boolean }): Promise<void>;
  setLogLevel(level: BleLogLevel): Promise<void>;

  /** Adapter state; starts with the current state. */
  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe;
  adapterState(): AdapterState;
  /** Asks for Bluetooth to be turned on (the system may ask the user); fails on refusal. */
  turnOn(): Promise<void>;

  /** Whether a scan is running; starts with the current value. */
  onScanning(listener: (scanning: boolean) => void): Unsubscribe;
  /**
   * The complete list of matching devices found so far in the running scan, on every change.
   * Errors of the result stream go to `onError`.
   */
  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  startScan(options: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Browsers only: opens the browser's device chooser. Must be called straight from a user
   * gesture. The chosen device joins the scan results. Absent where scanning needs no chooser.
   */
  readonly requestDevice?: (options: { serviceUuids: readonly string[] }) => Promise<ScanResult>;
  /**
   * Browsers only: why this page cannot reach Bluetooth devices at all, or undefined when it can.
   * `requestDevice` then fails with a `WebBluetoothUnavailableError` carrying the same reason.
   */
  readonly webBluetoothGap?: () => WebBluetoothGap | undefined;

  /** The advertised name the BLE layer has recorded for a device, if any. */
  advertisedName(deviceId: string): string | undefined;

  /** The device's connection state; starts with the current state. */
  onConnectionState(
    deviceId: string,
    listener: (state: DeviceConnectionState) => void,
  ): Unsubscribe;
  isConnected(deviceId: string): boolean;
  /**
   * With `autoConnect` the platform keeps establishing the link whenever the device is reachable,
   * and re-establishes it after every loss, until `disconnect`. Resolves once the request is
   * accepted, not when the link is up.
   */
  connect(deviceId: string, options: { autoConnect: boolean }): Promise<void>;
  /** Ends the link and any auto-connect; resolves once the device is disconnected. */
  disconnect(deviceId: string): Promise<void>;
  /** Resolves with the granted MTU; a no-op where the platform chooses it itself. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  discoverServices(deviceId: string): Promise<readonly BleService[]>;
  /**
   * Received values of a characteristic. The registration ends by itself when the device
   * disconnects (the link's notifications end with it).
   */
  onNotification(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe;
  setNotifyValue(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enabled: boolean,
  ): Promise<void>;
  write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void>;
}

/**
 * Why a page has no Web Bluetooth: the browser lacks it, or the page is not a secure context
 * (Web Bluetooth is offered only over https and on localhost).
 */
export type WebBluetoothGap = 'no-web-bluetooth' | 'insecure-context';

/** The device chooser was asked for where the page cannot reach Bluetooth devices. */
export class WebBluetoothUnavailableError extends Error {
  override readonly name = 'WebBluetoothUnavailableError';

  constructor(readonly reason: WebBluetoothGap) {
    super(
      reason === 'insecure-context'
        ? 'Web Bluetooth needs a secure page (https or localhost)'
        : 'Web Bluetooth API not available in this browser',
    );
  }
}

export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

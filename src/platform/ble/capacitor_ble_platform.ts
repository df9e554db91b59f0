import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import type { ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';

import { Log } from '../../utils/log';
import type {
  AdapterState,
  BleLogLevel,
  BlePlatform,
  BleService,
  DeviceConnectionState,
  ScanOptions,
  ScanResult,
  Unsubscribe,
  WebBluetoothGap,
} from './ble_platform';
import { WebBluetoothUnavailableError } from './ble_platform';

export type BleRuntime = 'web' | 'android' | 'ios';

export interface CapacitorBlePlatformOptions {
  /** Where the plugin runs; taken from Capacitor when absent. */
  readonly runtime?: BleRuntime;
  /** The browser's Web Bluetooth object, if any (web only). */
  readonly webBluetooth?: () => Bluetooth | undefined;
  /** Whether the page is a secure context (web only); Web Bluetooth exists only in one. */
  readonly secureContext?: () => boolean;
  /** Limit of one connect attempt. */
  readonly connectTimeoutMs?: number;
  /** How long `turnOn` waits for the adapter once the user agreed. */
  readonly turnOnLimitMs?: number;
}

export const FIRST_RETRY_DELAY_MS = 1_000;
export const MAX_RETRY_DELAY_MS = 30_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_TURN_ON_LIMIT_MS = 10_000;
const SMALLEST_MTU = 23;

const lower = (uuid: string): string => uuid.toLowerCase();
const noop = (): void => {};

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The plugin's initialise failures that mean the user withheld the permission. */
const PERMISSION_FAILURES = ['Permission denied.', 'BLE permission denied'];

type NotificationListener = (value: Uint8Array) => void;

/** What this layer knows about one device's link. */
class Link {
  state: DeviceConnectionState = 'disconnected';
  readonly stateListeners = new Set<(state: DeviceConnectionState) => void>();
  /** Keep the link up until `disconnect`. */
  autoConnect = false;
  /** The one connect attempt in flight, if any, and the epoch it belongs to. */
  attempt: Promise<void> | undefined;
  attemptEpoch = 0;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  retryDelayMs = FIRST_RETRY_DELAY_MS;
  /** Bumped by every `disconnect`, so an attempt that started earlier cannot bring the link up. */
  epoch = 0;
  /** Listeners by "service|characteristic"; they end with the link. */
  readonly notifications = new Map<string, Set<NotificationListener>>();

  constructor(readonly deviceId: string) {}
}

/**
 * The BLE central over the Capacitor Bluetooth LE plugin: native on phones, Web Bluetooth in
 * browsers. Auto-connect, the scanning flag and the per-device connection state are kept here,
 * since neither the plugin nor Web Bluetooth offers them.
 */
export class CapacitorBlePlatform implements BlePlatform {
  declare readonly requestDevice?: (options: {
    serviceUuids: readonly string[];
  }) => Promise<ScanResult>;
  declare readonly webBluetoothGap?: () => WebBluetoothGap | undefined;

  private readonly _runtime: BleRuntime;
  private readonly _webBluetooth: () => Bluetooth | undefined;
  private readonly _secureContext: () => boolean;
  private readonly _connectTimeoutMs: number;
  private readonly _turnOnLimitMs: number;

  private _initialization: Promise<void> | undefined;
  private _adapterState: AdapterState = 'unknown';
  private readonly _adapterListeners = new Set<(state: AdapterState) => void>();

  private _scanning = false;
  private readonly _scanningListeners = new Set<(scanning: boolean) => void>();
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private _scanServiceUuids: readonly string[] = [];
  private _scanResults = new Map<string, ScanResult>();
  private readonly _resultListeners = new Set<{
    onResults: (results: readonly ScanResult[]) => void;
    onError: ((error: unknown) => void) | undefined;
  }>();

  private readonly _advertisedNames = new Map<string, string>();
  private readonly _links = new Map<string, Link>();
  /** Web: devices the user chose in this page's life; the plugin knows only these and granted ones. */
  private readonly _chosenDevices = new Map<string, ScanResult>();
  private readonly _knownWebDevices = new Set<string>();

  constructor(options: CapacitorBlePlatformOptions = {}) {
    this._runtime = options.runtime ?? (Capacitor.getPlatform() as BleRuntime);
    this._webBluetooth =
      options.webBluetooth ?? (() => globalThis.navigator?.bluetooth as Bluetooth | undefined);
    this._secureContext = options.secureContext ?? (() => globalThis.isSecureContext !== false);
    this._connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this._turnOnLimitMs = options.turnOnLimitMs ?? DEFAULT_TURN_ON_LIMIT_MS;
    if (this._runtime === 'web') {
      Object.defineProperty(this, 'requestDevice', {
        value: (opts: { serviceUuids: readonly string[] }) => this._requestDevice(opts),
        enumerable: true,
      });
      Object.defineProperty(this, 'webBluetoothGap', {
        value: () => this._webBluetoothGap(),
        enumerable: true,
      });
    }
  }

  // The plugin offers neither start-up options nor log levels: accepted, with no effect.
  async setOptions(_options: { showPowerAlert: boolean; restoreState: boolean }): Promise<void> {}
  async setLogLevel(_level: BleLogLevel): Promise<void> {}

  // ---- adapter ----

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this._adapterListeners.add(listener);
    listener(this._adapterState);
    void this._initialize().catch(noop);
    return () => {
      this._adapterListeners.delete(listener);
    };
  }

  adapterState(): AdapterState {
    return this._adapterState;
  }

  async turnOn(): Promise<void> {
    await this._initialize();
    if (this._adapterState === 'on') return;
    if (this._runtime === 'web') throw new Error('Bluetooth is not available');
    await BleClient.requestEnable();
    await this._waitForAdapterOn();
  }

  /**
   * Initialises the plugin once; a failed initialisation is tried again by the next caller, so
   * an adapter that appears later (web: radio switched on) can still be used.
   */
  private _initialize(): Promise<void> {
    this._initialization ??= this._runInitialization().catch((error: unknown) => {
      this._initialization = undefined;
      const message = errorMessage(error);
      Log.d(`BLE initialise failed: ${message}`);
      this._setAdapterState(PERMISSION_FAILURES.includes(message) ? 'unauthorized' : 'unavailable');
      throw error;
    });
    return this._initialization;
  }

  private async _runInitialization(): Promise<void> {
    await BleClient.initialize();
    if (this._runtime === 'web') {
      // No adapter-state stream in browsers: a radio that initialises is on.
      this._setAdapterState('on');
      return;
    }
    await BleClient.startEnabledNotifications((enabled) => {
      this._setAdapterState(enabled ? 'on' : 'off');
    });
    this._setAdapterState((await BleClient.isEnabled()) ? 'on' : 'off');
  }

  private _setAdapterState(state: AdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    for (const listener of [...this._adapterListeners]) listener(state);
    if (state === 'on') this._retryWaitingLinksNow();
  }

  /** Bluetooth came back: links waiting out a long back-off try at once. */
  private _retryWaitingLinksNow(): void {
    for (const link of this._links.values()) {
      if (!link.autoConnect || link.state !== 'disconnected' || link.retryTimer === undefined) {
        continue;
      }
      clearTimeout(link.retryTimer);
      link.retryTimer = undefined;
      link.retryDelayMs = FIRST_RETRY_DELAY_MS;
      this._tryQuietly(link);
    }
  }

  private _waitForAdapterOn(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._adapterState === 'on') return resolve();
      const timer = setTimeout(() => {
        this._adapterListeners.delete(listener);
        reject(new Error('Bluetooth was not turned on'));
      }, this._turnOnLimitMs);
      const listener = (state: AdapterState): void => {
        if (state !== 'on') return;
        clearTimeout(timer);
        this._adapterListeners.delete(listener);
        resolve();
      };
      this._adapterListeners.add(listener);
    });
  }

  // ---- scanning ----

  onScanning(listener: (scanning: boolean) => void): Unsubscribe {
    this._scanningListeners.add(listener);
    listener(this._scanning);
    return () => {
      this._scanningListeners.delete(listener);
    };
  }

  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    const entry = { onResults: listener, onError };
    this._resultListeners.add(entry);
    return () => {
      this._resultListeners.delete(entry);
    };
  }

  async startScan(options: ScanOptions): Promise<void> {
    await this.stopScan();
    await this._initialize();
    this._scanServiceUuids = options.serviceUuids.map(lower);
    this._scanResults = new Map();
    this._setScanning(true);
    this._scanTimer = setTimeout(() => {
      this._scanTimer = undefined;
      void this.stopScan().catch((error: unknown) => {
        Log.d(`stopScan failed: ${errorMessage(error)}`);
      });
    }, options.timeoutMs);
    try {
      if (this._runtime === 'web') await this._listGrantedDevices();
      else {
        await BleClient.requestLEScan({ services: [...this._scanServiceUuids] }, (result) =>
          this._onNativeScanResult(result),
        );
      }
    } catch (error) {
      await this.stopScan();
      throw error;
    }
  }

  async stopScan(): Promise<void> {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    if (!this._scanning) return;
    this._setScanning(false);
    if (this._runtime !== 'web') await BleClient.stopLEScan();
  }

  private _setScanning(scanning: boolean): void {
    if (scanning === this._scanning) return;
    this._scanning = scanning;
    for (const listener of [...this._scanningListeners]) listener(scanning);
  }

  private _onNativeScanResult(result: PluginScanResult): void {
    if (!this._scanning) return;
    this._addResult({
      device: { deviceId: result.device.deviceId },
      advertisedName: result.localName ?? '',
      rssi: result.rssi ?? 0,
    });
  }

  private _addResult(report: ScanResult): void {
    const deviceId = report.device.deviceId;
    this._recordName(deviceId, report.advertisedName);
    const advertisedName = this._advertisedNames.get(deviceId) ?? report.advertisedName;
    this._scanResults.set(deviceId, { ...report, advertisedName });
    const list = [...this._scanResults.values()];
    for (const { onResults } of [...this._resultListeners]) onResults(list);
  }

  private _emitResultError(error: unknown): void {
    for (const { onError } of [...this._resultListeners]) onError?.(error);
  }

  private _recordName(deviceId: string, name: string): void {
    // A later report without the name (no scan response this time) keeps the one we know.
    if (name === '' && this._advertisedNames.has(deviceId)) return;
    this._advertisedNames.set(deviceId, name);
  }

  /**
   * Browsers scan only through the chooser. Without a gesture a page can list the devices the
   * user already granted (where the browser offers it) and those chosen in this page's life.
   */
  private async _listGrantedDevices(): Promise<void> {
    const results: ScanResult[] = [...this._chosenDevices.values()];
    const bluetooth = this._webBluetooth();
    if (bluetooth && typeof bluetooth.getDevices === 'function') {
      try {
        const granted = await bluetooth.getDevices();
        const ids = granted.map((device) => device.id).filter((id) => !this._chosenDevices.has(id));
        // Through the plugin, so that it knows these devices too.
        const known = ids.length > 0 ? await BleClient.getDevices(ids) : [];
        for (const device of known) {
          this._knownWebDevices.add(device.deviceId);
          results.push({
            device: { deviceId: device.deviceId },
            advertisedName: device.name ?? '',
            rssi: 0,
          });
        }
      } catch (error) {
        Log.d(`getDevices failed: ${errorMessage(error)}`);
        this._emitResultError(error);
      }
    }
    if (!this._scanning) return;
    for (const result of results) this._addResult(result);
  }

  /**
   * Opens the browser's chooser. It goes to the plugin directly rather than through its queue:
   * a chooser queued behind a slow operation outlives the user's gesture and is refused.
   */
  private async _requestDevice(options: { serviceUuids: readonly string[] }): Promise<ScanResult> {
    // Without Web Bluetooth the plugin fails on a property of undefined; say what is missing.
    const gap = this._webBluetoothGap();
    if (gap !== undefined) throw new WebBluetoothUnavailableError(gap);
    const device = await BluetoothLe.requestDevice({ services: options.serviceUuids.map(lower) });
    const result: ScanResult = {
      device: { deviceId: device.deviceId },
      advertisedName: device.name ?? '',
      rssi: 0,
    };
    this._knownWebDevices.add(device.deviceId);
    this._chosenDevices.set(device.deviceId, result);
    this._addResult(result);
    return result;
  }

  private _webBluetoothGap(): WebBluetoothGap | undefined {
    // An insecure page has no `navigator.bluetooth` either; the page's address is the cause.
    if (!this._secureContext()) return 'insecure-context';
    if (this._webBluetooth() === undefined) return 'no-web-bluetooth';
    return undefined;
  }

  advertisedName(deviceId: string): string | undefined {
    return this._advertisedNames.get(deviceId);
  }

  // ---- links ----

  private _link(deviceId: string): Link {
    let link = this._links.get(deviceId);
    if (!link) {
      link = new Link(deviceId);
      this._links.set(deviceId, link);
    }
    return link;
  }

  onConnectionState(
    deviceId: string,
    listener: (state: DeviceConnectionState) => void,
  ): Unsubscribe {
    const link = this._link(deviceId);
    link.stateListeners.add(listener);
    listener(link.state);
    return () => {
      link.stateListeners.delete(listener);
    };
  }

  isConnected(deviceId: string): boolean {
    return this._links.get(deviceId)?.state === 'connected';
  }

  async connect(deviceId: string, options: { autoConnect: boolean }): Promise<void> {
    if (this._runtime === 'web' && !this._knownWebDevices.has(deviceId)) {
      throw new Error(`Unknown device ${deviceId}: choose it in the browser first`);
    }
    const link = this._link(deviceId);
    if (!options.autoConnect) {
      if (link.state !== 'connected') await this._attempt(link);
      return;
    }
    link.autoConnect = true;
    link.retryDelayMs = FIRST_RETRY_DELAY_MS;
    if (link.state === 'disconnected') this._tryQuietly(link);
  }

  async disconnect(deviceId: string): Promise<void> {
    const link = this._link(deviceId);
    link.autoConnect = false;
    link.epoch += 1;
    if (link.retryTimer !== undefined) clearTimeout(link.retryTimer);
    link.retryTimer = undefined;
    link.retryDelayMs = FIRST_RETRY_DELAY_MS;
    try {
      await this._initialize();
      // Queued behind any attempt in flight, so that a late success is undone too.
      await BleClient.disconnect(deviceId);
    } catch (error) {
      if (link.state === 'connected') throw error;
      // Never linked (or already gone): the device is disconnected, which is what was asked.
      Log.d(`disconnect ${deviceId}: ${errorMessage(error)}`);
    }
    this._setLinkState(link, 'disconnected');
  }

  /** One attempt at a time per device: a caller joins the attempt in flight. */
  private _attempt(link: Link): Promise<void> {
    if (link.attempt) {
      if (link.attemptEpoch === link.epoch) return link.attempt;
      // That attempt belongs to a link ended since; wait for it, then try afresh.
      return link.attempt.catch(noop).then(() => this._attempt(link));
    }
    const epoch = link.epoch;
    const run = async (): Promise<void> => {
      try {
        await this._initialize();
        await BleClient.connect(link.deviceId, () => this._onLinkLost(link), {
          timeout: this._connectTimeoutMs,
        });
      } catch (error) {
        Log.d(`connect ${link.deviceId} failed: ${errorMessage(error)}`);
        if (link.epoch === epoch) this._scheduleRetry(link);
        throw error;
      }
      // A disconnect came meanwhile; its plugin call, queued behind this one, ends the link.
      if (link.epoch !== epoch) return;
      link.retryDelayMs = FIRST_RETRY_DELAY_MS;
      this._setLinkState(link, 'connected');
    };
    link.attemptEpoch = epoch;
    const attempt = run().finally(() => {
      if (link.attempt === attempt) link.attempt = undefined;
    });
    link.attempt = attempt;
    return attempt;
  }

  private _tryQuietly(link: Link): void {
    this._attempt(link).catch(noop);
  }

  private _onLinkLost(link: Link): void {
    Log.d(`BLE link lost: ${link.deviceId}`);
    this._setLinkState(link, 'disconnected');
    // An explicit disconnect has turned auto-connect off before the plugin reports it.
    this._scheduleRetry(link);
  }

  private _scheduleRetry(link: Link): void {
    if (!link.autoConnect || link.retryTimer !== undefined) return;
    const delay = link.retryDelayMs;
    link.retryDelayMs = Math.min(delay * 2, MAX_RETRY_DELAY_MS);
    link.retryTimer = setTimeout(() => {
      link.retryTimer = undefined;
      if (link.autoConnect && link.state === 'disconnected') this._tryQuietly(link);
    }, delay);
  }

  private _setLinkState(link: Link, state: DeviceConnectionState): void {
    if (state === link.state) return;
    link.state = state;
    if (state === 'disconnected') link.notifications.clear();
    for (const listener of [...link.stateListeners]) listener(state);
  }

  // ---- GATT ----

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    // Browsers choose the MTU themselves and expose none; the Android plugin asks for the largest
    // while connecting, and iOS negotiates on its own: in each case we can only read it.
    if (this._runtime === 'web') return mtu;
    const granted = await BleClient.getMtu(deviceId);
    return granted >= SMALLEST_MTU ? granted : SMALLEST_MTU;
  }

  async discoverServices(deviceId: string): Promise<readonly BleService[]> {
    try {
      const services = await BleClient.getServices(deviceId);
      return services.map((service) => ({
        uuid: lower(service.uuid),
        characteristics: service.characteristics.map((c) => ({ uuid: lower(c.uuid) })),
      }));
    } catch (error) {
      // Web Bluetooth reports a device without any usable service this way.
      if (error instanceof Error && error.name === 'NotFoundError') return [];
      throw error;
    }
  }

  onNotification(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    const link = this._link(deviceId);
    // A registration made without a link would otherwise outlive the next one's.
    if (link.state !== 'connected') return noop;
    const key = `${lower(serviceUuid)}|${lower(characteristicUuid)}`;
    let listeners = link.notifications.get(key);
    if (!listeners) {
      listeners = new Set();
      link.notifications.set(key, listeners);
    }
    const own = listeners;
    own.add(listener);
    return () => {
      own.delete(listener);
    };
  }

  async setNotifyValue(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enabled: boolean,
  ): Promise<void> {
    const service = lower(serviceUuid);
    const characteristic = lower(characteristicUuid);
    if (!enabled) {
      await BleClient.stopNotifications(deviceId, service, characteristic);
      return;
    }
    const link = this._link(deviceId);
    const key = `${service}|${characteristic}`;
    await BleClient.startNotifications(deviceId, service, characteristic, (value) => {
      // The platform may reuse the buffer behind the view, and a listener may change what it
      // gets: each listener has a copy of its own.
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      for (const listener of [...(link.notifications.get(key) ?? [])]) listener(bytes.slice());
    });
  }

  async write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    const view = new DataView(value.slice().buffer);
    const service = lower(serviceUuid);
    const characteristic = lower(characteristicUuid);
    if (options.withoutResponse) {
      await BleClient.writeWithoutResponse(deviceId, service, characteristic, view);
    } else {
      await BleClient.write(deviceId, service, characteristic, view);
    }
  }
}

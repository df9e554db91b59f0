/*
 * Stands in for a BLE platform and fetches the actual one through a loader function. Operations
 * that need a radio await load() and are then forwarded; synchronous queries and stopScan use the
 * layer only if it is already in. Subscriptions made early wait in a set and are attached when the
 * load completes, after the stored options and log level have been applied.
 */
import type {
  AdapterState,
  BleLogLevel,
  BlePlatform,
  BleService,
  DeviceConnectionState,
  ScanOptions,
  ScanResult,
  Unsubscribe,
} from './ble_platform';

/**
 * A BLE layer whose code loads when it is first needed, not at start: until then it answers
 * as an adapter that is on, not scanning, with no devices. Options given before the load are
 * applied once it is in; subscriptions made before it move over to it.
 */
export class DeferredBlePlatform implements BlePlatform {
  /**
   * Set only after the stored settings are applied, whereas `_loading` is set as soon as a load
   * starts. While a load runs, the synchronous queries therefore still give their defaults.
   */
  private _loaded: BlePlatform | undefined;
  private _loading: Promise<BlePlatform> | undefined;
  private _options: { showPowerAlert: boolean; restoreState: boolean } | undefined;
  private _logLevel: BleLogLevel | undefined;
  /**
   * One callback for each subscription that is not attached yet; cancelling removes it.
   */
  private readonly _waiting = new Set<(platform: BlePlatform) => void>();

  constructor(private readonly _load: () => Promise<BlePlatform>) {}

  /** Starts the load (once); resolves with the loaded layer, its options applied. */
  load(): Promise<BlePlatform> {
    // The promise is stored before anything is awaited, so callers that arrive during the load
    // share it and the loader is not run again.
    this._loading ??= this._load().then(async (platform) => {
      if (this._options) await platform.setOptions(this._options);
      if (this._logLevel) await platform.setLogLevel(this._logLevel);
      this._loaded = platform;
      // Works on a copy because listeners may subscribe or cancel while being attached. `_loaded`
      // is already set by then, so a new subscription goes straight to the layer.
      for (const attach of [...this._waiting]) attach(platform);
      this._waiting.clear();
      return platform;
    });
    return this._loading;
  }

  // A subscription now if the layer is in, else once it is; `before` answers meanwhile.
  private _subscribe(attach: (platform: BlePlatform) => Unsubscribe, before?: () => void) {
    // The layer is in, so `before` is skipped and the first value is left to the layer.
    if (this._loaded) return attach(this._loaded);
    let cancel: Unsubscribe | undefined;
    let cancelled = false;
    const onLoad = (platform: BlePlatform) => {
      // A callback cancelled during the attaching loop is still in the copied list; this flag
      // keeps it from being attached.
      if (!cancelled) cancel = attach(platform);
    };
    this._waiting.add(onLoad);
    before?.();
    // Works on either side of the load: before it, the callback leaves the set and `cancel` is
    // undefined; after it, `cancel` ends the subscription at the layer.
    return () => {
      cancelled = true;
      this._waiting.delete(onLoad);
      cancel?.();
    };
  }

  async setOptions(options: { showPowerAlert: boolean; restoreState: boolean }): Promise<void> {
    if (this._loaded) return this._loaded.setOptions(options);
    this._options = options;
  }

  async setLogLevel(level: BleLogLevel): Promise<void> {
    if (this._loaded) return this._loaded.setLogLevel(level);
    this._logLevel = level;
  }

  /**
   * An early listener hears 'on' at once and may hear it again after the load, if the layer
   * reports its state on subscribing as CompositeBlePlatform does.
   */
  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    return this._subscribe(
      (platform) => platform.onAdapterState(listener),
      () => listener('on'),
    );
  }

  adapterState(): AdapterState {
    return this._loaded?.adapterState() ?? 'on';
  }

  async turnOn(): Promise<void> {
    return (await this.load()).turnOn();
  }

  onScanning(listener: (scanning: boolean) => void): Unsubscribe {
    return this._subscribe(
      (platform) => platform.onScanning(listener),
      () => listener(false),
    );
  }

  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    // No interim value is given: the listener stays silent until the layer delivers a list.
    return this._subscribe((platform) => platform.onScanResults(listener, onError));
  }

  async startScan(options: ScanOptions): Promise<void> {
    return (await this.load()).startScan(options);
  }

  async stopScan(): Promise<void> {
    // Does not trigger a load, unlike startScan; with no layer in, it resolves without doing
    // anything.
    return this._loaded?.stopScan();
  }

  advertisedName(deviceId: string): string | undefined {
    return this._loaded?.advertisedName(deviceId);
  }

  onConnectionState(
    deviceId: string,
    listener: (state: DeviceConnectionState) => void,
  ): Unsubscribe {
    return this._subscribe(
      (platform) => platform.onConnectionState(deviceId, listener),
      () => listener('disconnected'),
    );
  }

  isConnected(deviceId: string): boolean {
    return this._loaded?.isConnected(deviceId) ?? false;
  }

  async connect(deviceId: string, options: { autoConnect: boolean }): Promise<void> {
    return (await this.load()).connect(deviceId, options);
  }

  async disconnect(deviceId: string): Promise<void> {
    return (await this.load()).disconnect(deviceId);
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    return (await this.load()).requestMtu(deviceId, mtu);
  }

  async discoverServices(deviceId: string): Promise<readonly BleService[]> {
    return (await this.load()).discoverServices(deviceId);
  }

  onNotification(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    return this._subscribe((platform) =>
      platform.onNotification(deviceId, serviceUuid, characteristicUuid, listener),
    );
  }

  async setNotifyValue(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enabled: boolean,
  ): Promise<void> {
    return (await this.load()).setNotifyValue(deviceId, serviceUuid, characteristicUuid, enabled);
  }

  async write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    return (await this.load()).write(deviceId, serviceUuid, characteristicUuid, value, options);
  }
}

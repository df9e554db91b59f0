/*
 * Joins two BLE platforms behind one interface. Calls that name a device go to a single part,
 * picked by the id's prefix; options, log level and scan calls go to both, and adapter states,
 * scanning flags and scan results are merged into one answer. Each merged subscription keeps its
 * own state in closures, so listeners do not affect one another, and its cancel function ends the
 * subscription at both parts.
 */
import { errorText } from '../../exceptions/app_exception';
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

/** Device ids of the simulated part start with this. */
export const SIMULATED_DEVICE_PREFIX = 'sim:';

/**
 * A case-sensitive prefix test: 'sim:a' is simulated, while 'a' or 'SIM:a' counts as real.
 */
export function isSimulatedDevice(deviceId: string): boolean {
  return deviceId.startsWith(SIMULATED_DEVICE_PREFIX);
}

/**
 * The simulated node beside the real BLE central, as one platform: scans list both, each
 * device's operations go to the part it belongs to, and the adapter counts as on when either
 * part is on, so that the demo works where the real radio is missing.
 */
export class CompositeBlePlatform implements BlePlatform {
  /**
   * With `declare`, no field is created here, so the property exists only if the constructor
   * defines it. A caller can thus test for its presence to learn whether the real part offers it.
   */
  declare readonly requestDevice?: (options: {
    serviceUuids: readonly string[];
  }) => Promise<ScanResult>;
  declare readonly webBluetoothGap?: () => WebBluetoothGap | undefined;

  constructor(
    private readonly _real: BlePlatform,
    private readonly _simulated: BlePlatform,
  ) {
    // `call` keeps the real part as `this`, since the method was taken off its object.
    const request = _real.requestDevice;
    if (request) {
      Object.defineProperty(this, 'requestDevice', {
        value: (options: { serviceUuids: readonly string[] }) => request.call(_real, options),
        enumerable: true,
      });
    }
    const gap = _real.webBluetoothGap;
    if (gap) {
      Object.defineProperty(this, 'webBluetoothGap', {
        value: () => gap.call(_real),
        enumerable: true,
      });
    }
  }

  /**
   * Looks at the id alone, so the real part is the fallback for whatever lacks the prefix. Callers
   * pass the id on whole, prefix included.
   */
  private _part(deviceId: string): BlePlatform {
    return isSimulatedDevice(deviceId) ? this._simulated : this._real;
  }

  /**
   * The order matters: onScanning and onScanResults use the index as a part's slot, and startScan
   * throws the first failure, which is then the real part's.
   */
  private get _parts(): readonly BlePlatform[] {
    return [this._real, this._simulated];
  }

  async setOptions(options: { showPowerAlert: boolean; restoreState: boolean }): Promise<void> {
    // Both calls start at once; if one rejects, the caller gets that error while the other still
    // runs.
    await Promise.all(this._parts.map((part) => part.setOptions(options)));
  }

  async setLogLevel(level: BleLogLevel): Promise<void> {
    await Promise.all(this._parts.map((part) => part.setLogLevel(level)));
  }

  adapterState(): AdapterState {
    return combineAdapterStates(this._real.adapterState(), this._simulated.adapterState());
  }

  /**
   * Reports the merged state once on subscribing, then only when it changes. With the real part
   * 'off' and the simulated one 'on', the first report is 'on'; the real radio coming on later
   * leaves the merged state as it was, so the listener is not called.
   */
  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    let last: AdapterState | undefined;
    let subscribing = true;
    const report = (): void => {
      // A part may call back while it is being subscribed to. Such calls are dropped until both
      // are attached; the report() after the loop then gives a single first value.
      if (subscribing) return;
      const state = this.adapterState();
      if (state === last) return;
      last = state;
      listener(state);
    };
    const cancels = this._parts.map((part) => part.onAdapterState(report));
    subscribing = false;
    report();
    return () => {
      for (const cancel of cancels) cancel();
    };
  }

  /**
   * Asks the real part to turn Bluetooth on where the user can do so. While the simulated part
   * is on, a refusal does not fail the caller: the demo still works.
   */
  async turnOn(): Promise<void> {
    const real = this._real.adapterState();
    if (real === 'on') return;
    // Without the simulated part to fall back on, the real part's outcome, errors included, goes
    // to the caller.
    if (this._simulated.adapterState() !== 'on') return this._real.turnOn();
    // In states other than 'off' the real part is not asked at all, and the call succeeds because
    // the simulated part is on.
    if (real !== 'off') return;
    try {
      await this._real.turnOn();
    } catch (error) {
      Log.d(`Bluetooth stays off: ${errorText(error)}`);
    }
  }

  onScanning(listener: (scanning: boolean) => void): Unsubscribe {
    // One flag for each part. If both scan and the real one stops, the flags become [false, true]
    // and the merged value stays true; the listener hears false only after the simulated part
    // stops too.
    const flags = [false, false];
    let last: boolean | undefined;
    let subscribing = true;
    const report = (): void => {
      if (subscribing) return;
      const scanning = flags.some(Boolean);
      if (scanning === last) return;
      last = scanning;
      listener(scanning);
    };
    const cancels = this._parts.map((part, index) =>
      part.onScanning((scanning) => {
        flags[index] = scanning;
        report();
      }),
    );
    subscribing = false;
    report();
    return () => {
      for (const cancel of cancels) cancel();
    };
  }

  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    const lists: (readonly ScanResult[])[] = [[], []];
    const cancels = this._parts.map((part, index) =>
      part.onScanResults((results) => {
        // Each delivery replaces that part's whole list, while the other part's latest list is
        // kept and sent along. Real results come first, whichever part reported.
        lists[index] = results;
        listener([...lists[0]!, ...lists[1]!]);
      }, onError),
    );
    return () => {
      for (const cancel of cancels) cancel();
    };
  }

  /** Starts both scans; a part that cannot scan (no radio) leaves the other scanning. */
  async startScan(options: ScanOptions): Promise<void> {
    // allSettled waits for both parts, so one rejection cannot hide that the other scan started.
    const outcomes = await Promise.allSettled(this._parts.map((part) => part.startScan(options)));
    const failures = outcomes.filter((outcome) => outcome.status === 'rejected');
    if (failures.length === outcomes.length) throw failures[0]!.reason;
    for (const failure of failures) Log.d(`scan not started: ${errorText(failure.reason)}`);
  }

  async stopScan(): Promise<void> {
    await Promise.all(this._parts.map((part) => part.stopScan()));
  }

  advertisedName(deviceId: string): string | undefined {
    return this._part(deviceId).advertisedName(deviceId);
  }

  onConnectionState(
    deviceId: string,
    listener: (state: DeviceConnectionState) => void,
  ): Unsubscribe {
    return this._part(deviceId).onConnectionState(deviceId, listener);
  }

  isConnected(deviceId: string): boolean {
    return this._part(deviceId).isConnected(deviceId);
  }

  connect(deviceId: string, options: { autoConnect: boolean }): Promise<void> {
    return this._part(deviceId).connect(deviceId, options);
  }

  disconnect(deviceId: string): Promise<void> {
    return this._part(deviceId).disconnect(deviceId);
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this._part(deviceId).requestMtu(deviceId, mtu);
  }

  discoverServices(deviceId: string): Promise<readonly BleService[]> {
    return this._part(deviceId).discoverServices(deviceId);
  }

  onNotification(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    return this._part(deviceId).onNotification(deviceId, serviceUuid, characteristicUuid, listener);
  }

  setNotifyValue(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enabled: boolean,
  ): Promise<void> {
    return this._part(deviceId).setNotifyValue(deviceId, serviceUuid, characteristicUuid, enabled);
  }

  write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    return this._part(deviceId).write(deviceId, serviceUuid, characteristicUuid, value, options);
  }
}

/** 'on' when either part is on; otherwise the real part's state tells the user what is wrong. */
function combineAdapterStates(real: AdapterState, simulated: AdapterState): AdapterState {
  // A simulated state other than 'on' is never returned: real 'off' with simulated 'on' gives
  // 'on'.
  return real === 'on' || simulated === 'on' ? 'on' : real;
}

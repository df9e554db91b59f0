/**
 * The BLE central for simulated nodes. Each simulated device carries one `SimulatedNode` behind
 * the UART service of a real node; device ids start with "sim:" so a composite platform can route
 * them here. Link faults (drops, refused reconnects, a hidden service) are set per device.
 */
import { Constants } from '../constants';
import {
  sameUuid,
  type AdapterState,
  type BleDevice,
  type BleLogLevel,
  type BlePlatform,
  type BleService,
  type DeviceConnectionState,
  type ScanOptions,
  type ScanResult,
  type Unsubscribe,
} from '../platform/ble/ble_platform';
import type { SimulatedNode } from './simulated_node';
import { TimerGroup, systemClock, type SimClock } from './sim_clock';

export const simDeviceIdPrefix = 'sim:';

/** Whether a device id belongs to a simulated device, for a platform that routes by id. */
export function isSimulatedDeviceId(deviceId: string): boolean {
  return deviceId.startsWith(simDeviceIdPrefix);
}

/** What the device offers when it is found: the whole service, or a part of it missing. */
export type ServiceFault = 'none' | 'noService' | 'noRxCharacteristic' | 'noTxCharacteristic';

export interface SimulatedDeviceOptions {
  readonly node: SimulatedNode;
  /** Without the "sim:" prefix, which is added. */
  readonly id?: string;
  readonly advertisedName?: string;
  readonly rssi?: number;
}

export interface SimulatedBlePlatformOptions {
  readonly clock?: SimClock;
  /** Each frame takes this long, in either direction. */
  readonly latencyMs?: number;
  /** From a connect request (or a lost link) to the next attempt. */
  readonly reconnectDelayMs?: number;
  /** From a scan's start until the devices show up. */
  readonly discoveryDelayMs?: number;
}

const genericAccessUuid = '00001800-0000-1000-8000-00805F9B34FB';

/** One simulated peripheral: a node, its link, and the link's fault knobs. */
export class SimulatedDevice implements BleDevice {
  readonly deviceId: string;
  readonly node: SimulatedNode;
  advertisedName: string;
  readonly rssi: number;
  serviceFault: ServiceFault = 'none';

  private _connected = false;
  private _wanted = false;
  private _autoConnect = false;
  private _refuseUntil = 0;
  private _notifying = false;
  private _lastDelivery = 0;
  private _dropBefore: ((frame: Uint8Array) => boolean) | undefined;
  private readonly _stateListeners = new Set<(state: DeviceConnectionState) => void>();
  private readonly _notificationListeners = new Set<(value: Uint8Array) => void>();
  /** Timers of the current link: frames in flight die with it. */
  private readonly _linkTimers: TimerGroup;
  private readonly _connectTimers: TimerGroup;
  private readonly _powerSubscription: Unsubscribe;

  constructor(
    options: SimulatedDeviceOptions,
    private readonly _clock: SimClock,
    private _latencyMs: number,
    private readonly _reconnectDelayMs: number,
    private readonly _adapterOn: () => boolean,
  ) {
    this.node = options.node;
    this.deviceId = simDeviceIdPrefix + (options.id ?? 'node');
    this.advertisedName = options.advertisedName ?? options.node.identity.name;
    this.rssi = options.rssi ?? -62;
    this._linkTimers = new TimerGroup(_clock);
    this._connectTimers = new TimerGroup(_clock);
    this._powerSubscription = this.node.onPower((up) => {
      if (!up) this._dropLink();
    });
  }

  get connected(): boolean {
    return this._connected;
  }

  /** Whether it can be linked now (the adapter on, the node not rebooting, not refusing). */
  reachable(): boolean {
    return this._adapterOn() && this.node.isUp() && this._clock.now() >= this._refuseUntil;
  }

  /** Ends the link and every timer; the device is not used again. */
  dispose(): void {
    this.disconnect();
    this._powerSubscription();
    this.node.dispose();
  }

  // ---- fault knobs ----

  /** The link is lost now; with auto-connect the platform links again by itself. */
  dropLink(): void {
    this._dropLink();
  }

  /** Connection attempts fail for the next `ms` (auto-connect keeps trying). */
  refuseConnections(ms: number): void {
    this._refuseUntil = this._clock.now() + ms;
  }

  /** Each frame takes `ms` from now on, in either direction. */
  setLatency(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`latency ${ms} ms is negative`);
    this._latencyMs = ms;
  }

  hideService(fault: ServiceFault): void {
    this.serviceFault = fault;
  }

  /** Service discovery fails on the next `times` links, as Android's status 133 does. */
  failDiscovery(times: number): void {
    this.discoveryFailures = times;
  }

  discoveryFailures = 0;

  // ---- what the platform asks of the device ----

  onState(listener: (state: DeviceConnectionState) => void): Unsubscribe {
    this._stateListeners.add(listener);
    listener(this._connected ? 'connected' : 'disconnected');
    return () => {
      this._stateListeners.delete(listener);
    };
  }

  requestConnect(autoConnect: boolean): void {
    this._wanted = true;
    this._autoConnect = autoConnect;
    if (this._connected) return;
    this._connectTimers.cancelAll();
    this._connectTimers.after(this._latencyMs, () => this._attempt());
  }

  disconnect(): void {
    this._wanted = false;
    this._autoConnect = false;
    this._connectTimers.cancelAll();
    this._dropLink();
  }

  services(): BleService[] {
    const { serviceUuid, rxCharacteristicUuid, txCharacteristicUuid } = Constants.ble;
    const generic: BleService = { uuid: genericAccessUuid, characteristics: [] };
    if (this.serviceFault === 'noService') return [generic];
    const characteristics = [
      ...(this.serviceFault === 'noRxCharacteristic' ? [] : [{ uuid: rxCharacteristicUuid }]),
      ...(this.serviceFault === 'noTxCharacteristic' ? [] : [{ uuid: txCharacteristicUuid }]),
    ];
    return [generic, { uuid: serviceUuid, characteristics }];
  }

  hasCharacteristic(serviceUuid: string, characteristicUuid: string): boolean {
    const service = this.services().find((s) => sameUuid(s.uuid, serviceUuid));
    return !!service?.characteristics.some((c) => sameUuid(c.uuid, characteristicUuid));
  }

  addNotificationListener(listener: (value: Uint8Array) => void): Unsubscribe {
    if (!this._connected) return () => {};
    this._notificationListeners.add(listener);
    return () => {
      this._notificationListeners.delete(listener);
    };
  }

  setNotifying(enabled: boolean): void {
    this._notifying = enabled;
  }

  /** A command frame leaves the phone; it reaches the node one latency later. */
  writeToNode(value: Uint8Array): void {
    const frame = value.slice();
    this._inOrder(() => {
      if (this._dropBefore?.(frame)) {
        // Lost on the way: the node never sees this command.
        this._dropLink();
        return;
      }
      this.node.receive(frame);
    });
  }

  /**
   * Drops the link as the command that `matches` picks reaches the node, before the node sees
   * it; for tests that need a loss at an exact point of an exchange.
   */
  dropLinkBefore(matches: ((frame: Uint8Array) => boolean) | undefined): void {
    this._dropBefore = matches;
  }

  /** The link's latency resolves a write with response. */
  afterLatency(callback: () => void): void {
    if (this._latencyMs === 0) this._linkTimers.soon(callback);
    else this._linkTimers.after(this._latencyMs, callback);
  }

  // ---- link ----

  private _attempt(): void {
    if (!this._wanted || this._connected) return;
    if (!this.reachable()) {
      if (this._autoConnect) {
        this._connectTimers.after(this._reconnectDelayMs, () => this._attempt());
      } else {
        // A plain connect gives up; the request was accepted and simply never links.
        this._wanted = false;
      }
      return;
    }
    this._connected = true;
    this._notifying = false;
    this._lastDelivery = 0;
    this.node.attach((frame) => this._fromNode(frame));
    this._emit('connected');
  }

  private _dropLink(): void {
    if (!this._connected) return;
    this._connected = false;
    this._notifying = false;
    this.node.detach();
    this._linkTimers.cancelAll();
    this._timedDeliveries = 0;
    this._notificationListeners.clear();
    this._emit('disconnected');
    if (this._wanted && this._autoConnect) {
      this._connectTimers.after(this._reconnectDelayMs, () => this._attempt());
    } else {
      this._wanted = false;
    }
  }

  private _timedDeliveries = 0;

  private _fromNode(frame: Uint8Array): void {
    const copy = frame.slice();
    this._inOrder(() => {
      if (!this._notifying) return;
      for (const listener of [...this._notificationListeners]) listener(copy.slice());
    });
  }

  /** Frames keep their order on the link, whatever delays the node added. */
  private _inOrder(deliver: () => void): void {
    const at = Math.max(this._clock.now() + this._latencyMs, this._lastDelivery);
    this._lastDelivery = at;
    const wait = at - this._clock.now();
    // A frame goes in the next task only behind no timed one, so frames keep their order.
    if (wait <= 0 && this._latencyMs === 0 && this._timedDeliveries === 0) {
      this._linkTimers.soon(deliver);
      return;
    }
    this._timedDeliveries++;
    this._linkTimers.after(wait, () => {
      this._timedDeliveries--;
      deliver();
    });
  }

  private _emit(state: DeviceConnectionState): void {
    for (const listener of [...this._stateListeners]) listener(state);
  }
}

export class SimulatedBlePlatform implements BlePlatform {
  readonly devices: readonly SimulatedDevice[];
  private readonly _clock: SimClock;
  private readonly _discoveryDelayMs: number;
  private _adapterState: AdapterState = 'on';
  private readonly _adapterListeners = new Set<(state: AdapterState) => void>();
  private _scanning = false;
  private readonly _scanningListeners = new Set<(scanning: boolean) => void>();
  private readonly _resultListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly _scanTimers: TimerGroup;
  private _results: ScanResult[] = [];

  constructor(
    devices: readonly SimulatedDeviceOptions[],
    options: SimulatedBlePlatformOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    const latency = options.latencyMs ?? 5;
    const reconnect = options.reconnectDelayMs ?? 1000;
    this._discoveryDelayMs = options.discoveryDelayMs ?? 200;
    this._scanTimers = new TimerGroup(this._clock);
    const adapterOn = () => this._adapterState === 'on';
    this.devices = devices.map(
      (d) => new SimulatedDevice(d, this._clock, latency, reconnect, adapterOn),
    );
    if (new Set(this.devices.map((d) => d.deviceId)).size !== this.devices.length) {
      throw new Error('simulated device ids must be distinct');
    }
  }

  /** The device with this id; fails for ids this platform does not hold. */
  device(deviceId: string): SimulatedDevice {
    const device = this.devices.find((d) => d.deviceId === deviceId);
    if (!device) throw new Error(`Unknown device: ${deviceId}`);
    return device;
  }

  /** Test and demo knob: the adapter goes to `state` (the app sees it on its stream). */
  setAdapterState(state: AdapterState): void {
    this._adapterState = state;
    for (const listener of [...this._adapterListeners]) listener(state);
    if (state !== 'on') {
      void this.stopScan();
      for (const device of this.devices) device.dropLink();
    }
  }

  async setOptions(): Promise<void> {}

  async setLogLevel(_level: BleLogLevel): Promise<void> {}

  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this._adapterListeners.add(listener);
    listener(this._adapterState);
    return () => {
      this._adapterListeners.delete(listener);
    };
  }

  adapterState(): AdapterState {
    return this._adapterState;
  }

  async turnOn(): Promise<void> {
    if (this._adapterState !== 'on') this.setAdapterState('on');
  }

  onScanning(listener: (scanning: boolean) => void): Unsubscribe {
    this._scanningListeners.add(listener);
    listener(this._scanning);
    return () => {
      this._scanningListeners.delete(listener);
    };
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._resultListeners.add(listener);
    return () => {
      this._resultListeners.delete(listener);
    };
  }

  async startScan(options: ScanOptions): Promise<void> {
    if (this._adapterState !== 'on') throw new Error('Bluetooth is not on');
    this._scanTimers.cancelAll();
    this._results = [];
    this._setScanning(true);
    const wanted =
      options.serviceUuids.length === 0 ||
      options.serviceUuids.some((uuid) => sameUuid(uuid, Constants.ble.serviceUuid));
    if (wanted) {
      this.devices.forEach((device, i) => this._discover(device, this._discoveryDelayMs * (i + 1)));
    }
    this._scanTimers.after(options.timeoutMs, () => {
      this._scanTimers.cancelAll();
      this._setScanning(false);
    });
  }

  async stopScan(): Promise<void> {
    this._scanTimers.cancelAll();
    this._setScanning(false);
  }

  advertisedName(deviceId: string): string | undefined {
    return this.devices.find((d) => d.deviceId === deviceId)?.advertisedName;
  }

  onConnectionState(
    deviceId: string,
    listener: (state: DeviceConnectionState) => void,
  ): Unsubscribe {
    const device = this.devices.find((d) => d.deviceId === deviceId);
    if (!device) {
      listener('disconnected');
      return () => {};
    }
    return device.onState(listener);
  }

  isConnected(deviceId: string): boolean {
    return this.devices.find((d) => d.deviceId === deviceId)?.connected ?? false;
  }

  async connect(deviceId: string, options: { autoConnect: boolean }): Promise<void> {
    const device = this.device(deviceId);
    if (this._adapterState !== 'on') throw new Error('Bluetooth is not on');
    device.requestConnect(options.autoConnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.device(deviceId).disconnect();
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const device = this._linked(deviceId);
    await this._roundTrip(device);
    return Math.min(mtu, 512);
  }

  async discoverServices(deviceId: string): Promise<readonly BleService[]> {
    const device = this._linked(deviceId);
    await this._roundTrip(device);
    if (device.discoveryFailures > 0) {
      device.discoveryFailures--;
      throw new Error('GATT_ERROR 133');
    }
    return device.services();
  }

  onNotification(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    const device = this.devices.find((d) => d.deviceId === deviceId);
    if (
      !device ||
      !sameUuid(characteristicUuid, Constants.ble.txCharacteristicUuid) ||
      !device.hasCharacteristic(serviceUuid, characteristicUuid)
    ) {
      return () => {};
    }
    return device.addNotificationListener(listener);
  }

  async setNotifyValue(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    enabled: boolean,
  ): Promise<void> {
    const device = this._characteristic(deviceId, serviceUuid, characteristicUuid);
    if (!sameUuid(characteristicUuid, Constants.ble.txCharacteristicUuid)) {
      throw new Error(`Characteristic ${characteristicUuid} does not notify`);
    }
    await this._roundTrip(device);
    device.setNotifying(enabled);
  }

  async write(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    const device = this._characteristic(deviceId, serviceUuid, characteristicUuid);
    if (!sameUuid(characteristicUuid, Constants.ble.rxCharacteristicUuid)) {
      throw new Error(`Characteristic ${characteristicUuid} is not writable`);
    }
    device.writeToNode(value);
    if (!options.withoutResponse) await this._roundTrip(device);
  }

  /** Stops every timer of the platform and of its nodes. */
  dispose(): void {
    this._scanTimers.cancelAll();
    for (const device of this.devices) device.dispose();
  }

  /** Finds `device` after `ms`; a rebooting node is found once it advertises again. */
  private _discover(device: SimulatedDevice, ms: number): void {
    this._scanTimers.after(ms, () => {
      if (!device.node.isUp()) {
        this._discover(device, this._discoveryDelayMs);
        return;
      }
      const found: ScanResult = {
        device: { deviceId: device.deviceId },
        advertisedName: device.advertisedName,
        rssi: device.rssi,
      };
      this._results = [...this._results, found];
      const results = this._results;
      for (const listener of [...this._resultListeners]) listener(results);
    });
  }

  private _setScanning(scanning: boolean): void {
    if (this._scanning === scanning) return;
    this._scanning = scanning;
    for (const listener of [...this._scanningListeners]) listener(scanning);
  }

  private _linked(deviceId: string): SimulatedDevice {
    const device = this.device(deviceId);
    if (!device.connected) throw new Error(`Device ${deviceId} is not connected`);
    return device;
  }

  private _characteristic(deviceId: string, serviceUuid: string, characteristicUuid: string) {
    const device = this._linked(deviceId);
    if (!device.hasCharacteristic(serviceUuid, characteristicUuid)) {
      throw new Error(`No characteristic ${characteristicUuid} in service ${serviceUuid}`);
    }
    return device;
  }

  /** Waits one link latency; fails if the link is lost meanwhile. */
  private _roundTrip(device: SimulatedDevice): Promise<void> {
    return new Promise((resolve, reject) => {
      let initial = true;
      const unsubscribe = device.onState((state) => {
        if (initial || state !== 'disconnected') return;
        unsubscribe();
        reject(new Error(`Device ${device.deviceId} disconnected`));
      });
      initial = false;
      device.afterLatency(() => {
        unsubscribe();
        resolve();
      });
    });
  }
}

import { Constants } from '../constants';
import { KeptListeners } from '../event_emitter';
import type { BleConnection } from '../connection/ble_connection';
import { setConnectionHost } from '../connection/connection_host';
import type { ConnectionEvents } from '../connection/connection_events';
import { DeviceNotConnectedException } from '../exceptions/device_not_connected_exception';
import { AppException, errorText } from '../exceptions/app_exception';
import type { SelfInfoResponse } from '../packets/self_info_response';
import type { BlePlatform, ScanResult } from '../platform/ble/ble_platform';
import { platform } from '../platform/platform';
import { Preferences } from '../preferences';
import { BroadcastStream } from '../utils/broadcast_stream';
import type { Subscribable, Unsubscribe } from '../utils/subscribable';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';
import { DatabaseManager } from './database_manager';

function ble(): BlePlatform {
  return platform().ble;
}

// Start-up work that nobody waits for still must not fail unseen or unhandled.
function inBackground(what: string, work: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => Log.d(`BleManager.${what} failed: ${errorText(error)}`));
}

/**
 * A scan's results for one listener. Nothing is scanned until it is listened to; cancelling the
 * subscription stops the scan. The stream is never closed: after its time the scan just stops.
 */
class ScanStream implements Subscribable<readonly ScanResult[]> {
  private _listened = false;

  constructor(private readonly _durationMs: number) {}

  subscribe(
    onData: (results: readonly ScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    if (this._listened) throw new AppException('A scan stream has a single listener');
    this._listened = true;
    const platformBle = ble();
    let active = true;
    let results: Unsubscribe | undefined = platformBle.onScanResults(
      (list) => {
        if (active) onData(list);
      },
      (error) => {
        if (active) onError?.(error);
      },
    );
    // The results subscription ends with the scan, once the scan has started.
    let sawScanning = false;
    let scanning: Unsubscribe | undefined;
    const endSubscriptions = () => {
      results?.();
      results = undefined;
      scanning?.();
      scanning = undefined;
    };
    scanning = platformBle.onScanning((running) => {
      if (running) sawScanning = true;
      else if (sawScanning) queueMicrotask(endSubscriptions);
    });
    inBackground('startScan', () =>
      platformBle.startScan({
        timeoutMs: this._durationMs,
        serviceUuids: [Constants.ble.serviceUuid],
      }),
    );
    return () => {
      if (!active) return;
      active = false;
      endSubscriptions();
      inBackground('stopScan', () => platformBle.stopScan());
    };
  }
}

/** The app-wide owner of the Bluetooth side: options, scanning, the current connection. */
export class BleManager {
  private constructor() {}

  static currentConnection: BleConnection | undefined;
  static currentSelfInfo: SelfInfoResponse | undefined;
  /** Each connection's pair that reports its link state to `connectionStateStream`. */
  private static readonly _reporting = new KeptListeners<ConnectionEvents>();
  private static readonly _attempts = new Set<BleConnection>();
  private static readonly _following = new KeptListeners<ConnectionEvents>();
  private static _troubleStreamController: BroadcastStream<string | undefined> | undefined;

  private static get _trouble(): BroadcastStream<string | undefined> {
    return (BleManager._troubleStreamController ??= new BroadcastStream());
  }

  private static _currentConnectionStreamController:
    BroadcastStream<BleConnection | undefined> | undefined;
  private static _connectionStateStreamController: BroadcastStream<boolean> | undefined;

  private static get _changed(): BroadcastStream<BleConnection | undefined> {
    return (BleManager._currentConnectionStreamController ??= new BroadcastStream());
  }

  private static get _state(): BroadcastStream<boolean> {
    return (BleManager._connectionStateStreamController ??= new BroadcastStream());
  }

  /** One value per `setCurrentConnection`: the new current connection or undefined. */
  static get connectionChangedStream(): Subscribable<BleConnection | undefined> {
    return BleManager._changed;
  }

  /** True each time a current connection reports "connected", false on "disconnected". */
  static get connectionStateStream(): Subscribable<boolean> {
    return BleManager._state;
  }

  /** Start-up: nothing here is waited for. */
  static async init(): Promise<void> {
    inBackground('setOptions', () =>
      ble().setOptions({ showPowerAlert: true, restoreState: true }),
    );
    inBackground('setLogLevel', () => ble().setLogLevel({ level: 'none', color: false }));
    inBackground('init', () => Preferences.bleAutoConnectDeviceName.clear());
  }

  /** Waits, without limit, until the adapter first reports on. */
  static isBluetoothOn(): Promise<boolean> {
    const platformBle = ble();
    return new Promise<boolean>((resolve) => {
      // The stream may report synchronously, before its cancel is in hand.
      const subscription: { done: boolean; cancel?: Unsubscribe } = { done: false };
      subscription.cancel = platformBle.onAdapterState((state) => {
        if (subscription.done || state !== 'on') return;
        subscription.done = true;
        subscription.cancel?.();
        resolve(platformBle.adapterState() === 'on');
      });
      if (subscription.done) subscription.cancel();
    });
  }

  static turnOnBluetooth(): Promise<void> {
    return ble().turnOn();
  }

  static async scanDevices(duration: number): Promise<Subscribable<readonly ScanResult[]>> {
    await BleManager.turnOnBluetooth();
    if (!(await BleManager.isBluetoothOn())) {
      throw new AppException('Bluetooth must be turned on');
    }
    return new ScanStream(duration);
  }

  static setCurrentConnection(connection: BleConnection | undefined): void {
    BleManager.currentConnection = connection;
    // One pair per connection: the Connect screen makes its connection current again on every
    // reconnect, and a pair each time would grow without end and repeat every state change.
    if (connection !== undefined) {
      BleManager._reporting.keep(connection, (on) => {
        on('connected', () => BleManager._state.add(true));
        on('disconnected', () => BleManager._state.add(false));
      });
    }
    BleManager._changed.add(connection);
  }

  /** The current connection while its device is connected. */
  static connection(): BleConnection {
    const connection = BleManager.currentConnection;
    const device = connection?.device ?? null;
    if (
      connection === undefined ||
      device === null ||
      !connection.ble.isConnected(device.deviceId)
    ) {
      throw new DeviceNotConnectedException();
    }
    return connection;
  }

  static isConnected(): boolean {
    try {
      BleManager.connection();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Ends the current connection and every attempt still waiting for its first link, each with
   * all its steps even when one fails, then forgets the device. The first failure is raised once
   * all of it has run.
   */
  static async disconnect(): Promise<void> {
    const ending = new Set<BleConnection>(BleManager._attempts);
    if (BleManager.currentConnection !== undefined) ending.add(BleManager.currentConnection);
    let failure: { error: unknown } | undefined;
    for (const connection of ending) {
      try {
        await connection.disconnect();
      } catch (error) {
        failure ??= { error };
      }
    }
    await Preferences.bleAutoConnectDeviceName.clear();
    if (failure !== undefined) throw failure.error;
  }

  /**
   * A connection the Connect screen is connecting: until its explicit end, `disconnect()` ends it
   * too, linked or not, and its link trouble reaches `linkTroubleStream`.
   */
  static addConnectionAttempt(connection: BleConnection): void {
    BleManager._attempts.add(connection);
    BleManager._following.keep(connection, (on) => {
      on('connected', () => BleManager._trouble.add(BleManager.linkTrouble));
      on('disconnected', () => BleManager._trouble.add(BleManager.linkTrouble));
    });
  }

  /** Why the link of the current connection or of an attempt keeps failing, if it does. */
  static get linkTrouble(): string | undefined {
    for (const connection of [BleManager.currentConnection, ...BleManager._attempts]) {
      const trouble = connection?.linkTrouble;
      if (trouble !== undefined) return trouble;
    }
    return undefined;
  }

  /** `linkTrouble` after each link change of the current connection or an attempt. */
  static get linkTroubleStream(): Subscribable<string | undefined> {
    return BleManager._trouble;
  }

  /** A connection's explicit end has run: it is current no more, nor an attempt. */
  static _connectionEnded(connection: BleConnection): void {
    BleManager._attempts.delete(connection);
    BleManager._following.release(connection);
    BleManager.setCurrentConnection(undefined);
    BleManager._trouble.add(BleManager.linkTrouble);
  }

  static setCurrentSelfInfo(selfInfo: SelfInfoResponse): void {
    Log.d(`BleManager.setCurrentSelfInfo: ${selfInfo.name}`);
    BleManager.currentSelfInfo = selfInfo;
    DatabaseManager.getDatabaseByName(HexUtil.uint8ListToHex(selfInfo.publicKey));
  }

  /** Back to the state of a fresh start, with new streams; for tests. */
  static resetForTests(): void {
    BleManager.currentConnection = undefined;
    BleManager.currentSelfInfo = undefined;
    BleManager._currentConnectionStreamController = undefined;
    BleManager._connectionStateStreamController = undefined;
    BleManager._troubleStreamController = undefined;
    BleManager._attempts.clear();
  }
}

// A connection's explicit end forgets the remembered device and leaves no connection current.
setConnectionHost<BleConnection>({
  ble,
  forgetRememberedDevice: () => Preferences.bleAutoConnectDeviceName.clear(),
  connectionEnded: (connection) => BleManager._connectionEnded(connection),
});

import { Constants } from '../constants';
import { BleConnection } from '../connection/ble_connection';
import { errorText } from '../exceptions/app_exception';
import { BleManager } from '../manager/ble_manager';
import { screenNavigator } from '../navigation/screen_navigator';
import {
  WebBluetoothUnavailableError,
  type AdapterState,
  type BleDevice,
  type ScanResult,
  type WebBluetoothGap,
} from '../platform/ble/ble_platform';
import { platform } from '../platform/platform';
import { Preferences } from '../preferences';
import type { Unsubscribe } from '../utils/subscribable';
import { DialogUtil } from '../utils/dialog_util';
import { Log } from '../utils/log';
import { ScreenState } from './screen_state';

export const SCAN_DURATION_MS = 15_000;

export interface ConnectScreenFields {
  /** Last state the adapter reported; off until the first report. */
  bluetoothAdapterState: AdapterState;
  isScanning: boolean;
  /** The remembered device's name ("" when it advertised none); undefined: none remembered. */
  autoConnectDeviceName: string | undefined;
  /** The latest list the scan delivered, in the order delivered. */
  scanResults: readonly ScanResult[];
  /** Why the link of the device waited for keeps failing, once it failed repeatedly. */
  linkTrouble: string | undefined;
}

/** Which body the screen shows, by the first matching condition. */
export type ConnectScreenBody = 'waiting' | 'off' | 'scanning' | 'stopped' | 'list' | 'unavailable';

export function connectScreenBody(fields: Readonly<ConnectScreenFields>): ConnectScreenBody {
  if (fields.autoConnectDeviceName !== undefined) return 'waiting';
  if (fields.bluetoothAdapterState === 'off') return 'off';
  if (fields.bluetoothAdapterState !== 'on') return 'unavailable';
  if (fields.scanResults.length > 0) return 'list';
  return fields.isScanning ? 'scanning' : 'stopped';
}

// Stack keys of the Connect screens that are open: a connection that links up closes the one on
// top, but never pops an unrelated screen the user has moved on to.
const openConnectScreens = new Set<number>();

/** Title of the scan action's notice where the page cannot reach Bluetooth devices. */
export const webBluetoothGapTitle = 'Bluetooth not available here';

/** What the user can do where the page cannot reach Bluetooth devices. */
export function webBluetoothGapAdvice(gap: WebBluetoothGap): string {
  return gap === 'insecure-context'
    ? 'Bluetooth works only on a secure page: open Lorvane over https, or at localhost on this ' +
        'computer, to reach a node. The demo node works here.'
    : 'This browser cannot reach Bluetooth devices: open Lorvane in Chrome or Edge on Windows, ' +
        'macOS, ChromeOS or Android, or use the Lorvane app, to reach a node. The demo node ' +
        'works here.';
}

/** The browser's chooser refused or closed without a choice: the user simply changed their mind. */
function isChooserCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

/** The Connect screen: scanning for nodes, the remembered device, and connecting to one. */
export class ConnectScreenState extends ScreenState<ConnectScreenFields> {
  /** The connection this screen created last. */
  bleConnection: BleConnection | undefined;
  scanResultsSubscription: Unsubscribe | undefined;
  adapterStateSubscription: Unsubscribe | undefined;
  isScanningSubscription: Unsubscribe | undefined;
  connectionChangedSubscription: Unsubscribe | undefined;

  // Bumped by every stop, so that a scan whose start was still pending never begins after it.
  private _scanGeneration = 0;
  private _tapInProgress = false;

  constructor() {
    super({
      bluetoothAdapterState: 'off',
      isScanning: false,
      autoConnectDeviceName: undefined,
      scanResults: [],
      linkTrouble: BleManager.linkTrouble,
    });
  }

  /** Where the browser's device chooser is the only way to find new devices. */
  get hasDeviceChooser(): boolean {
    return platform().ble.requestDevice !== undefined;
  }

  /** Why this page cannot reach Bluetooth devices, where it cannot. */
  get webBluetoothGap(): WebBluetoothGap | undefined {
    return platform().ble.webBluetoothGap?.();
  }

  protected override onStart(): void {
    const key = screenNavigator.top.key;
    openConnectScreens.add(key);
    this.own(() => openConnectScreens.delete(key));

    const ble = platform().ble;
    this.adapterStateSubscription = this.own(
      ble.onAdapterState((state) => this.setState({ bluetoothAdapterState: state })),
    );
    this.isScanningSubscription = this.own(
      ble.onScanning((scanning) => this.setState({ isScanning: scanning })),
    );
    this.own(
      BleManager.linkTroubleStream.subscribe((linkTrouble) => this.setState({ linkTrouble })),
    );
    this.connectionChangedSubscription = this.own(
      BleManager.connectionChangedStream.subscribe(() => {
        this.setState({ linkTrouble: BleManager.linkTrouble });
        this.updateReconnectState().catch((error: unknown) => {
          Log.d(`updateReconnectState failed: ${errorText(error)}`);
        });
      }),
    );
    this.load().catch((error: unknown) => Log.d(`ConnectScreen load failed: ${errorText(error)}`));
  }

  protected override onDispose(): void {
    void this.stopScanningForDevices();
  }

  async load(): Promise<void> {
    await this.updateReconnectState();
    if (this.getSnapshot().autoConnectDeviceName === undefined) {
      void this.startScanningForDevices();
    }
  }

  async updateReconnectState(): Promise<void> {
    const name = await Preferences.bleAutoConnectDeviceName.get();
    // Skipped by setState once the screen is gone.
    this.setState({ autoConnectDeviceName: name });
    if (name !== undefined) await this.stopScanningForDevices();
  }

  /** (Re)starts a 15 s scan. A failing start is only logged: nobody waits for it. */
  async startScanningForDevices(): Promise<void> {
    await this.stopScanningForDevices();
    const generation = this._scanGeneration;
    let stream;
    try {
      stream = await BleManager.scanDevices(SCAN_DURATION_MS);
    } catch (error) {
      Log.d(`scanDevices failed: ${errorText(error)}`);
      return;
    }
    // Stopped, restarted or left while Bluetooth was being turned on: this scan never begins.
    if (this.disposed || generation !== this._scanGeneration) return;
    this.scanResultsSubscription = stream.subscribe(
      (results) => {
        Log.d(`scanDevices: ${results.length}`);
        this.setState({ scanResults: results });
      },
      (error) => Log.d(`scanDevices error: ${errorText(error)}`),
    );
  }

  /** Stops following the current scan; the results shown stay. */
  async stopScanningForDevices(): Promise<void> {
    this._scanGeneration++;
    const subscription = this.scanResultsSubscription;
    this.scanResultsSubscription = undefined;
    subscription?.();
  }

  /**
   * The refresh button and "Scan Again". In browsers it first opens the device chooser, straight
   * from the tap (a chooser opened later is refused); the scan lists granted and demo devices
   * meanwhile, and the device chosen joins the list.
   */
  scanAction(): void {
    const ble = platform().ble;
    let chosen: Promise<ScanResult> | undefined;
    if (ble.requestDevice) {
      try {
        chosen = ble.requestDevice({ serviceUuids: [Constants.ble.serviceUuid] });
      } catch (error) {
        chosen = Promise.reject(error);
      }
    }
    void this.startScanningForDevices();
    if (chosen) void this._addChosenDevice(chosen);
  }

  private async _addChosenDevice(chosen: Promise<ScanResult>): Promise<void> {
    let result: ScanResult;
    try {
      result = await chosen;
    } catch (error) {
      if (isChooserCancelled(error)) {
        Log.d(`device chooser closed: ${errorText(error)}`);
        return;
      }
      if (error instanceof WebBluetoothUnavailableError) {
        Log.d(`requestDevice: ${error.message}`);
        if (!this.disposed) {
          await DialogUtil.showErrorMessage(webBluetoothGapAdvice(error.reason), {
            title: webBluetoothGapTitle,
          });
        }
        return;
      }
      Log.d(`requestDevice error: ${errorText(error)}`);
      if (!this.disposed) await DialogUtil.showErrorException(error, { title: 'Failed to scan' });
      return;
    }
    // A running scan lists it by itself; after the scan it must still join the list.
    this.setState(({ scanResults }) =>
      scanResults.some((r) => r.device.deviceId === result.device.deviceId)
        ? {}
        : { scanResults: [...scanResults, result] },
    );
  }

  /** A device row was tapped. */
  async onDeviceTapped(device: BleDevice): Promise<void> {
    // A second tap while the first is still at work would leave a connection nobody ends.
    if (this._tapInProgress) return;
    this._tapInProgress = true;
    try {
      if (this.bleConnection !== undefined) {
        try {
          await this.bleConnection.disconnect();
        } catch (error) {
          Log.d(`earlier connection not ended: ${errorText(error)}`);
          return;
        }
      }
      try {
        await this.connectToBleDevice(device);
      } catch (error) {
        await DialogUtil.showErrorException(error, { title: 'Failed to connect' });
      }
    } finally {
      this._tapInProgress = false;
    }
  }

  async connectToBleDevice(device: BleDevice): Promise<void> {
    const connection = new BleConnection();
    this.bleConnection = connection;
    // "Cancel" ends it even before it ever linked, and its link trouble shows while waiting.
    BleManager.addConnectionAttempt(connection);
    // These two belong to the connection: they stay after the screen is gone.
    connection.on('connected', () => {
      Log.d('ble device connected!');
      BleManager.setCurrentConnection(connection);
      if (openConnectScreens.has(screenNavigator.top.key)) screenNavigator.pop();
    });
    connection.on('disconnected', (autoConnect) => {
      Log.d('ble device disconnected!');
      if (autoConnect) connection.offAll(['connected', 'disconnected']);
      else connection.offAll();
      this._reportLinkFailure(connection);
    });
    try {
      const name = platform().ble.advertisedName(device.deviceId) ?? '';
      await Preferences.bleAutoConnectDeviceName.set(name);
      await this.updateReconnectState();
      await connection.connect(device);
    } catch (error) {
      Log.d(`bleConnection.connect error: ${errorText(error)}`);
      throw error;
    }
  }

  /** A device that linked but turned out not to be a node was let go: tell the user why. */
  private _reportLinkFailure(connection: BleConnection): void {
    const failure = connection.linkFailure;
    if (failure === null || this.disposed || this.bleConnection !== connection) return;
    void DialogUtil.showErrorException(failure, { title: 'Failed to connect' });
  }

  /** "Cancel" of the waiting state. */
  async cancelWaiting(): Promise<void> {
    try {
      await BleManager.disconnect();
    } catch (error) {
      Log.d(`BleManager.disconnect failed: ${errorText(error)}`);
      await DialogUtil.showErrorException(error, { title: 'Failed to disconnect' });
    }
    await this.updateReconnectState();
  }

  /** "Turn On": the phone asks the user; nobody waits for it. */
  turnOnBluetooth(): void {
    BleManager.turnOnBluetooth().catch((error: unknown) => {
      Log.d(`turnOnBluetooth failed: ${errorText(error)}`);
    });
  }
}

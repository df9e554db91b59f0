/*
 * Checks how CompositeBlePlatform presents a real and a simulated part as one BlePlatform: calls
 * for a device are routed by its id, while adapter states, scanning flags and result lists are
 * combined. The tests build two RecordingParts through `parts`, push state into them with
 * `setAdapter`, `setScanning` and `emitResults`, and compare what the composite's listeners saw or
 * what landed in each part's `calls`. At the end the shared platform contract runs against a
 * composite whose second part is a SimulatedBlePlatform with one node.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

import { Constants } from '../../constants';
import { SimulatedBlePlatform } from '../../sim/simulated_ble_platform';
import { SimulatedNode } from '../../sim/simulated_node';
import { blePlatformContract, type BleContractRig } from '../../test/ble_platform_contract';
import { Log } from '../../utils/log';

import type {
  AdapterState,
  BlePlatform,
  DeviceConnectionState,
  ScanResult,
  Unsubscribe,
  WebBluetoothGap,
} from './ble_platform';
import { CompositeBlePlatform } from './composite_ble_platform';

/** A part that records what reaches it and lets the test drive its streams. */
class RecordingPart implements BlePlatform {
  /**
   * Operations in call order, with the device id appended for per-device ones. Subscribing to the
   * adapter, scanning or result streams is not recorded, so tests can compare the whole array
   * without counting their own listeners.
   */
  readonly calls: string[] = [];
  adapter: AdapterState;
  private readonly _adapterListeners = new Set<(s: AdapterState) => void>();
  private readonly _scanningListeners = new Set<(s: boolean) => void>();
  private readonly _resultListeners = new Set<(r: readonly ScanResult[]) => void>();
  scanFailure: Error | undefined;
  /**
   * `declare` gives the type without creating a field, so a part built without a chooser lacks the
   * property altogether. The composite's own optional members are tested against that absence.
   */
  declare readonly requestDevice?: (o: { serviceUuids: readonly string[] }) => Promise<ScanResult>;
  declare readonly webBluetoothGap?: () => WebBluetoothGap | undefined;
  /**
   * Read at each `webBluetoothGap` call, so a test can change the answer after the composite has
   * been built.
   */
  gap: WebBluetoothGap | undefined;

  constructor(
    readonly name: string,
    adapter: AdapterState,
    chooser = false,
  ) {
    this.adapter = adapter;
    if (chooser) {
      Object.defineProperty(this, 'requestDevice', {
        value: async () => {
          this.calls.push('requestDevice');
          return result(`${name}-chosen`);
        },
      });
      Object.defineProperty(this, 'webBluetoothGap', { value: () => this.gap });
    }
  }

  /**
   * Stores the state before notifying, so a listener that asks `adapterState()` in turn gets the
   * new value. Equal states are passed on too; dropping repeats is left to the code under test.
   */
  setAdapter(state: AdapterState): void {
    this.adapter = state;
    for (const l of this._adapterListeners) l(state);
  }
  /**
   * The flag is only passed on, not kept: a later `onScanning` subscriber still starts with false.
   * Subscribe first, then drive.
   */
  setScanning(scanning: boolean): void {
    for (const l of this._scanningListeners) l(scanning);
  }
  emitResults(results: readonly ScanResult[]): void {
    for (const l of this._resultListeners) l(results);
  }

  async setOptions(): Promise<void> {
    this.calls.push('setOptions');
  }
  async setLogLevel(): Promise<void> {
    this.calls.push('setLogLevel');
  }
  onAdapterState(listener: (state: AdapterState) => void): Unsubscribe {
    this._adapterListeners.add(listener);
    listener(this.adapter);
    return () => this._adapterListeners.delete(listener);
  }
  adapterState(): AdapterState {
    return this.adapter;
  }
  async turnOn(): Promise<void> {
    this.calls.push('turnOn');
  }
  onScanning(listener: (scanning: boolean) => void): Unsubscribe {
    this._scanningListeners.add(listener);
    listener(false);
    return () => this._scanningListeners.delete(listener);
  }
  onScanResults(listener: (results: readonly ScanResult[]) => void): Unsubscribe {
    this._resultListeners.add(listener);
    return () => this._resultListeners.delete(listener);
  }
  async startScan(): Promise<void> {
    this.calls.push('startScan');
    // The call is recorded before the failure, so a refused scan still shows up in `calls`.
    if (this.scanFailure) throw this.scanFailure;
  }
  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
  }
  advertisedName(deviceId: string): string | undefined {
    this.calls.push(`advertisedName ${deviceId}`);
    return `${this.name} name`;
  }
  onConnectionState(
    deviceId: string,
    listener: (state: DeviceConnectionState) => void,
  ): Unsubscribe {
    this.calls.push(`onConnectionState ${deviceId}`);
    listener('disconnected');
    return () => {};
  }
  isConnected(deviceId: string): boolean {
    this.calls.push(`isConnected ${deviceId}`);
    return false;
  }
  async connect(deviceId: string): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
  }
  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
  }
  async requestMtu(deviceId: string): Promise<number> {
    this.calls.push(`requestMtu ${deviceId}`);
    return 185;
  }
  async discoverServices(deviceId: string) {
    this.calls.push(`discoverServices ${deviceId}`);
    return [];
  }
  onNotification(deviceId: string): Unsubscribe {
    this.calls.push(`onNotification ${deviceId}`);
    return () => {};
  }
  async setNotifyValue(deviceId: string): Promise<void> {
    this.calls.push(`setNotifyValue ${deviceId}`);
  }
  async write(deviceId: string): Promise<void> {
    this.calls.push(`write ${deviceId}`);
  }
}

beforeAll(() => Log.setConsoleOutput(false));
afterAll(() => Log.setConsoleOutput(true));

/**
 * The id doubles as the advertised name and the signal strength is fixed, so two results for the
 * same id are deeply equal.
 */
function result(deviceId: string): ScanResult {
  return { device: { deviceId }, advertisedName: deviceId, rssi: -50 };
}

/**
 * Only the real part can be given a chooser; the simulated one is built without. Each call makes
 * fresh parts, so recorded calls do not leak between tests.
 */
function parts(real: AdapterState = 'on', simulated: AdapterState = 'on', chooser = true) {
  const realPart = new RecordingPart('real', real, chooser);
  const simPart = new RecordingPart('sim', simulated);
  return { realPart, simPart, ble: new CompositeBlePlatform(realPart, simPart) };
}

/**
 * The names must match the words RecordingPart records, since the routing test expects exactly
 * "name id". Arguments other than the id are fillers that the recording parts ignore.
 */
const deviceOps: [string, (ble: BlePlatform, id: string) => unknown][] = [
  ['advertisedName', (ble, id) => ble.advertisedName(id)],
  ['onConnectionState', (ble, id) => ble.onConnectionState(id, () => {})],
  ['isConnected', (ble, id) => ble.isConnected(id)],
  ['connect', (ble, id) => ble.connect(id, { autoConnect: true })],
  ['disconnect', (ble, id) => ble.disconnect(id)],
  ['requestMtu', (ble, id) => ble.requestMtu(id, 512)],
  ['discoverServices', (ble, id) => ble.discoverServices(id)],
  ['onNotification', (ble, id) => ble.onNotification(id, 's', 'c', () => {})],
  ['setNotifyValue', (ble, id) => ble.setNotifyValue(id, 's', 'c', true)],
  ['write', (ble, id) => ble.write(id, 's', 'c', Uint8Array.of(1), { withoutResponse: false })],
];

// Ten operations with three ids each give 30 cases. The third id begins with "sim" but lacks the
// "sim:" prefix, so matching on a looser prefix would fail here.
describe('routing by device id', () => {
  test.each(
    deviceOps.flatMap(([op, call]) => [
      [op, 'sim:node-1', 'sim', call] as const,
      [op, 'AA:BB:CC:DD:EE:FF', 'real', call] as const,
      [op, 'simulated-looking-but-real', 'real', call] as const,
    ]),
  )('%s(%s) goes to the %s part only', async (op, id, expected, call) => {
    const { realPart, simPart, ble } = parts();
    await call(ble, id);
    const [to, other] = expected === 'sim' ? [simPart, realPart] : [realPart, simPart];
    // Comparing the whole array also catches an operation forwarded twice or accompanied by an
    // extra call.
    expect(to.calls).toEqual([`${op} ${id}`]);
    expect(other.calls).toEqual([]);
  });
});

describe('adapter', () => {
  // On wins from either side; when neither part is on, the real part's state shows, as in
  // unauthorized + off = unauthorized.
  test.each<[AdapterState, AdapterState, AdapterState]>([
    ['on', 'on', 'on'],
    ['unavailable', 'on', 'on'],
    ['off', 'on', 'on'],
    ['on', 'off', 'on'],
    ['off', 'off', 'off'],
    ['unauthorized', 'off', 'unauthorized'],
  ])('real %s + simulated %s = %s', (real, simulated, expected) => {
    const { ble } = parts(real, simulated);
    expect(ble.adapterState()).toBe(expected);
    const seen: AdapterState[] = [];
    const cancel = ble.onAdapterState((s) => seen.push(s));
    // Cancelling straight away leaves only what was delivered during the subscription itself, so
    // the current state must arrive synchronously and once.
    cancel();
    expect(seen).toEqual([expected]);
  });

  // Starts at unavailable, turns on with the simulated part, stays on when the real one goes to
  // off, and reads off once both are off. The last change comes after `cancel` and must not be
  // seen.
  test('the stream reports changes of the combined state once each', () => {
    const { realPart, simPart, ble } = parts('unavailable', 'off');
    const seen: AdapterState[] = [];
    const cancel = ble.onAdapterState((s) => seen.push(s));
    simPart.setAdapter('on');
    realPart.setAdapter('off'); // still on through the simulated part
    simPart.setAdapter('off');
    cancel();
    simPart.setAdapter('on');
    expect(seen).toEqual(['unavailable', 'on', 'off']);
  });

  test.each<[AdapterState, AdapterState, boolean, 'resolves' | 'rejects']>([
    ['on', 'off', false, 'resolves'],
    ['unavailable', 'on', false, 'resolves'],
    ['unauthorized', 'on', false, 'resolves'],
    ['off', 'on', true, 'resolves'], // the user is asked; a refusal leaves the demo working
    ['off', 'off', true, 'rejects'],
    ['unavailable', 'off', true, 'rejects'],
  ])('turnOn with real %s and simulated %s', async (real, simulated, asked, outcome) => {
    const { realPart, ble } = parts(real, simulated);
    // Replaces the method on this instance with one that records and then fails. A row that is
    // asked and still resolves therefore shows the refusal being swallowed because the simulated
    // part is on.
    realPart.turnOn = async () => {
      realPart.calls.push('turnOn');
      throw new Error('requestEnable failed.');
    };
    const turning = ble.turnOn();
    if (outcome === 'rejects') await expect(turning).rejects.toThrow('requestEnable failed.');
    else await expect(turning).resolves.toBeUndefined();
    expect(realPart.calls.includes('turnOn')).toBe(asked);
  });
});

describe('scanning', () => {
  // The real part's results come first even though the simulated part reported earlier. The second
  // real list replaces the first, so r1 appears once.
  test('results of both parts are merged, each part keeping its latest list', () => {
    const { realPart, simPart, ble } = parts();
    const lists: string[][] = [];
    ble.onScanResults((results) => lists.push(results.map((r) => r.device.deviceId)));
    simPart.emitResults([result('sim:a')]);
    realPart.emitResults([result('r1')]);
    realPart.emitResults([result('r1'), result('r2')]);
    expect(lists).toEqual([['sim:a'], ['r1', 'sim:a'], ['r1', 'r2', 'sim:a']]);
  });

  // Four changes in the parts yield two reports after the initial false: the second start and the
  // first stop leave the combined flag at true.
  test('scanning while either part scans', () => {
    const { realPart, simPart, ble } = parts();
    const flags: boolean[] = [];
    ble.onScanning((s) => flags.push(s));
    realPart.setScanning(true);
    simPart.setScanning(true);
    realPart.setScanning(false);
    simPart.setScanning(false);
    expect(flags).toEqual([false, true, false]);
  });

  test('a part that cannot scan leaves the other scanning; both failing fails', async () => {
    const { realPart, simPart, ble } = parts('unavailable', 'on');
    realPart.scanFailure = new Error('No Bluetooth radio available.');
    await ble.startScan({ timeoutMs: 15_000, serviceUuids: ['x'] });
    // The exact list also shows that the failure of the real part does not stop the simulated
    // scan.
    expect(simPart.calls).toEqual(['startScan']);
    // The real part's failure is still set, so both now fail, and the real part's error is the one
    // expected to surface.
    simPart.scanFailure = new Error('sim down');
    await expect(ble.startScan({ timeoutMs: 15_000, serviceUuids: ['x'] })).rejects.toThrow(
      'No Bluetooth radio available.',
    );
  });

  test('the chooser is the real part’s, and absent when it has none', async () => {
    const withChooser = parts();
    expect(await withChooser.ble.requestDevice!({ serviceUuids: ['x'] })).toEqual(
      result('real-chosen'),
    );
    expect(withChooser.realPart.calls).toEqual(['requestDevice']);
    // Read afresh each time: the page's state is the real part's to tell.
    expect(withChooser.ble.webBluetoothGap!()).toBeUndefined();
    withChooser.realPart.gap = 'no-web-bluetooth';
    expect(withChooser.ble.webBluetoothGap!()).toBe('no-web-bluetooth');
    const without = parts('on', 'on', false).ble;
    expect(without.requestDevice).toBeUndefined();
    expect(without.webBluetoothGap).toBeUndefined();
  });
});

/** The composite with the simulated node as its second part, on the real clock. */
function contractRig(): BleContractRig {
  const node = new SimulatedNode({ name: 'Contract Node', autoReply: false });
  const sim = new SimulatedBlePlatform([{ node, id: 'a' }], { latencyMs: 1 });
  const ble = new CompositeBlePlatform(new RecordingPart('real', 'off'), sim);
  const received: Uint8Array[] = [];
  // The original must be captured, bound to the node, before it is replaced; otherwise the wrapper
  // would call itself without end.
  const receive = node.receive.bind(node);
  node.receive = (frame) => {
    received.push(frame);
    receive(frame);
  };
  // Ten milliseconds of real time, against a simulated latency of 1 ms, for effects that follow a
  // call's own completion.
  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 10));
  // A rejected call skips the pause and passes its error on.
  const drive = async <T>(call: Promise<T>): Promise<T> => {
    const value = await call;
    await pause();
    return value;
  };
  // The node registered as "a" is addressed with the "sim:" prefix, which is what routes it to the
  // second part.
  const deviceId = 'sim:a';
  return {
    ble,
    deviceId,
    // Polls, because a connect call may return before the link is up.
    linkUp: () => vi.waitFor(() => expect(ble.isConnected(deviceId)).toBe(true)),
    drive,
    // Emits nothing itself: it writes one byte to the node, and the pause in `drive` gives the
    // node's answer time to arrive.
    notify: async () => {
      await drive(
        ble.write(
          deviceId,
          Constants.ble.serviceUuid,
          Constants.ble.rxCharacteristicUuid,
          Uint8Array.of(0x14),
          {
            withoutResponse: false,
          },
        ),
      );
    },
    // Hands out the live array, which goes on growing as the node receives more frames.
    written: () => received,
  };
}

// Passes the factory rather than a rig, so each call builds its own node, platform and frame list.
blePlatformContract(contractRig);

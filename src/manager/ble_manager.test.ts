/*
 * Drives BleManager against a simulated node on a fake clock, so reconnects, discovery and long
 * waits run without real delay. Setup clears the manager's static state and installs a new
 * simulator and preference store, because the manager keeps its current connection and streams
 * between calls. The tests then make links through the simulator, hand them to the manager and
 * watch what its streams, preferences and log show. Stream values arrive in a later microtask, so
 * a test has to yield before checking them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Constants } from '../constants';
import { BleConnection } from '../connection/ble_connection';
import { errorText } from '../exceptions/app_exception';
import { SelfInfoResponse } from '../packets/self_info_response';
import type { ScanResult } from '../platform/ble/ble_platform';
import { installPlatform } from '../platform/platform';
import { MemoryKeyValueStore } from '../test/memory_key_value_store';
import { Preferences } from '../preferences';
import { SimulatedBlePlatform } from '../sim/simulated_ble_platform';
import { SimulatedNode } from '../sim/simulated_node';
import { Log } from '../utils/log';
import { BleManager } from './ble_manager';
import { DatabaseManager } from './database_manager';

/**
 * Fake milliseconds between a dropped link and its return. Tests advance by this plus 100, which
 * leaves room for the simulator's 5 ms latency.
 */
const RECONNECT = 1000;
let sim: SimulatedBlePlatform;
let log: ReturnType<typeof Log.capture>;

beforeEach(() => {
  // Has to come before the simulator is created and used, so that its delays run on the fake
  // clock.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  Log.setConsoleOutput(false);
  log = Log.capture();
  // The manager is static, so a connection or listener from the previous test would otherwise leak
  // into this one.
  BleManager.resetForTests();
  sim = new SimulatedBlePlatform([{ node: new SimulatedNode({ name: 'Test Node' }), id: 'a' }], {
    latencyMs: 5,
    reconnectDelayMs: RECONNECT,
    discoveryDelayMs: 200,
  });
  installPlatform({ ble: sim, keyValueStore: new MemoryKeyValueStore() });
});
afterEach(() => {
  sim.dispose();
  log.stop();
  Log.setConsoleOutput(true);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Gives a linked connection that is not yet the manager's current one. The clock stands still
 * until connect() has resolved, and the 100 ms step afterwards lets the simulator's delayed work
 * finish.
 */
async function linkedConnection(): Promise<BleConnection> {
  const connection = new BleConnection(sim);
  await connection.connect({ deviceId: 'sim:a' });
  await vi.advanceTimersByTimeAsync(100);
  return connection;
}

/**
 * The key is one byte repeated 32 times, which makes node identity easy to control: the same
 * keyByte means the same node whatever the name.
 */
function selfInfo(name: string, keyByte: number): SelfInfoResponse {
  return new SelfInfoResponse(
    20,
    new Uint8Array(32).fill(keyByte),
    0,
    0,
    869_525,
    250_000,
    11,
    5,
    name,
  );
}

describe('streams', () => {
  test('values come later, in order, only to listeners present when they were added', async () => {
    const early: unknown[] = [];
    const late: unknown[] = [];
    const cancelEarly = BleManager.connectionChangedStream.subscribe((c) => early.push(c));
    const connection = new BleConnection(sim);
    BleManager.setCurrentConnection(connection);
    // Subscribed after the value was added but before it was delivered, so this listener must miss
    // it.
    BleManager.connectionChangedStream.subscribe((c) => late.push(c));
    expect(early).toEqual([]);
    await Promise.resolve();
    expect(early).toEqual([connection]);
    expect(late).toEqual([]);

    BleManager.setCurrentConnection(undefined);
    // The undefined is still undelivered at this point, so cancelling drops it for this listener
    // although it was subscribed when the value was added.
    cancelEarly();
    await Promise.resolve();
    expect(early).toEqual([connection]);
    expect(late).toEqual([undefined]);
  });

  test('setCurrentConnection(undefined) registers nothing and emits undefined', async () => {
    const seen: unknown[] = [];
    BleManager.connectionChangedStream.subscribe((c) => seen.push(c));
    BleManager.setCurrentConnection(undefined);
    await Promise.resolve();
    expect(seen).toEqual([undefined]);
    expect(BleManager.currentConnection).toBeUndefined();
  });

  test('the state stream follows the current connection, once however often it is made current', async () => {
    const states: boolean[] = [];
    BleManager.connectionStateStream.subscribe((s) => states.push(s));
    const connection = await linkedConnection();
    // As on every reconnect: the connection is made current again each time it links.
    for (let i = 0; i < 3; i++) BleManager.setCurrentConnection(connection);
    // One drop and one reconnect should give exactly false, then true. If each
    // setCurrentConnection call had added its own listener, every change would appear several
    // times.
    sim.device('sim:a').dropLink();
    await vi.advanceTimersByTimeAsync(RECONNECT + 100);
    expect(states).toEqual([false, true]);
    expect(connection.listeners.get('connected')).toHaveLength(1);

    // Cleared listeners (an explicit end clears them all) are registered again when it is made
    // current once more.
    connection.offAll();
    // Registration must depend on the listeners actually present. A mere note that this connection
    // was seen before would leave the state stream silent after offAll().
    BleManager.setCurrentConnection(connection);
    sim.device('sim:a').dropLink();
    await vi.advanceTimersByTimeAsync(RECONNECT + 100);
    expect(states).toEqual([false, true, false, true]);
  });
});

describe('connection()', () => {
  test('fails without a current connection, and while a reconnect is pending', async () => {
    expect(() => BleManager.connection()).toThrow('Device is not connected');
    expect(BleManager.isConnected()).toBe(false);

    const connection = await linkedConnection();
    BleManager.setCurrentConnection(connection);
    expect(BleManager.connection()).toBe(connection);
    expect(BleManager.isConnected()).toBe(true);

    // The connection stays current while its reconnect is pending, but connection() refuses to
    // hand it out until the link is back.
    sim.device('sim:a').dropLink();
    let failure: unknown;
    try {
      BleManager.connection();
    } catch (error) {
      failure = error;
    }
    // Checks the text the screens would show, which comes from the exception's own toString.
    expect(errorText(failure)).toBe('Device is not connected');
    expect(BleManager.isConnected()).toBe(false);

    await vi.advanceTimersByTimeAsync(RECONNECT + 100);
    // The same object serves again after the reconnect, so callers need no new connection.
    expect(BleManager.connection()).toBe(connection);
  });

  test('disconnect() ends the current connection and forgets the device', async () => {
    const connection = await linkedConnection();
    BleManager.setCurrentConnection(connection);
    // Stored beforehand so that the check at the end proves the name was removed, not merely never
    // set.
    await Preferences.bleAutoConnectDeviceName.set('Test Node');
    await BleManager.disconnect();
    expect(BleManager.currentConnection).toBeUndefined();
    expect(sim.isConnected('sim:a')).toBe(false);
    expect(await Preferences.bleAutoConnectDeviceName.get()).toBeUndefined();
  });

  test('disconnect() with no current connection only forgets the device', async () => {
    await Preferences.bleAutoConnectDeviceName.set('Test Node');
    const changes: unknown[] = [];
    BleManager.connectionChangedStream.subscribe((c) => changes.push(c));
    await BleManager.disconnect();
    await Promise.resolve();
    // With nothing to end, no change is announced. This differs from
    // setCurrentConnection(undefined), which does emit.
    expect(changes).toEqual([]);
    expect(await Preferences.bleAutoConnectDeviceName.get()).toBeUndefined();
  });
});

describe('scanDevices', () => {
  test('scans only once listened to, finds the node, and stops when cancelled', async () => {
    const start = vi.spyOn(sim, 'startScan');
    const stop = vi.spyOn(sim, 'stopScan');
    const stream = await BleManager.scanDevices(15_000);
    // A full second passes without a listener, five times the discovery delay, to show that
    // obtaining the stream does not start the scan.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(start).not.toHaveBeenCalled();

    const lists: (readonly ScanResult[])[] = [];
    const cancel = stream.subscribe((list) => lists.push(list));
    // Checked without yielding first, so subscribing has to start the scan synchronously.
    expect(start).toHaveBeenCalledWith({
      timeoutMs: 15_000,
      serviceUuids: [Constants.ble.serviceUuid],
    });
    // Discovery takes 200 ms, so the node has been reported by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(lists.map((l) => l.map((s) => s.advertisedName))).toEqual([['Test Node']]);

    const scanning: boolean[] = [];
    // Attached while the scan is already running. The leading true in the expected list is the
    // running state reported to a new listener.
    sim.onScanning((s) => scanning.push(s));
    cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(stop).toHaveBeenCalled();
    expect(scanning).toEqual([true, false]);
    // The stream serves one subscription: after a cancel, a new scan needs another scanDevices
    // call.
    expect(() => stream.subscribe(() => {})).toThrow();
  });

  test('turns Bluetooth on first, and fails with the platform error when that fails', async () => {
    sim.setAdapterState('off');
    await BleManager.scanDevices(15_000);
    expect(sim.adapterState()).toBe('on');

    // The adapter is already on from the first half, so this rejection also shows that turnOn is
    // called whatever the adapter state.
    vi.spyOn(sim, 'turnOn').mockRejectedValue(new Error('Bluetooth was not turned on'));
    await expect(BleManager.scanDevices(15_000)).rejects.toThrow('Bluetooth was not turned on');
  });

  test('a scan that fails to start reaches neither the caller nor the stream', async () => {
    vi.spyOn(sim, 'startScan').mockRejectedValue(new Error('scan refused'));
    const stream = await BleManager.scanDevices(15_000);
    const errors: unknown[] = [];
    // An error listener is passed so that a failure sent into the stream would be recorded. The
    // refused scan simply yields no results.
    stream.subscribe(
      () => {},
      (error) => errors.push(error),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(errors).toEqual([]);
  });
});

describe('the adapter', () => {
  test('isBluetoothOn waits while the adapter is off, without limit', async () => {
    sim.setAdapterState('off');
    let answer: boolean | undefined;
    // Not awaited, because the promise stays pending while the adapter is off and would block the
    // test.
    void BleManager.isBluetoothOn().then((on) => (answer = on));
    // Ten minutes on the fake clock, long enough to expose an ordinary timeout.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(answer).toBeUndefined();
    sim.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(true);
  });

  test('init sets the options and log level and forgets the device, awaiting none', async () => {
    const options = vi.spyOn(sim, 'setOptions');
    const level = vi.spyOn(sim, 'setLogLevel');
    await Preferences.bleAutoConnectDeviceName.set('Test Node');
    await BleManager.init();
    expect(options).toHaveBeenCalledWith({ showPowerAlert: true, restoreState: true });
    expect(level).toHaveBeenCalledWith({ level: 'none', color: false });
    // init() does not wait for the preference to be cleared, so pending work has to run before it
    // is read back.
    await vi.advanceTimersByTimeAsync(0);
    expect(await Preferences.bleAutoConnectDeviceName.get()).toBeUndefined();
  });

  test('init survives failing platform calls without unhandled rejections', async () => {
    // The two calls fail in different ways, one by a rejected promise and the other by throwing at
    // once. init() has to absorb both, and the second must still be attempted after the first.
    vi.spyOn(sim, 'setOptions').mockRejectedValue(new Error('no options'));
    vi.spyOn(sim, 'setLogLevel').mockImplementation(() => {
      throw new Error('no log level');
    });
    await expect(BleManager.init()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    // Other code may log too, so only the manager's own lines are compared, in call order.
    expect(log.lines.filter((line) => line.startsWith('BleManager.'))).toEqual([
      'BleManager.setOptions failed: no options',
      'BleManager.setLogLevel failed: no log level',
    ]);
  });
});

describe('setCurrentSelfInfo', () => {
  test('keeps the identity and selects the node store, reusing it for the same node', () => {
    BleManager.setCurrentSelfInfo(selfInfo('Alpha', 0x11));
    const alpha = DatabaseManager.currentDatabase;
    // The key is unchanged, so the store is reused while the newer name replaces the old one.
    BleManager.setCurrentSelfInfo(selfInfo('Alpha renamed', 0x11));
    expect(DatabaseManager.currentDatabase).toBe(alpha);
    expect(BleManager.currentSelfInfo?.name).toBe('Alpha renamed');

    BleManager.setCurrentSelfInfo(selfInfo('Beta', 0x22));
    expect(DatabaseManager.currentDatabase).not.toBe(alpha);
    // A store is named by the node's key in hex: 32 bytes of 0x22 give "22" repeated 32 times.
    expect(DatabaseManager.getDatabaseByName('22'.repeat(32))).toBe(
      DatabaseManager.currentDatabase,
    );
    expect(log.lines).toContain('BleManager.setCurrentSelfInfo: Beta');
  });
});

/*
 * Exercises `CapacitorBlePlatform` against a scripted Bluetooth plugin, covering adapter state,
 * turning on, connecting with retries, GATT traffic, and native and web scans. Calls go down from
 * the platform into the mocked client, which records them and stores the callbacks it was given;
 * the tests then fire those callbacks or settle open connects to play the radio's part. The
 * script's record is shared by all tests, so it is reset before each one, together with the mocks'
 * call lists. Time is faked: retries, scan limits and promise steps move on only when a test
 * advances the clock. The last part hands the same setup to a shared contract suite.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import type { ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';

import { Constants } from '../../constants';
import { blePlatformContract, type BleContractRig } from '../../test/ble_platform_contract';
import { Log } from '../../utils/log';
import type { AdapterState, DeviceConnectionState, ScanResult } from './ble_platform';
import { WebBluetoothUnavailableError } from './ble_platform';
import {
  CapacitorBlePlatform,
  type BleRuntime,
  type CapacitorBlePlatformOptions,
} from './capacitor_ble_platform';

/**
 * A scripted stand-in for the plugin's client. Like the real one it runs calls one at a time,
 * and its disconnect reports the loss to the connect's callback before it resolves.
 */
const plugin = vi.hoisted(() => {
  // A connect the script has started and left open. It hangs until a test calls `resolve` or
  // `reject`, which is how slow, failing and overtaken attempts are played.
  interface PendingConnect {
    readonly deviceId: string;
    resolve(): void;
    reject(error: Error): void;
  }
  let tail: Promise<unknown> = Promise.resolve();
  // Chains each call behind the one before it. The caller gets `run` with its rejection intact,
  // while `tail` swallows that rejection; otherwise one failed connect would keep every later
  // queued call from running.
  const queued = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn);
    tail = run.catch(() => {});
    return run;
  };
  // One object for the whole run, changed in place. Tests hold a reference to it, so `reset` must
  // reassign its fields and not replace the object.
  const state = {
    pendingConnects: [] as PendingConnect[],
    connectCalls: [] as string[],
    inFlight: 0,
    maxInFlight: 0,
    onDisconnect: new Map<string, (deviceId: string) => void>(),
    linked: new Set<string>(),
    enabledCallback: undefined as ((enabled: boolean) => void) | undefined,
    scanCallback: undefined as ((result: PluginScanResult) => void) | undefined,
    notificationCallbacks: new Map<string, (value: DataView) => void>(),
  };
  // By default everything succeeds, with the adapter on; tests override single calls with the
  // `...Once` helpers. Only connect and disconnect go through the queue, so a hanging connect
  // holds back a disconnect but not a scan or a write.
  const BleClient = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async (callback: (enabled: boolean) => void) => {
      // Kept so that a test can report the adapter going on or off whenever it likes.
      state.enabledCallback = callback;
    }),
    requestEnable: vi.fn(async () => {}),
    connect: vi.fn((deviceId: string, onDisconnect?: (deviceId: string) => void) =>
      queued(
        () =>
          new Promise<void>((resolve, reject) => {
            // Recorded when the attempt reaches the head of the queue, not when `connect` is
            // called. A connect still waiting behind another therefore does not show up here.
            state.connectCalls.push(deviceId);
            state.inFlight += 1;
            // The high-water mark of open attempts. Tests expect it to stay at 1, even where
            // several callers ask for the same device.
            state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
            // Stored before the link exists and kept after it is lost; the next connect for the
            // same device replaces it.
            if (onDisconnect) state.onDisconnect.set(deviceId, onDisconnect);
            // Refers to `pending` before its declaration, which works because it runs only from
            // `resolve` or `reject`, after `pending` has been assigned.
            const settle = (): void => {
              state.inFlight -= 1;
              state.pendingConnects = state.pendingConnects.filter((p) => p !== pending);
            };
            const pending: PendingConnect = {
              deviceId,
              // The device joins `linked` before the promise resolves, so a disconnect queued
              // behind this attempt finds a link to take down.
              resolve: () => {
                settle();
                state.linked.add(deviceId);
                resolve();
              },
              reject: (error) => {
                settle();
                reject(error);
              },
            };
            state.pendingConnects.push(pending);
          }),
      ),
    ),
    disconnect: vi.fn((deviceId: string) =>
      queued(async () => {
        // `Set.delete` answers true only if the device was linked, so the loss is reported once
        // per link and not at all for a device that never linked. The callback runs before the
        // queued promise resolves.
        if (state.linked.delete(deviceId)) state.onDisconnect.get(deviceId)?.(deviceId);
      }),
    ),
    getServices: vi.fn(async (_deviceId: string) => [
      {
        uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        characteristics: [
          { uuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E' },
          { uuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e' },
        ],
      },
    ]),
    getMtu: vi.fn(async (_deviceId: string) => 247),
    startNotifications: vi.fn(
      async (deviceId: string, service: string, chr: string, cb: (value: DataView) => void) => {
        // The key uses the UUIDs exactly as the platform passed them, so looking one up by its
        // lower-case spelling also checks how they were sent.
        state.notificationCallbacks.set(`${deviceId}|${service}|${chr}`, cb);
      },
    ),
    stopNotifications: vi.fn(async (_deviceId: string, _service: string, _chr: string) => {}),
    write: vi.fn(async (_id: string, _service: string, _chr: string, _value: DataView) => {}),
    writeWithoutResponse: vi.fn(
      async (_id: string, _service: string, _chr: string, _value: DataView) => {},
    ),
    requestLEScan: vi.fn(
      async (_options: { services?: string[] }, callback: (result: PluginScanResult) => void) => {
        // Stopping the scan does not clear this, which lets a test deliver a report that arrives
        // after the stop.
        state.scanCallback = callback;
      },
    ),
    stopLEScan: vi.fn(async () => {}),
    getDevices: vi.fn(async (ids: string[]) =>
      ids.map((deviceId) => ({ deviceId, name: `N-${deviceId}` })),
    ),
  };
  const BluetoothLe = {
    requestDevice: vi.fn(async (_options: { services?: string[] }) => ({
      deviceId: 'chosen',
      name: ' Chosen ',
    })),
  };
  /** The link drops by itself (out of range). */
  const dropLink = (deviceId: string): void => {
    // Skips the queue and reports at once, so a test can check the platform's state on the very
    // next line without advancing the clock.
    state.linked.delete(deviceId);
    state.onDisconnect.get(deviceId)?.(deviceId);
  };
  const reset = (): void => {
    // Needs a fresh chain: a connect that a test left hanging would otherwise block the queue for
    // all the tests after it.
    tail = Promise.resolve();
    state.pendingConnects = [];
    state.connectCalls = [];
    state.inFlight = 0;
    state.maxInFlight = 0;
    state.onDisconnect.clear();
    state.linked.clear();
    state.enabledCallback = undefined;
    state.scanCallback = undefined;
    state.notificationCallbacks.clear();
  };
  return { BleClient, BluetoothLe, state, dropLink, reset };
});

// Vitest moves this call above the imports, so the factory may use only what already exists by
// then. That is why `plugin` is built inside `vi.hoisted`.
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin.BleClient,
  BluetoothLe: plugin.BluetoothLe,
}));

const { BleClient, BluetoothLe, state } = plugin;
const SERVICE = Constants.ble.serviceUuid;
const TX = Constants.ble.txCharacteristicUuid;
const RX = Constants.ble.rxCharacteristicUuid;

/** Lets queued promise steps run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Web Bluetooth is absent by default, whatever the test environment offers. The options are spread
 * last, so a test can supply its own.
 */
function make(runtime: BleRuntime, options: CapacitorBlePlatformOptions = {}) {
  return new CapacitorBlePlatform({ runtime, webBluetooth: () => undefined, ...options });
}

/**
 * Registration reports the current state at once, so a list made before any link begins with
 * 'disconnected'.
 */
function recordStates(ble: CapacitorBlePlatform, deviceId: string): DeviceConnectionState[] {
  const states: DeviceConnectionState[] = [];
  ble.onConnectionState(deviceId, (s) => states.push(s));
  return states;
}

/**
 * Settles first so that a queued connect can reach the plugin, and again afterwards so that the
 * platform handles the outcome. With no open attempt it throws, because going on silently would
 * hide a connect that never started.
 */
async function succeedConnect(deviceId = 'dev'): Promise<void> {
  await settle();
  const pending = state.pendingConnects.find((p) => p.deviceId === deviceId);
  if (!pending) throw new Error(`no connect in flight for ${deviceId}`);
  pending.resolve();
  await settle();
}

/**
 * The failing counterpart. The second settle lets the platform see the rejection and schedule its
 * retry, so a test can measure the delay from here.
 */
async function failConnect(deviceId = 'dev'): Promise<void> {
  await settle();
  const pending = state.pendingConnects.find((p) => p.deviceId === deviceId);
  if (!pending) throw new Error(`no connect in flight for ${deviceId}`);
  pending.reject(new Error('Connection timeout'));
  await settle();
}

beforeAll(() => Log.setConsoleOutput(false));
afterAll(() => Log.setConsoleOutput(true));
// `clearAllMocks` forgets recorded calls but keeps implementations, so a lasting override has to
// be undone by the test that sets it.
beforeEach(() => {
  vi.useFakeTimers();
  plugin.reset();
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('adapter state', () => {
  // The plugin tells its failures apart only by message here, so each row pins one text to the
  // adapter state it must give.
  test.each<[string, AdapterState]>([
    ['No Bluetooth radio available.', 'unavailable'],
    ['Web Bluetooth API not available in this browser.', 'unavailable'],
    ['Permission denied.', 'unauthorized'],
    ['BLE permission denied', 'unauthorized'],
    ['BLE is not supported.', 'unavailable'],
  ])('initialise failing with %j gives %s, quietly', async (message, expected) => {
    BleClient.initialize.mockRejectedValueOnce(new Error(message));
    const ble = make('web');
    const states: AdapterState[] = [];
    ble.onAdapterState((s) => states.push(s));
    await settle();
    // 'unknown' arrives synchronously on registration; the second entry comes only after the
    // rejected initialise has been handled.
    expect(states).toEqual(['unknown', expected]);
    expect(ble.adapterState()).toBe(expected);
  });

  test('web: on once initialised, without an adapter stream', async () => {
    const ble = make('web');
    const states: AdapterState[] = [];
    ble.onAdapterState((s) => states.push(s));
    await settle();
    expect(states).toEqual(['unknown', 'on']);
    expect(BleClient.startEnabledNotifications).not.toHaveBeenCalled();
  });

  test('native: follows the plugin, and a later subscriber starts with the current state', async () => {
    BleClient.isEnabled.mockResolvedValueOnce(false);
    const ble = make('android');
    const states: AdapterState[] = [];
    ble.onAdapterState((s) => states.push(s));
    await settle();
    // With `isEnabled` answering false once, the list runs 'unknown', 'off', then 'on' and 'off'
    // from these two calls. The later subscriber must start at 'off' without a second initialise.
    state.enabledCallback!(true);
    state.enabledCallback!(false);
    const later: AdapterState[] = [];
    ble.onAdapterState((s) => later.push(s));
    expect(states).toEqual(['unknown', 'off', 'on', 'off']);
    expect(later[0]).toBe('off');
    expect(BleClient.initialize).toHaveBeenCalledTimes(1);
  });

  // A failure must not be remembered as final. The rejection is used up by the first attempt, so
  // the initialise made by `turnOn` succeeds and moves the state from 'unavailable' to 'on'.
  test('a failed initialise is tried again by the next operation', async () => {
    BleClient.initialize.mockRejectedValueOnce(new Error('No Bluetooth radio available.'));
    const ble = make('web');
    ble.onAdapterState(() => {});
    await settle();
    expect(ble.adapterState()).toBe('unavailable');
    await ble.turnOn();
    expect(ble.adapterState()).toBe('on');
  });
});

describe('turnOn', () => {
  test('is a no-op when the adapter is on', async () => {
    await make('android').turnOn();
    await make('web').turnOn();
    expect(BleClient.requestEnable).not.toHaveBeenCalled();
  });

  test('web without a radio fails clearly', async () => {
    BleClient.initialize.mockRejectedValue(new Error('No Bluetooth radio available.'));
    await expect(make('web').turnOn()).rejects.toThrow('No Bluetooth radio available.');
    // `mockRejectedValue` has no `Once`, so it would carry over and fail initialise in the tests
    // that follow.
    BleClient.initialize.mockReset();
  });

  test('android: asks the user, then waits for the adapter to come on', async () => {
    BleClient.isEnabled.mockResolvedValueOnce(false);
    const ble = make('android');
    let done = false;
    // The flag shows that the plugin accepting `requestEnable` is not enough: `turnOn` stays open
    // until the adapter itself reports on.
    const turning = ble.turnOn().then(() => (done = true));
    await settle();
    expect(BleClient.requestEnable).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    state.enabledCallback!(true);
    await turning;
    expect(ble.adapterState()).toBe('on');
  });

  test('android: fails when the adapter does not come on within the limit', async () => {
    BleClient.isEnabled.mockResolvedValueOnce(false);
    const ble = make('android', { turnOnLimitMs: 5_000 });
    const turning = ble.turnOn();
    // The expectation is attached before the clock moves. The rejection happens while time
    // advances, and without a handler by then it would count as unhandled.
    const outcome = expect(turning).rejects.toThrow('Bluetooth was not turned on');
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
  });

  test('a refusal fails with the plugin error', async () => {
    // The adapter has to start off, as `turnOn` otherwise returns without asking the plugin.
    BleClient.isEnabled.mockResolvedValueOnce(false);
    BleClient.requestEnable.mockRejectedValueOnce(new Error('requestEnable failed.'));
    await expect(make('android').turnOn()).rejects.toThrow('requestEnable failed.');
  });
});

describe('auto-connect', () => {
  test('retries with back-off doubling from 1 s to 30 s, one attempt at a time', async () => {
    const ble = make('android');
    await ble.connect('dev', { autoConnect: true });
    await settle();
    expect(state.pendingConnects).toHaveLength(1);
    // Doubling would give 32 s after 16 s, but the cap holds it at 30 s, and the repeated 30 s
    // shows that it stays there. One first attempt plus seven retries make the eight calls
    // expected below.
    for (const delay of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
      await failConnect();
      // Stopping 1 ms short and then taking the last step pins the exact delay; a retry that came
      // early would already be open here.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(state.pendingConnects).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.pendingConnects).toHaveLength(1);
    }
    expect(state.connectCalls).toHaveLength(8);
    expect(state.maxInFlight).toBe(1);
    expect(ble.isConnected('dev')).toBe(false);
  });

  // Attempts one and two fail, with waits of 1 s and 2 s, and the third links. After the loss the
  // fourth must come after 1 s, not after the 4 s that would be next without a reset. Failed
  // attempts add nothing to `states`.
  test('a successful link resets the back-off; a loss reconnects after 1 s', async () => {
    const ble = make('android');
    const states = recordStates(ble, 'dev');
    await ble.connect('dev', { autoConnect: true });
    await failConnect();
    await vi.advanceTimersByTimeAsync(1_000);
    await failConnect();
    await vi.advanceTimersByTimeAsync(2_000);
    await succeedConnect();
    expect(ble.isConnected('dev')).toBe(true);
    plugin.dropLink('dev');
    expect(ble.isConnected('dev')).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(state.pendingConnects).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await succeedConnect();
    expect(states).toEqual(['disconnected', 'connected', 'disconnected', 'connected']);
    expect(state.connectCalls).toHaveLength(4);
  });

  test('never piles up attempts while one hangs, whoever asks', async () => {
    const ble = make('web', { webBluetooth: () => fakeBluetooth([{ id: 'dev' }]) });
    // In a browser only a device already offered may be connected, so a scan has to list it first.
    await ble.startScan({ timeoutMs: 1_000, serviceUuids: [SERVICE] });
    await ble.connect('dev', { autoConnect: true });
    await ble.connect('dev', { autoConnect: true });
    // Not awaited here, since without auto-connect the call resolves only with the link. It must
    // share the attempt already open: after 300 s there is still a single plugin call, and that
    // one success settles it.
    const plain = ble.connect('dev', { autoConnect: false });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(state.connectCalls).toEqual(['dev']);
    await succeedConnect();
    await plain;
    expect(ble.isConnected('dev')).toBe(true);
    expect(state.maxInFlight).toBe(1);
  });

  test('an explicit disconnect, whose loss report comes before it resolves, ends reconnecting', async () => {
    const ble = make('android');
    const states = recordStates(ble, 'dev');
    await ble.connect('dev', { autoConnect: true });
    await succeedConnect();
    await ble.disconnect('dev');
    expect(BleClient.disconnect).toHaveBeenCalledWith('dev');
    // Ten times the longest back-off, so a retry that survived the disconnect would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(state.connectCalls).toHaveLength(1);
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  test('disconnect during a pending retry cancels it', async () => {
    const ble = make('android');
    await ble.connect('dev', { autoConnect: true });
    await failConnect();
    await ble.disconnect('dev');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(state.connectCalls).toHaveLength(1);
  });

  // The disconnect waits in the plugin's queue behind the open connect. When that connect
  // succeeds, the plugin is linked for a moment and the queued disconnect undoes it; listeners
  // must never see 'connected', and nothing may retry.
  test('an attempt that succeeds after disconnect was asked does not bring the link up', async () => {
    const ble = make('android');
    const states = recordStates(ble, 'dev');
    await ble.connect('dev', { autoConnect: true });
    await settle();
    const disconnecting = ble.disconnect('dev');
    await succeedConnect();
    await disconnecting;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(states).toEqual(['disconnected']);
    expect(state.linked.has('dev')).toBe(false);
    expect(state.connectCalls).toHaveLength(1);
  });

  // The new request must not be lost because the old attempt is still being wound up, nor may it
  // open a second attempt beside it.
  test('connect again after disconnect waits for the old attempt, then links', async () => {
    const ble = make('android');
    await ble.connect('dev', { autoConnect: true });
    await settle();
    const disconnecting = ble.disconnect('dev');
    await ble.connect('dev', { autoConnect: true });
    await succeedConnect(); // the old attempt: undone by the queued disconnect
    await disconnecting;
    await succeedConnect(); // the new one
    expect(ble.isConnected('dev')).toBe(true);
    expect(state.maxInFlight).toBe(1);
  });

  test('Bluetooth coming back on cuts a long back-off short', async () => {
    const ble = make('android');
    ble.onAdapterState(() => {});
    await ble.connect('dev', { autoConnect: true });
    for (const delay of [1_000, 2_000, 4_000, 8_000]) {
      await failConnect();
      await vi.advanceTimersByTimeAsync(delay);
    }
    await failConnect(); // the next try would be 16 s away
    // Off and on again with no time passing: the sixth attempt opens at once, although the 16 s
    // wait has only just begun. Five failed attempts and this one make the six calls.
    state.enabledCallback!(false);
    state.enabledCallback!(true);
    await succeedConnect();
    expect(ble.isConnected('dev')).toBe(true);
    expect(state.connectCalls).toHaveLength(6);
  });

  test('without auto-connect a failure is the caller’s and nothing retries', async () => {
    const ble = make('android');
    const connecting = ble.connect('dev', { autoConnect: false });
    const outcome = expect(connecting).rejects.toThrow('Connection timeout');
    await failConnect();
    await outcome;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(state.connectCalls).toHaveLength(1);
  });

  test('disconnect of a device never linked resolves even when the plugin does not know it', async () => {
    // The plugin's error is swallowed because the wanted result, no link, already holds.
    BleClient.disconnect.mockRejectedValueOnce(new Error('Device not found.'));
    const ble = make('android');
    await expect(ble.disconnect('ghost')).resolves.toBeUndefined();
    expect(ble.isConnected('ghost')).toBe(false);
  });

  test('web: a device the browser never offered is refused', async () => {
    await expect(make('web').connect('stranger', { autoConnect: true })).rejects.toThrow(
      'Unknown device stranger',
    );
    // The refusal comes from the platform itself, before anything reaches the plugin.
    expect(state.connectCalls).toEqual([]);
  });
});

describe('GATT', () => {
  // With auto-connect, `connect` resolves once the request is accepted, so the link still has to
  // be brought up by settling the open attempt.
  async function connected(runtime: BleRuntime = 'android') {
    const ble = make(runtime);
    await ble.connect('dev', { autoConnect: true });
    await succeedConnect();
    return ble;
  }

  // Both rows carry the same message, so only the error's name decides: 'NotFoundError' means a
  // device without services and gives an empty list, while any other failure must reach the
  // caller.
  test.each([
    ['NotFoundError', true],
    ['NetworkError', false],
  ])('discovery failing with %s', async (name, empty) => {
    const ble = await connected();
    BleClient.getServices.mockRejectedValueOnce(
      Object.assign(new Error('No Services found in device.'), { name }),
    );
    if (empty) expect(await ble.discoverServices('dev')).toEqual([]);
    else await expect(ble.discoverServices('dev')).rejects.toThrow('No Services found');
  });

  // The script spells one characteristic in upper case, so passing its answer through unchanged
  // would fail here.
  test('discovered UUIDs come lower-cased', async () => {
    const ble = await connected();
    const [service] = await ble.discoverServices('dev');
    expect(service).toEqual({
      uuid: SERVICE.toLowerCase(),
      characteristics: [{ uuid: RX.toLowerCase() }, { uuid: TX.toLowerCase() }],
    });
  });

  test('UUIDs go to the plugin lower-cased and notifications match regardless of case', async () => {
    const ble = await connected();
    const received: number[][] = [];
    ble.onNotification('dev', SERVICE, TX, (v) => received.push([...v]));
    // The service is spelled differently from the registration above on purpose; the listener must
    // still receive the value.
    await ble.setNotifyValue('dev', SERVICE.toLowerCase(), TX, true);
    await ble.write('dev', SERVICE, RX, Uint8Array.of(1), { withoutResponse: false });
    await ble.write('dev', SERVICE, RX, Uint8Array.of(2), { withoutResponse: true });
    const lowered = [SERVICE.toLowerCase(), TX.toLowerCase()];
    expect(BleClient.startNotifications.mock.calls[0]!.slice(0, 3)).toEqual(['dev', ...lowered]);
    expect(BleClient.write.mock.calls[0]!.slice(1, 3)).toEqual([
      SERVICE.toLowerCase(),
      RX.toLowerCase(),
    ]);
    expect(BleClient.writeWithoutResponse.mock.calls[0]!.slice(1, 3)).toEqual([
      SERVICE.toLowerCase(),
      RX.toLowerCase(),
    ]);
    state.notificationCallbacks.get(`dev|${lowered.join('|')}`)!(
      new DataView(Uint8Array.of(9).buffer),
    );
    expect(received).toEqual([[9]]);
  });

  test('a notification is handed out as a copy of exactly the viewed bytes', async () => {
    const ble = await connected();
    const received: Uint8Array[] = [];
    ble.onNotification('dev', SERVICE, TX, (v) => received.push(v));
    await ble.setNotifyValue('dev', SERVICE, TX, true);
    // The view covers three bytes from offset 1, so the 0xaa and 0xbb around them must not leak
    // in. Zeroing the buffer after delivery shows that the listener's bytes are its own.
    const backing = Uint8Array.of(0xaa, 5, 6, 7, 0xbb);
    const callback = [...state.notificationCallbacks.values()][0]!;
    callback(new DataView(backing.buffer, 1, 3));
    backing.fill(0);
    expect(received.map((v) => [...v])).toEqual([[5, 6, 7]]);
  });

  test('writes carry a copy of the frame with or without response', async () => {
    const ble = await connected();
    // A subarray starting at offset 1 catches code that sends the whole underlying buffer: the
    // frame is 2, 3 and not 1, 2, 3. Changing it after the write must not alter what was handed
    // over.
    const frame = Uint8Array.of(1, 2, 3).subarray(1);
    await ble.write('dev', SERVICE, RX, frame, { withoutResponse: false });
    frame[0] = 99;
    const view = BleClient.write.mock.calls[0]![3];
    expect([...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)]).toEqual([2, 3]);
    expect(BleClient.writeWithoutResponse).not.toHaveBeenCalled();
  });

  test('notification registrations end with the link; the next link needs new ones', async () => {
    const ble = await connected();
    const received: number[] = [];
    ble.onNotification('dev', SERVICE, TX, (v) => received.push(v[0]!));
    await ble.setNotifyValue('dev', SERVICE, TX, true);
    // Calls the callback stored by the first link, even after the drop. Byte 2 must be ignored,
    // and on the second link byte 3 must reach neither the first listener nor the one made while
    // unlinked, which would add 103.
    const deliver = (byte: number) =>
      [...state.notificationCallbacks.values()][0]!(new DataView(Uint8Array.of(byte).buffer));
    deliver(1);
    plugin.dropLink('dev');
    deliver(2);
    // Made while there is no link: would otherwise double up with the next link's own.
    ble.onNotification('dev', SERVICE, TX, (v) => received.push(100 + v[0]!));
    await vi.advanceTimersByTimeAsync(1_000);
    await succeedConnect();
    deliver(3);
    expect(received).toEqual([1]);
  });

  // All rows ask for 512. The native platforms answer with the plugin's 247, what was really
  // granted, while the web answers without asking the plugin.
  test.each<[BleRuntime, number, boolean]>([
    ['web', 512, false],
    ['ios', 247, true],
    ['android', 247, true],
  ])('MTU on %s answers %i', async (runtime, expected, asksPlugin) => {
    const ble = make(runtime);
    expect(await ble.requestMtu('dev', 512)).toBe(expected);
    expect(BleClient.getMtu).toHaveBeenCalledTimes(asksPlugin ? 1 : 0);
  });
});

describe('native scan', () => {
  // Leaves the `localName` key out altogether when there is no name, as in a report that carries
  // none.
  const advert = (deviceId: string, localName?: string, rssi = -60): PluginScanResult => ({
    device: { deviceId },
    rssi,
    ...(localName === undefined ? {} : { localName }),
  });

  test('reports the complete list so far, records names, and stops at the time limit', async () => {
    const ble = make('android');
    const flags: boolean[] = [];
    const lists: ScanResult[][] = [];
    ble.onScanning((s) => flags.push(s));
    // Copies each list, so the earlier entries keep what was reported at that moment even if the
    // platform reuses its array.
    ble.onScanResults((results) => lists.push([...results]));
    await ble.startScan({ timeoutMs: 15_000, serviceUuids: [SERVICE] });
    expect(BleClient.requestLEScan.mock.calls[0]![0]).toEqual({
      services: [SERVICE.toLowerCase()],
    });
    state.scanCallback!(advert('a', ' Alpha '));
    state.scanCallback!(advert('b'));
    state.scanCallback!(advert('a', undefined, -40));
    expect(lists.map((l) => l.map((r) => [r.device.deviceId, r.advertisedName, r.rssi]))).toEqual([
      [['a', ' Alpha ', -60]],
      [
        ['a', ' Alpha ', -60],
        ['b', '', -60],
      ],
      [
        ['a', ' Alpha ', -40], // a report without the name keeps the one advertised before
        ['b', '', -60],
      ],
    ]);
    expect(ble.advertisedName('a')).toBe(' Alpha ');
    // A device seen without a name gives an empty string; undefined is kept for one that was never
    // seen.
    expect(ble.advertisedName('b')).toBe('');
    expect(ble.advertisedName('c')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(BleClient.stopLEScan).toHaveBeenCalledTimes(1);
    expect(flags).toEqual([false, true, false]);
    // A report after the time limit must be dropped, so the count stays at the three lists from
    // before.
    state.scanCallback!(advert('late'));
    expect(lists).toHaveLength(3);
  });

  test('a new scan starts an empty list; a failing start clears the flag and fails', async () => {
    const ble = make('android');
    const lists: string[][] = [];
    ble.onScanResults((results) => lists.push(results.map((r) => r.device.deviceId)));
    await ble.startScan({ timeoutMs: 15_000, serviceUuids: [SERVICE] });
    state.scanCallback!(advert('a'));
    // Started while the first scan is still running. The next list is b alone, not a and b.
    await ble.startScan({ timeoutMs: 15_000, serviceUuids: [SERVICE] });
    state.scanCallback!(advert('b'));
    expect(lists).toEqual([['a'], ['b']]);
    BleClient.requestLEScan.mockRejectedValueOnce(new Error('Bluetooth is off'));
    await expect(ble.startScan({ timeoutMs: 15_000, serviceUuids: [SERVICE] })).rejects.toThrow(
      'Bluetooth is off',
    );
    let scanning: boolean | undefined;
    // Registration calls the listener synchronously, so the flag left by the failed start can be
    // read on the next line.
    ble.onScanning((s) => (scanning = s));
    expect(scanning).toBe(false);
  });
});

interface FakeDevice {
  readonly id: string;
}
/**
 * Leaving `getDevices` out, not making it return nothing, plays a browser that lacks the method.
 */
function fakeBluetooth(devices: FakeDevice[], withGetDevices = true): Bluetooth {
  return (withGetDevices ? { getDevices: async () => devices } : {}) as unknown as Bluetooth;
}

describe('web scan', () => {
  test.each<[string, (() => Bluetooth | undefined) | undefined, string[]]>([
    ['no Web Bluetooth', () => undefined, []],
    ['no getDevices (stock Chrome)', () => fakeBluetooth([], false), []],
    ['granted devices', () => fakeBluetooth([{ id: 'g1' }, { id: 'g2' }]), ['g1', 'g2']],
  ])('with %s lists what it can', async (_name, webBluetooth, expected) => {
    const ble = make('web', webBluetooth ? { webBluetooth } : {});
    let last: readonly ScanResult[] = [];
    const flags: boolean[] = [];
    ble.onScanResults((results) => (last = results));
    ble.onScanning((s) => flags.push(s));
    await ble.startScan({ timeoutMs: 15_000, serviceUuids: [SERVICE] });
    expect(last.map((r) => r.device.deviceId)).toEqual(expected);
    expect(BleClient.requestLEScan).not.toHaveBeenCalled();
    // The browser's object supplies only ids; the names come from the plugin's own `getDevices`,
    // which prefixes each id with `N-`.
    for (const id of expected) expect(ble.advertisedName(id)).toBe(`N-${id}`);
    // The chooser may still add a device, so the scan runs for its time like a native one.
    expect(flags).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(flags).toEqual([false, true, false]);
  });

  test('getDevices failing reaches the error listener and the scan goes on', async () => {
    const failing = {
      getDevices: async () => {
        throw new Error('SecurityError');
      },
    } as unknown as Bluetooth;
    const ble = make('web', { webBluetooth: () => failing });
    const errors: unknown[] = [];
    ble.onScanResults(
      () => {},
      (error) => errors.push(error),
    );
    // Resolves although listing the granted devices failed: the error goes to the listener instead
    // of failing the scan.
    await ble.startScan({ timeoutMs: 15_000, serviceUuids: [SERVICE] });
    expect(errors.map(String)).toEqual(['Error: SecurityError']);
  });

  test('the chooser goes straight to the plugin, and the chosen device joins this and later scans', async () => {
    const ble = make('web', { webBluetooth: () => fakeBluetooth([]) });
    let last: readonly ScanResult[] = [];
    ble.onScanResults((results) => (last = results));
    await ble.startScan({ timeoutMs: 15_000, serviceUuids: [SERVICE] });
    // A slow operation on the plugin's queue must not hold the chooser back.
    void BleClient.connect('busy');
    // The open connect above never settles, so this await would hang if the chooser waited for the
    // client's queue. Browsers open the chooser only during a user gesture, which such a wait
    // could outlast.
    const chosen = await ble.requestDevice!({ serviceUuids: [SERVICE] });
    expect(BluetoothLe.requestDevice).toHaveBeenCalledWith({ services: [SERVICE.toLowerCase()] });
    expect(chosen).toEqual({ device: { deviceId: 'chosen' }, advertisedName: ' Chosen ', rssi: 0 });
    expect(last).toEqual([chosen]);
    expect(ble.advertisedName('chosen')).toBe(' Chosen ');
    // The granted list is still empty, so the device can be here only because the platform
    // remembers the choice across scans.
    await ble.startScan({ timeoutMs: 15_000, serviceUuids: [SERVICE] });
    expect(last).toEqual([chosen]);
  });

  test('the chooser exists only in browsers', () => {
    expect(make('web').requestDevice).toBeTypeOf('function');
    expect(make('android').requestDevice).toBeUndefined();
    // Checks that the property does not exist at all, since callers may detect the chooser by its
    // presence.
    expect('requestDevice' in make('ios')).toBe(false);
    expect(make('android').webBluetoothGap).toBeUndefined();
  });

  test.each([
    ['Web Bluetooth present on a secure page', true, true, undefined],
    ['no Web Bluetooth', false, true, 'no-web-bluetooth'],
    ['an insecure page', false, false, 'insecure-context'],
    // Whatever an odd browser offers there, the page's address is what the user must change.
    ['an insecure page with the object', true, false, 'insecure-context'],
  ] as const)('with %s the chooser tells its gap', async (_, present, secure, gap) => {
    const ble = make('web', {
      webBluetooth: () => (present ? fakeBluetooth([]) : undefined),
      secureContext: () => secure,
    });
    expect(ble.webBluetoothGap!()).toBe(gap);
    const chosen = ble.requestDevice!({ serviceUuids: [SERVICE] });
    // The reason from `webBluetoothGap` and the one in the rejection must agree, and with a gap
    // the plugin must not be asked at all.
    if (gap === undefined) {
      await expect(chosen).resolves.toMatchObject({ device: { deviceId: 'chosen' } });
      return;
    }
    await expect(chosen).rejects.toBeInstanceOf(WebBluetoothUnavailableError);
    await expect(chosen).rejects.toMatchObject({ reason: gap });
    expect(BluetoothLe.requestDevice).not.toHaveBeenCalled();
  });
});

/** The plugin's client, scripted above, as a contract rig on this file's fake clock. */
function contractRig(): BleContractRig {
  const ble = make('android');
  // The clock is frozen, so a call that waits on a timer would never finish if it were simply
  // awaited. Time moves in 10 ms steps until the call settles; both outcomes set the flag, and
  // returning `call` passes a rejection on to the caller.
  const drive = async <T>(call: Promise<T>): Promise<T> => {
    let done = false;
    call.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) await vi.advanceTimersByTimeAsync(10);
    await settle();
    return call;
  };
  // Lists the writes with response before those without, so call order holds only within each
  // kind. Offset and length are honoured because a view may cover just part of its buffer.
  const frames = () =>
    [...BleClient.write.mock.calls, ...BleClient.writeWithoutResponse.mock.calls].map(
      ([, , , view]) => new Uint8Array(view.buffer, view.byteOffset, view.byteLength),
    );
  return {
    ble,
    deviceId: 'dev',
    linkUp: () => succeedConnect('dev'),
    drive,
    notify: async () => {
      // A view into a larger buffer, as the plugin hands values over.
      const backing = Uint8Array.of(0xaa, 0x0c, 0x10, 0x0e, 0xbb);
      // Goes to each registered callback, so nothing is delivered unless notifications were
      // switched on first. Listeners should see 0x0c, 0x10, 0x0e without the bytes on either side.
      for (const callback of state.notificationCallbacks.values()) {
        callback(new DataView(backing.buffer, 1, 3));
      }
      await settle();
    },
    written: frames,
  };
}

// Passes the function and not a finished rig, so a rig can be built after the hooks above have
// installed the fake clock and reset the script.
blePlatformContract(contractRig);

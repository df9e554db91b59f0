/*
 * Drives ConnectScreenState without rendering it, against a simulated Bluetooth platform, an
 * in-memory preference store and a fake clock. Each test opens a screen through openScreen, moves
 * the clock by known delays, and then reads the snapshot, the current connection in BleManager,
 * the depth of the screen stack, the captured log and the collected notices. The navigator,
 * BleManager and the installed platform are shared by all tests, so the setup replaces or resets
 * them and the teardown empties the stack. Time moves only when a test advances it, which is why
 * the exact millisecond counts matter.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { BleManager } from '../manager/ble_manager';
import { screenNavigator } from '../navigation/screen_navigator';
import {
  WebBluetoothUnavailableError,
  type AdapterState,
  type BlePlatform,
  type ScanResult,
} from '../platform/ble/ble_platform';
import { installPlatform } from '../platform/platform';
import { MemoryKeyValueStore } from '../test/memory_key_value_store';
import { Preferences } from '../preferences';
import { SimulatedBlePlatform, type ServiceFault } from '../sim/simulated_ble_platform';
import { SimulatedNode } from '../sim/simulated_node';
import { DialogUtil } from '../utils/dialog_util';
import { Log } from '../utils/log';
import { NoticeCenter } from '../utils/notice_center';
import {
  ConnectScreenState,
  SCAN_DURATION_MS,
  connectScreenBody,
  webBluetoothGapAdvice,
  webBluetoothGapTitle,
} from './connect_screen_state';

/**
 * The simulator's devices turn up one after another at this spacing: sim:a 200 ms into a scan and
 * sim:b at 400 ms. Tests that need both listed therefore wait for DISCOVERY * 2.
 */
const DISCOVERY = 200;
/**
 * The simulator's delay before it links again after a loss. Tests add 100 ms to it to leave room
 * for preparing the link.
 */
const RECONNECT = 1000;

let sim: SimulatedBlePlatform;
let log: ReturnType<typeof Log.capture>;
let notices: { title: string; message: string }[];
let restoreNotices: () => void;
let screens: ConnectScreenState[];

/**
 * Ids follow the position in the list: index 0 gives character code 97, 'a', which the platform
 * reports as 'sim:a', and index 1 gives 'sim:b'. The node's own name differs from the advertised
 * one, so a test that expects 'Alpha' proves that the advertised name was used.
 */
function makeSim(names: readonly string[]): SimulatedBlePlatform {
  return new SimulatedBlePlatform(
    names.map((name, i) => ({
      node: new SimulatedNode({ name: `Node ${i}`, chatter: false }),
      id: String.fromCharCode(97 + i),
      advertisedName: name,
    })),
    { latencyMs: 5, reconnectDelayMs: RECONNECT, discoveryDelayMs: DISCOVERY },
  );
}

/**
 * Call this before openScreen: a screen subscribes to the installed platform when it starts and
 * would go on listening to the old simulator.
 */
function useSim(platform: SimulatedBlePlatform): void {
  sim.dispose();
  sim = platform;
  installPlatform({ ble: sim });
}

// The clock is faked first, so that timers started by the rest of the setup already run on it.
beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  Log.setConsoleOutput(false);
  log = Log.capture();
  BleManager.resetForTests();
  sim = makeSim(['Alpha', 'Bravo']);
  installPlatform({ ble: sim, keyValueStore: new MemoryKeyValueStore() });
  await Preferences.bleAutoConnectDeviceName.clear();
  const center = new NoticeCenter();
  notices = [];
  // The center may report changes that bring no new notice, so the id is compared and one notice
  // is recorded once, however often it is reported.
  let lastId = 0;
  center.subscribe(() => {
    const notice = center.getSnapshot().notice;
    if (notice && notice.id !== lastId) {
      lastId = notice.id;
      notices.push({ title: notice.title, message: notice.message });
    }
  });
  restoreNotices = DialogUtil.useNoticeCenter(center);
  screens = [];
});

// Screens go first, while the simulator they are subscribed to still exists. Real timers come back
// last, because the final flush below needs the fake clock.
afterEach(async () => {
  for (const screen of screens) screen.dispose();
  while (screenNavigator.pop());
  restoreNotices();
  sim.dispose();
  // The links' last events, before the log goes back to the console.
  await vi.advanceTimersByTimeAsync(0);
  // Comes after the flush above, so that late log lines still land in the capture.
  log.stop();
  Log.setConsoleOutput(true);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Opens the screen on top of the stack, as the main screen does, and lets it settle. */
async function openScreen(settleMs = 0): Promise<ConnectScreenState> {
  // Must come before start, which reads the key on top of the stack to register this screen as an
  // open Connect screen. Without the push, a connection that links up would not find its screen to
  // close.
  void screenNavigator.push('connect');
  const screen = new ConnectScreenState();
  // Teardown disposes every screen in this list, including those a test has already disposed of,
  // so dispose has to bear a second call.
  screens.push(screen);
  screen.start();
  // Even 0 ms lets pending promises and timers already due run, which is enough for the stored
  // name to be read and a scan to begin.
  await vi.advanceTimersByTimeAsync(settleMs);
  return screen;
}

/**
 * Reads the body from the fields alone, with the same function the rendered screen uses.
 */
const body = (screen: ConnectScreenState) => connectScreenBody(screen.getSnapshot());
const ids = (screen: ConnectScreenState) =>
  screen.getSnapshot().scanResults.map((r) => r.device.deviceId);

describe('scanning', () => {
  test('opens scanning, lists devices as found, and keeps them when the 15 s scan ends', async () => {
    const startScan = vi.spyOn(sim, 'startScan');
    const screen = await openScreen();
    // The literal pins the duration itself; comparing with SCAN_DURATION_MS would pass for any
    // value.
    expect(startScan).toHaveBeenCalledWith(expect.objectContaining({ timeoutMs: 15_000 }));
    expect(screen.getSnapshot().isScanning).toBe(true);
    expect(body(screen)).toBe('scanning');

    await vi.advanceTimersByTimeAsync(DISCOVERY);
    expect(ids(screen)).toEqual(['sim:a']);
    await vi.advanceTimersByTimeAsync(DISCOVERY);
    expect(ids(screen)).toEqual(['sim:a', 'sim:b']);
    expect(body(screen)).toBe('list');
    expect(log.lines).toContain('scanDevices: 2');

    // Counted from 400 ms into the scan, so this ends 400 ms past its limit. A single startScan
    // call shows that the scan does not restart by itself.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    expect(screen.getSnapshot().isScanning).toBe(false);
    expect(ids(screen)).toEqual(['sim:a', 'sim:b']);
    expect(startScan).toHaveBeenCalledTimes(1);
  });

  test('with nothing found it reads stopped after 15 s, and "Scan Again" scans anew', async () => {
    useSim(makeSim([]));
    const screen = await openScreen();
    expect(body(screen)).toBe('scanning');
    // One millisecond before the limit, at 14,999 ms, the scan must still be running; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS - 1);
    expect(body(screen)).toBe('scanning');
    await vi.advanceTimersByTimeAsync(1);
    expect(body(screen)).toBe('stopped');

    screen.scanAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(body(screen)).toBe('scanning');
  });

  test('a scan error is logged and the list stays', async () => {
    // Holds the error callback the scan registers, so that the test can fail a running scan at a
    // moment of its choice.
    let fail: (error: unknown) => void = () => {};
    vi.spyOn(sim as BlePlatform, 'onScanResults').mockImplementation((listener, onError) => {
      fail = onError!;
      // Delivers one device as soon as the scan subscribes, so there is a list for the error to
      // leave alone.
      listener([{ device: { deviceId: 'sim:a' }, advertisedName: 'Alpha', rssi: -50 }]);
      return () => {};
    });
    const screen = await openScreen();
    fail(new Error('radio hiccup'));
    expect(log.lines).toContain('scanDevices error: radio hiccup');
    expect(ids(screen)).toEqual(['sim:a']);
  });

  test('the body follows the adapter while nothing is remembered', async () => {
    // One device is found first, because the last step has to return to 'list': results outlive
    // every adapter change in between.
    const screen = await openScreen(DISCOVERY);
    expect(body(screen)).toBe('list');
    const seen: [AdapterState, string][] = [];
    for (const state of [
      'off',
      'unknown',
      'unavailable',
      'unauthorized',
      'turningOn',
      'turningOff',
      'on',
    ] as const) {
      // The body is read straight after the change with no clock advance, so the adapter report
      // has to reach the fields synchronously.
      sim.setAdapterState(state);
      seen.push([state, body(screen)]);
    }
    // Only 'off' and 'on' have cases of their own in connectScreenBody; the other five states fall
    // through to 'unavailable'.
    expect(seen).toEqual([
      ['off', 'off'],
      ['unknown', 'unavailable'],
      ['unavailable', 'unavailable'],
      ['unauthorized', 'unavailable'],
      ['turningOn', 'unavailable'],
      ['turningOff', 'unavailable'],
      ['on', 'list'],
    ]);
  });

  // Nothing here calls turnOnBluetooth: the scan begun on opening asks for Bluetooth by itself,
  // and the simulator agrees.
  test('with Bluetooth off it shows "off" first, then scans once the user turns it on', async () => {
    sim.setAdapterState('off');
    const screen = new ConnectScreenState();
    screens.push(screen);
    // Before the first adapter report, too.
    expect(body(screen)).toBe('off');
    void screenNavigator.push('connect');
    screen.start();
    expect(body(screen)).toBe('off');
    await vi.advanceTimersByTimeAsync(DISCOVERY);
    expect(screen.getSnapshot().bluetoothAdapterState).toBe('on');
    expect(ids(screen)).toEqual(['sim:a']);
  });

  test('a refused turn-on leaves the screen off and scans nothing', async () => {
    sim.setAdapterState('off');
    // The refusal surfaces as a rejected scanDevices, which startScanningForDevices logs and
    // swallows. That is why no notice is expected.
    vi.spyOn(sim, 'turnOn').mockRejectedValue(new Error('user said no'));
    const startScan = vi.spyOn(sim, 'startScan');
    const screen = await openScreen(DISCOVERY);
    expect(body(screen)).toBe('off');
    expect(startScan).not.toHaveBeenCalled();
    expect(log.lines).toContain('scanDevices failed: user said no');
    expect(notices).toEqual([]);
  });

  test('a scan still waiting for Bluetooth when the screen goes never begins', async () => {
    sim.setAdapterState('off');
    // Keeps the turn-on request open until the test calls agree, which leaves
    // startScanningForDevices waiting inside scanDevices.
    let agree: () => void = () => {};
    vi.spyOn(sim, 'turnOn').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          agree = () => {
            sim.setAdapterState('on');
            resolve();
          };
        }),
    );
    const startScan = vi.spyOn(sim, 'startScan');
    const screen = await openScreen();
    // Disposing bumps the scan generation. When the user agrees afterwards, the waiting start
    // finds the screen disposed and returns before it subscribes, and without a subscriber the
    // platform's startScan is not called.
    screen.dispose();
    agree();
    await vi.advanceTimersByTimeAsync(DISCOVERY);
    expect(startScan).not.toHaveBeenCalled();
  });
});

describe('the browser chooser', () => {
  // Defined on this test's simulator only, so nothing has to be restored. The mere presence of
  // requestDevice is what makes hasDeviceChooser true.
  function withChooser(request: () => Promise<ScanResult>) {
    const requestDevice = vi.fn(request);
    Object.defineProperty(sim, 'requestDevice', { value: requestDevice });
    return requestDevice;
  }

  test('opens from the tap itself, and the device chosen joins the list', async () => {
    // Holds the chooser's resolve function, so that the test decides when the user picks a device.
    let choose: (result: ScanResult) => void = () => {};
    const requestDevice = withChooser(() => new Promise((resolve) => (choose = resolve)));
    // The scan from opening has run its full 15 s, so both simulated devices are listed before the
    // chooser comes into play.
    const screen = await openScreen(SCAN_DURATION_MS);
    expect(screen.hasDeviceChooser).toBe(true);
    expect(ids(screen)).toEqual(['sim:a', 'sim:b']);

    screen.scanAction();
    // Before anything was awaited: the browser refuses a chooser opened later.
    expect(requestDevice).toHaveBeenCalledOnce();
    // Lets the second scan, begun by the same tap, finish before the choice is made. Results
    // delivered by a scan replace the whole list, so this tests the path where the chosen device
    // has to be appended by the screen itself.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    choose({ device: { deviceId: 'web-1' }, advertisedName: 'Web Node', rssi: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(screen)).toEqual(['sim:a', 'sim:b', 'web-1']);
    expect(notices).toEqual([]);
  });

  // Each row holds the test's title, the error the chooser rejects with, and the notices expected.
  // Cancelling is recognised by the error's name, NotFoundError, and gives no notice.
  const chooserFailures: [string, Error, { title: string; message: string }[]][] = [
    ['closing the chooser is no failure', new DOMException('User cancelled', 'NotFoundError'), []],
    [
      'another chooser failure is reported',
      new Error('Bluetooth adapter not available.'),
      [{ title: 'Failed to scan', message: 'Bluetooth adapter not available.' }],
    ],
    ...(['no-web-bluetooth', 'insecure-context'] as const).map(
      (gap): [string, Error, { title: string; message: string }[]] => [
        `a page without Web Bluetooth (${gap}) says what to do instead`,
        new WebBluetoothUnavailableError(gap),
        [{ title: webBluetoothGapTitle, message: webBluetoothGapAdvice(gap) }],
      ],
    ),
  ];
  test.each(chooserFailures)('%s', async (_, error, expected) => {
    withChooser(() => Promise.reject(error));
    const screen = await openScreen(SCAN_DURATION_MS);
    screen.scanAction();
    // Long enough for the rescan to find both devices again, so a failed chooser must not disturb
    // the scan that runs beside it.
    await vi.advanceTimersByTimeAsync(DISCOVERY * 2);
    expect(notices).toEqual(expected);
    expect(ids(screen)).toEqual(['sim:a', 'sim:b']);
  });
});

describe('the remembered device', () => {
  test('opens waiting without scanning; "Cancel" forgets it and falls back without a scan', async () => {
    // Stored before the screen opens: load reads the name first and begins a scan only when there
    // is none.
    await Preferences.bleAutoConnectDeviceName.set('Alpha');
    const startScan = vi.spyOn(sim, 'startScan');
    const screen = await openScreen(DISCOVERY);
    expect(body(screen)).toBe('waiting');
    expect(screen.getSnapshot().autoConnectDeviceName).toBe('Alpha');

    await screen.cancelWaiting();
    await vi.advanceTimersByTimeAsync(DISCOVERY);
    expect(await Preferences.bleAutoConnectDeviceName.get()).toBeUndefined();
    // With the name gone, the adapter on and no results ever delivered, the body can only be
    // 'stopped'. Cancelling goes through updateReconnectState, which may stop a scan but does not
    // begin one.
    expect(body(screen)).toBe('stopped');
    expect(startScan).not.toHaveBeenCalled();
  });

  test('after a link loss the screen waits for the current node, and "Cancel" ends it for good', async () => {
    const first = await openScreen(DISCOVERY);
    await first.onDeviceTapped({ deviceId: 'sim:a' });
    await vi.advanceTimersByTimeAsync(100);
    const connection = BleManager.currentConnection!;
    expect(connection).toBe(first.bleConnection);
    first.dispose();

    // Set before the link drops, so that the reconnect due 1,000 ms later is refused and the next
    // screen opens while the link is still down.
    sim.device('sim:a').refuseConnections(60_000);
    sim.device('sim:a').dropLink();
    await vi.advanceTimersByTimeAsync(RECONNECT);
    const again = await openScreen(DISCOVERY);
    expect(body(again)).toBe('waiting');
    expect(again.getSnapshot().autoConnectDeviceName).toBe('Alpha');

    // The connection was made by the first screen, which is disposed. The second screen can end it
    // because cancelWaiting goes through BleManager and not through its own bleConnection.
    await again.cancelWaiting();
    expect(BleManager.currentConnection).toBeUndefined();
    expect(connection.autoConnect).toBe(false);
    expect(body(again)).toBe('stopped');
    // The device is reachable again for five reconnect delays, so a connection still trying would
    // link here.
    sim.device('sim:a').refuseConnections(0);
    await vi.advanceTimersByTimeAsync(RECONNECT * 5);
    expect(sim.isConnected('sim:a')).toBe(false);
  });
});

describe('connecting', () => {
  test('a tap remembers the name, waits, and on "connected" makes the connection current and closes', async () => {
    const screen = await openScreen(DISCOVERY);
    // One for the screen at the bottom of the stack and one for the Connect screen pushed on it.
    expect(screenNavigator.depth).toBe(2);
    const tapped = screen.onDeviceTapped({ deviceId: 'sim:a' });
    // The tap resolves once the connection attempt is under way, not once it is usable. The name
    // is already stored and the screen waits, but BleManager has no current connection until the
    // 'connected' event.
    await tapped;
    expect(await Preferences.bleAutoConnectDeviceName.get()).toBe('Alpha');
    expect(body(screen)).toBe('waiting');
    expect(screen.getSnapshot().isScanning).toBe(false);
    expect(BleManager.currentConnection).toBeUndefined();

    await vi.advanceTimersByTimeAsync(100);
    expect(log.lines).toContain('ble device connected!');
    expect(BleManager.currentConnection).toBe(screen.bleConnection);
    expect(BleManager.isConnected()).toBe(true);
    // The 'connected' listener closed the screen, because the key on top of the stack was
    // registered as a Connect screen.
    expect(screenNavigator.depth).toBe(1);
  });

  // The name is stored exactly as advertised, with no trimming. connectScreenBody only asks
  // whether it is undefined, so a device without a name still gives the waiting state.
  test.each([
    ['spaces at both ends are remembered as advertised', '  Padded Node  '],
    ['no advertised name is remembered as the empty text', ''],
  ])('%s', async (_, name) => {
    useSim(makeSim([name]));
    const screen = await openScreen(DISCOVERY);
    await screen.onDeviceTapped({ deviceId: 'sim:a' });
    expect(await Preferences.bleAutoConnectDeviceName.get()).toBe(name);
    expect(body(screen)).toBe('waiting');
    expect(screen.getSnapshot().autoConnectDeviceName).toBe(name);
  });

  test('a refused connect is logged and reported, and the device stays remembered', async () => {
    // Only the first call is refused.
    vi.spyOn(sim, 'connect').mockRejectedValueOnce(new Error('Bluetooth is not on'));
    const screen = await openScreen(DISCOVERY);
    await screen.onDeviceTapped({ deviceId: 'sim:a' });
    expect(log.lines).toContain('bleConnection.connect error: Bluetooth is not on');
    expect(notices).toEqual([{ title: 'Failed to connect', message: 'Bluetooth is not on' }]);
    // The name is stored and the listeners are attached before connect is called, so a failing
    // call undoes neither, and the screen goes on waiting.
    expect(screen.bleConnection?.listeners.has('connected')).toBe(true);
    expect(body(screen)).toBe('waiting');
  });

  // The tap itself succeeds here, and the fault shows only after the link is up. The notice then
  // comes from the 'disconnected' listener, which reads the connection's linkFailure, and not from
  // the catch around the connect call.
  test.each<[ServiceFault, string]>([
    ['noService', 'Exception: Failed to find BLE Service'],
    ['noRxCharacteristic', 'Exception: Failed to find BLE RX Characteristic'],
    ['noTxCharacteristic', 'Exception: Failed to find BLE TX Characteristic'],
  ])('a device with %s is let go, reported, and forgotten', async (fault, message) => {
    sim.device('sim:a').hideService(fault);
    const screen = await openScreen(DISCOVERY);
    await screen.onDeviceTapped({ deviceId: 'sim:a' });
    await vi.advanceTimersByTimeAsync(100);
    expect(notices).toEqual([{ title: 'Failed to connect', message }]);
    expect(BleManager.currentConnection).toBeUndefined();
    expect(sim.isConnected('sim:a')).toBe(false);
    expect(screenNavigator.depth).toBe(2);
    // The stored name is gone, and the results found before the tap are still there, so the list
    // shows again.
    expect(body(screen)).toBe('list');
    // When no automatic reconnect follows, the 'disconnected' listener removes every listener, its
    // own included.
    expect(screen.bleConnection?.listeners.size).toBe(0);
  });

  test('"Cancel" ends an attempt that never linked, for good, even once the screen is left', async () => {
    const calls: string[] = [];
    // The real methods are bound before they are spied on; otherwise the mocks below would call
    // themselves without end.
    const connect = sim.connect.bind(sim);
    const disconnect = sim.disconnect.bind(sim);
    vi.spyOn(sim, 'connect').mockImplementation(async (id, options) => {
      calls.push(`connect ${id}`);
      return connect(id, options);
    });
    vi.spyOn(sim, 'disconnect').mockImplementation(async (id) => {
      calls.push(`disconnect ${id}`);
      return disconnect(id);
    });
    // A slow connect: the device is out of reach for 5 s.
    sim.device('sim:a').refuseConnections(5_000);
    const screen = await openScreen(DISCOVERY * 2);
    await screen.onDeviceTapped({ deviceId: 'sim:a' });
    await vi.advanceTimersByTimeAsync(1_000);
    // Cancelled 1 s into the 5 s refusal. The attempt was never the current connection, and
    // BleManager can end it only because connectToBleDevice registered it with
    // addConnectionAttempt.
    await screen.cancelWaiting();
    expect(calls).toEqual(['connect sim:a', 'disconnect sim:a']);
    expect(body(screen)).toBe('list');
    const first = screen.bleConnection!;
    screen.dispose();
    while (screenNavigator.pop());
    // Far beyond the 5 s refusal, so an attempt left alive would have linked by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sim.isConnected('sim:a')).toBe(false);
    expect(BleManager.currentConnection).toBeUndefined();
    expect(first.autoConnect).toBe(false);

    // A later tap on the same screen's device list makes a new connection, which links.
    const next = await openScreen(DISCOVERY * 2);
    await next.onDeviceTapped({ deviceId: 'sim:b' });
    await vi.advanceTimersByTimeAsync(RECONNECT);
    // The full call list also shows that sim:a was not tried again after the cancel.
    expect(calls).toEqual(['connect sim:a', 'disconnect sim:a', 'connect sim:b']);
    expect(BleManager.currentConnection).toBe(next.bleConnection);
  });

  test('a tap after an earlier one first ends the earlier attempt', async () => {
    sim.device('sim:a').refuseConnections(60_000);
    const screen = await openScreen(DISCOVERY * 2);
    await screen.onDeviceTapped({ deviceId: 'sim:a' });
    const first = screen.bleConnection!;
    await screen.onDeviceTapped({ deviceId: 'sim:b' });
    // The second tap awaits disconnect on the earlier connection before making its own, so two
    // attempts never compete to become current.
    expect(first.autoConnect).toBe(false);
    sim.device('sim:a').refuseConnections(0);
    await vi.advanceTimersByTimeAsync(RECONNECT * 3);
    expect(sim.isConnected('sim:a')).toBe(false);
    expect(BleManager.currentConnection).toBe(screen.bleConnection);
  });

  test('a second tap while the first is at work makes no second connection', async () => {
    const connect = vi.spyOn(sim, 'connect');
    const screen = await openScreen(DISCOVERY * 2);
    // Both taps start in the same turn. The first sets _tapInProgress before its first await, so
    // the second returns at once; the order in this array decides that 'Alpha' is the name
    // remembered.
    await Promise.all([
      screen.onDeviceTapped({ deviceId: 'sim:a' }),
      screen.onDeviceTapped({ deviceId: 'sim:b' }),
    ]);
    expect(connect).toHaveBeenCalledOnce();
    expect(await Preferences.bleAutoConnectDeviceName.get()).toBe('Alpha');
  });
});

describe('a link that keeps failing its preparation', () => {
  test('the waiting state says why from the third failure, on a screen opened later too', async () => {
    // The first four attempts to prepare the link fail, one more than the three it takes for the
    // trouble to show.
    sim.device('sim:a').failDiscovery(4);
    const screen = await openScreen(DISCOVERY * 2);
    await screen.onDeviceTapped({ deviceId: 'sim:a' });
    await vi.advanceTimersByTimeAsync(1_500);
    expect(body(screen)).toBe('waiting');
    // After 1.5 s there have been fewer than three failures, and the screen only says that it is
    // waiting.
    expect(screen.getSnapshot().linkTrouble).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2_500);
    const trouble =
      'The device linked 3 times but could not be set up (GATT_ERROR 133). Trying again...';
    expect(screen.getSnapshot().linkTrouble).toBe(trouble);

    // Left and opened again: the new screen waits for the same device and shows the same.
    screen.dispose();
    while (screenNavigator.pop());
    // Opened without any further failure: the constructor takes the text from
    // BleManager.linkTrouble, so the screen needs no new event to show it.
    const again = await openScreen();
    expect(body(again)).toBe('waiting');
    expect(again.getSnapshot().linkTrouble).toBe(trouble);
    // The fifth link is prepared: the connection is current and the trouble is gone.
    await vi.advanceTimersByTimeAsync(4_000 + 8_000 + 100);
    // The connection made by the disposed screen is the one that becomes current, since its
    // retries do not depend on a screen.
    expect(BleManager.currentConnection).toBe(screen.bleConnection);
    expect(again.getSnapshot().linkTrouble).toBeUndefined();
  });
});

describe('the connection after the screen', () => {
  test('keeps its two listeners through a link loss and none after an explicit end', async () => {
    const screen = await openScreen(DISCOVERY);
    await screen.onDeviceTapped({ deviceId: 'sim:a' });
    await vi.advanceTimersByTimeAsync(100);
    const connection = screen.bleConnection!;
    // These two stand for listeners added by other users of the connection, which must not survive
    // the loss of the link.
    connection.on(5, () => {});
    connection.on('rx', () => {});

    sim.device('sim:a').dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toContain('ble device disconnected!');
    // With a reconnect to come, offAll is told to keep these two. Without them the returning link
    // would neither become current nor be noticed when lost again.
    expect([...connection.listeners.keys()].sort()).toEqual(['connected', 'disconnected']);

    await vi.advanceTimersByTimeAsync(RECONNECT + 100);
    await connection.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.listeners.size).toBe(0);
  });

  test('a reconnect makes it current again but closes only a Connect screen', async () => {
    const screen = await openScreen(DISCOVERY);
    await screen.onDeviceTapped({ deviceId: 'sim:a' });
    await vi.advanceTimersByTimeAsync(100);
    // Disposing removes the screen's key from the open Connect screens, while the connection's
    // listeners stay.
    screen.dispose();
    const changes: unknown[] = [];
    BleManager.connectionChangedStream.subscribe((c) => changes.push(c));
    void screenNavigator.push('conversation');

    sim.device('sim:a').dropLink();
    await vi.advanceTimersByTimeAsync(RECONNECT + 100);
    // Exactly one change is seen, for the link coming back.
    expect(changes).toEqual([screen.bleConnection]);
    expect(BleManager.isConnected()).toBe(true);
    // The conversation's key was never registered as a Connect screen, so the 'connected' listener
    // leaves it open.
    expect(screenNavigator.depth).toBe(2);

    // Opened again while the link was down: that Connect screen closes when it comes back.
    sim.device('sim:a').dropLink();
    // The name stays stored while the device is linked, so the new screen reads it and waits
    // without being told of the loss. Its push takes the depth to 3, and the reconnect closes it,
    // back to 2.
    const reopened = await openScreen();
    expect(body(reopened)).toBe('waiting');
    await vi.advanceTimersByTimeAsync(RECONNECT + 100);
    expect(screenNavigator.depth).toBe(2);
  });

  test('a connection still waiting when the screen is left becomes current once it links', async () => {
    sim.device('sim:a').refuseConnections(5_000);
    const screen = await openScreen(DISCOVERY);
    await screen.onDeviceTapped({ deviceId: 'sim:a' });
    screen.dispose();
    // Takes the depth back to 1 before the link exists, so the assertion at the end shows that the
    // late link pops nothing more.
    screenNavigator.pop();
    // One second longer than the device refuses connections, which gives the retry time to link.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(BleManager.currentConnection).toBe(screen.bleConnection);
    expect(screenNavigator.depth).toBe(1);
  });
});

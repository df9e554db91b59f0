/*
 * Exercises a BLE connection to a radio node from linking to explicit disconnect, against a
 * simulated platform and node, with the clock under the tests' control. Before each test a new rig
 * joins the simulated node, the platform and the connection under test, and records the
 * connection's events and written frames. A test then starts a request or breaks the link, moves
 * fake time forward by a chosen amount and compares the outcome, the recorded frames and the log.
 * No time passes unless a test advances it, so a promise that needs a timer must be awaited
 * together with a clock advance. The shared rig is replaced by the hooks, which is why the tables
 * read it through functions.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Constants } from '../constants';
import { AppException, DeviceRequestError, errorText } from '../exceptions/app_exception';
import { DeviceNotConnectedException } from '../exceptions/device_not_connected_exception';
import { BleManager } from '../manager/ble_manager';
import { installPlatform } from '../platform/platform';
import { MemoryKeyValueStore } from '../test/memory_key_value_store';
import { Preferences } from '../preferences';
import { SimulatedBlePlatform, type ServiceFault } from '../sim/simulated_ble_platform';
import { SimulatedNode } from '../sim/simulated_node';
import { Log } from '../utils/log';
import { BleConnection, REQUEST_ANSWER_TIMEOUT_MS } from './ble_connection';
import { IncompleteContactsError } from './incomplete_contacts_error';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8Hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
/**
 * Gives a value as eight hex digits, least significant byte first, which is how the expected
 * frames carry unsigned numbers. For 1,800,000,000, which is 0x6b49d200, the result is "00d2496b".
 * The `>>> 0` folds the input into the unsigned 32-bit range, since writeUInt32LE throws outside
 * it.
 */
const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b.toString('hex');
};
/**
 * The signed counterpart, needed for coordinates: a negative number comes out in two's complement.
 * No folding happens here, so a value outside the signed 32-bit range throws.
 */
const i32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32LE(v);
  return b.toString('hex');
};

const KEY = new Uint8Array(32).fill(0xab);
/**
 * The instant at which each test's clock starts. Frames that carry the current time can be
 * compared byte for byte because of it.
 */
const START_MS = Date.UTC(2026, 0, 1);
/**
 * The same instant in seconds, 1,767,225,600. Midnight UTC divides evenly by 1000, so there is no
 * fraction to round before it goes into a frame.
 */
const NOW_S = START_MS / 1000;
const LATENCY = 5;
const RECONNECT = 1000;
const cc = Constants.commandCodes;

interface Rig {
  readonly sim: SimulatedBlePlatform;
  readonly node: SimulatedNode;
  readonly connection: BleConnection;
  /** "connected" and "disconnected:<flag>" in the order they were emitted. */
  readonly events: string[];
  /** Every frame written, as hex. */
  readonly tx: string[];
  peerKey(name: string): Uint8Array;
  /** Connects and lets the link come up. */
  up(): Promise<void>;
}

/**
 * Builds the node, the platform and a connection that is not linked yet. The new key-value store
 * keeps a preference set by one test from reaching the next. The connection gets the same
 * simulated platform that is installed globally, so a spy on `sim` sees the calls of both.
 */
function rig(): Rig {
  const node = new SimulatedNode({ name: 'Test Node', publicKey: KEY, batteryMilliVolts: 3856 });
  const sim = new SimulatedBlePlatform([{ node, id: 'a' }], {
    latencyMs: LATENCY,
    reconnectDelayMs: RECONNECT,
  });
  installPlatform({ ble: sim, keyValueStore: new MemoryKeyValueStore() });
  const connection = new BleConnection(sim);
  const events: string[] = [];
  const tx: string[] = [];
  // The listeners are attached before anything connects, so the first event and the first frame
  // are recorded as well.
  connection.on('connected', () => events.push('connected'));
  connection.on('disconnected', (flag) => events.push(`disconnected:${flag}`));
  connection.on('tx', (frame) => tx.push(hex(frame)));
  return {
    sim,
    node,
    connection,
    events,
    tx,
    peerKey: (name) => node.mesh.peer(name).publicKey,
    // connect() resolves without waiting for the link: it returns even while the device refuses
    // connections. The 100 ms that follow give the link time to come up and be prepared, at 5 ms
    // of latency. Nothing here checks that it did, so tests of failing links can use this too.
    async up() {
      await connection.connect({ deviceId: 'sim:a' });
      await vi.advanceTimersByTimeAsync(100);
    },
  };
}

/** Settles into a readable outcome, so a table can state both successes and failures. */
function outcome(promise: Promise<unknown>): { value?: unknown; error?: string; done: boolean } {
  // The object is returned at once and filled in later, so a test can look at `done` before and
  // after moving the clock. Handling the rejection here also keeps a request that is meant to fail
  // from surfacing as an unhandled rejection.
  const state: { value?: unknown; error?: string; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error: errorText(error), done: true }),
  );
  return state;
}

/** Lets the simulated node work (`ms` of fake time) while `promise` settles. */
function run<T>(promise: Promise<T>, ms = 200): Promise<T> {
  return Promise.all([promise, vi.advanceTimersByTimeAsync(ms)]).then(([value]) => value);
}

let r: Rig;
let log: ReturnType<typeof Log.capture>;
// Fake timers come first so that timers started while the rig is built are already under the
// tests' control. The manager holds its current connection statically, so it is reset before the
// new rig exists.
beforeEach(() => {
  vi.useFakeTimers({ now: START_MS });
  Log.setConsoleOutput(false);
  log = Log.capture();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  BleManager.resetForTests();
  r = rig();
});
// Disposes whatever `r` points to at the end, so a test group that swaps the rig has to assign its
// replacement to `r`. The simulation is shut down before real timers return.
afterEach(() => {
  r.sim.dispose();
  log.stop();
  Log.setConsoleOutput(true);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the link', () => {
  test('comes up prepared, with notifications on, and announces "connected" once', async () => {
    // Both spies call through to the simulation, and they must be in place before up() because the
    // calls they watch happen during it.
    const connect = vi.spyOn(r.sim, 'connect');
    const mtu = vi.spyOn(r.sim, 'requestMtu');
    await r.up();
    expect(connect).toHaveBeenCalledWith('sim:a', { autoConnect: true });
    expect(mtu).toHaveBeenCalledWith('sim:a', 512);
    expect(r.events).toEqual(['connected']);
    expect(r.connection.isReady).toBe(true);
    expect(r.connection.rxCharacteristic?.uuid.toLowerCase()).toBe(
      Constants.ble.rxCharacteristicUuid.toLowerCase(),
    );
    expect(log.lines).toContain('connectionStateSubscription: disconnected');
    expect(log.lines).toContain('connectionStateSubscription: connected');
    // Notifications reach the frame handlers.
    await expect(run(r.connection.getBatteryVoltage())).resolves.toEqual({ milliVolts: 3856 });
  });

  test('a loss emits "disconnected" with true, and the reconnect "connected" again', async () => {
    await r.up();
    r.sim.device('sim:a').dropLink();
    // Advancing by zero runs what is already due, enough for the loss to be reported, while the
    // 1,000 ms reconnect delay has not begun to run down.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['connected', 'disconnected:true']);
    expect(r.connection.isReady).toBe(false);
    await vi.advanceTimersByTimeAsync(RECONNECT + 100);
    expect(r.events).toEqual(['connected', 'disconnected:true', 'connected']);
    await expect(run(r.connection.getBatteryVoltage())).resolves.toEqual({ milliVolts: 3856 });
  });

  test('a drop while the link is being prepared emits "disconnected" with true, no "connected"', async () => {
    await r.connection.connect({ deviceId: 'sim:a' });
    // One millisecond past the latency the link itself is up, as the log shows, but its
    // preparation is not finished. Dropping it at this point must give a loss without a preceding
    // "connected".
    await vi.advanceTimersByTimeAsync(LATENCY + 1);
    expect(log.lines).toContain('connectionStateSubscription: connected');
    r.sim.device('sim:a').dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.events).toEqual(['disconnected:true']);
    await vi.advanceTimersByTimeAsync(RECONNECT + 100);
    expect(r.events).toEqual(['disconnected:true', 'connected']);
  });

  test.each<[ServiceFault, string]>([
    ['noService', 'Failed to find BLE Service'],
    ['noRxCharacteristic', 'Failed to find BLE RX Characteristic'],
    ['noTxCharacteristic', 'Failed to find BLE TX Characteristic'],
  ])('a node with %s is disconnected, with no "connected"', async (fault, message) => {
    // Unlike a discovery that throws, a missing service or characteristic is final: the flag is
    // false, the stored device name is cleared, and ten reconnect delays pass without another
    // event.
    r.sim.device('sim:a').hideService(fault);
    await Preferences.bleAutoConnectDeviceName.set('Test Node');
    await r.up();
    await vi.advanceTimersByTimeAsync(10 * RECONNECT);
    expect(r.events).toEqual(['disconnected:false']);
    expect(r.sim.isConnected('sim:a')).toBe(false);
    expect(log.lines.some((line) => line.includes(message))).toBe(true);
    expect(r.connection.device).toBeNull();
    expect(await Preferences.bleAutoConnectDeviceName.get()).toBeUndefined();
  });

  test('disconnect() before the link was ever ready still ends everything', async () => {
    // The device refuses links for 60 s and disconnect() is called at 5 s. The 120 s afterwards
    // run well past the end of the refusal, so an attempt left pending would link and be noticed.
    // As the link never came up, no event is expected at all.
    r.sim.device('sim:a').refuseConnections(60_000);
    await Preferences.bleAutoConnectDeviceName.set('Test Node');
    await r.connection.connect({ deviceId: 'sim:a' });
    BleManager.setCurrentConnection(r.connection);
    await vi.advanceTimersByTimeAsync(5 * RECONNECT);
    await r.connection.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.sim.isConnected('sim:a')).toBe(false);
    expect(r.events).toEqual([]);
    expect(r.connection.autoConnect).toBe(false);
    expect(r.connection.device).toBeNull();
    expect(r.connection.connectionStateSubscription).toBeNull();
    expect(BleManager.currentConnection).toBeUndefined();
    expect(await Preferences.bleAutoConnectDeviceName.get()).toBeUndefined();
    expect(log.lines).toContain('BleConnection.disconnect()');
  });

  test('disconnect() of a ready link emits "disconnected" with false and stays down', async () => {
    await r.up();
    await r.connection.disconnect();
    await vi.advanceTimersByTimeAsync(10 * RECONNECT);
    expect(r.events).toEqual(['connected', 'disconnected:false']);
    expect(r.connection.rxCharacteristic).toBeNull();
    expect(r.sim.isConnected('sim:a')).toBe(false);
  });

  test('a failed write is logged and rethrown; without a characteristic nothing is written', async () => {
    // With no characteristic yet, the frame is still announced through "tx" and the call resolves.
    // An entry in `tx` therefore shows that a frame was handed over, not that the device received
    // it.
    await r.connection.sendToRadioFrame(Uint8Array.of(4));
    expect(r.tx).toEqual(['04']);
    await r.up();
    // Links are refused before the drop so that the device does not come back. No time passes
    // between the drop and the write, so the write is still attempted and its failure is what gets
    // logged and rethrown.
    r.sim.device('sim:a').refuseConnections(60_000);
    r.sim.device('sim:a').dropLink();
    await expect(r.connection.sendToRadioFrame(Uint8Array.of(4))).rejects.toThrow(/not connected/);
    expect(log.lines).toContain('failed to write to ble device');
  });
});

describe('requests', () => {
  // Runs after the outer hook, which has already put a new rig in `r`.
  beforeEach(() => r.up());

  // One row holds the request's name, the call, the frame expected in hex and a check of the
  // resolved value or the node's state. The last two are functions because the table is built
  // while tests are collected, before any hook has assigned `r`; reading `r` directly in a row
  // would fail.
  type Case = [string, (c: BleConnection) => Promise<unknown>, () => string, (v: unknown) => void];
  const cases: Case[] = [
    [
      'getSelfInfo',
      (c) => c.getSelfInfo(),
      () => '0101000000000000' + utf8Hex('lorvane-app'),
      (v) => expect(v).toMatchObject({ name: 'Test Node', publicKey: KEY }),
    ],
    [
      'getContacts',
      (c) => c.getContacts(),
      () => '04',
      (v) => expect((v as { name: string }[]).map((c) => c.name)).toEqual(r.node.contactNames()),
    ],
    [
      'sendTextMessage',
      (c) => c.sendTextMessage(r.peerKey('Bob'), 'hi'),
      () => '020000' + u32(NOW_S + 0) + hex(r.peerKey('Bob').subarray(0, 6)) + utf8Hex('hi'),
      (v) => expect(v).toMatchObject({ expectedAckCrc: r.node.sentMessages()[0]?.ackCode }),
    ],
    [
      'sendChannelTextMessage',
      (c) => c.sendChannelTextMessage('hello'),
      () => '030000' + u32(NOW_S) + utf8Hex('hello'),
      (v) => {
        expect(v).toBeUndefined();
        expect(r.node.channelMessagesSent()).toEqual(['hello']);
      },
    ],
    [
      'setDeviceTime',
      (c) => c.setDeviceTime(1_800_000_000),
      () => '06' + u32(1_800_000_000),
      () => {
        expect(r.node.time()).toBe(1_800_000_000);
      },
    ],
    ['sendFloodAdvert', (c) => c.sendFloodAdvert(), () => '0701', (v) => expect(v).toBeUndefined()],
    [
      'sendZeroHopAdvert',
      (c) => c.sendZeroHopAdvert(),
      () => '0700',
      (v) => expect(v).toBeUndefined(),
    ],
    [
      'setAdvertName',
      (c) => c.setAdvertName('Ridge'),
      () => '08' + utf8Hex('Ridge'),
      () => expect(r.node.identity.name).toBe('Ridge'),
    ],
    [
      'setAdvertLatLon',
      (c) => c.setAdvertLatLon(-33_500_000, 151_200_000),
      () => '0e' + 'a0d400fe' + i32(151_200_000),
      () =>
        expect(r.node.identity).toMatchObject({ latitude: -33_500_000, longitude: 151_200_000 }),
    ],
    [
      'setRadioParams',
      (c) => c.setRadioParams(915_000, 125_000, 9, 6),
      () => '0b' + u32(915_000) + u32(125_000) + '0906',
      () => expect(r.node.identity).toMatchObject({ frequency: 915_000, spreadingFactor: 9 }),
    ],
    [
      'removeContact',
      (c) => c.removeContact(r.peerKey('Zed')),
      () => '0f' + hex(r.peerKey('Zed')),
      () => expect(r.node.contactNames()).not.toContain('Zed'),
    ],
    [
      'resetPath',
      (c) => c.resetPath(r.peerKey('Bob')),
      () => '0d' + hex(r.peerKey('Bob')),
      (v) => {
        expect(v).toBeUndefined();
      },
    ],
    [
      'getBatteryVoltage',
      (c) => c.getBatteryVoltage(),
      () => '14',
      (v) => expect(v).toEqual({ milliVolts: 3856 }),
    ],
    ['reboot', (c) => c.reboot(), () => '13' + utf8Hex('reboot'), (v) => expect(v).toBeUndefined()],
  ];

  // In the callback `run` is the row's own call and hides the helper of the same name, so the
  // clock is advanced by hand.
  test.each(cases)(
    '%s writes its frame and resolves with its answer',
    async (_, run, frame, check) => {
      const result = outcome(run(r.connection));
      // Long enough for the slowest row: reboot resolves only 500 ms after its frame is written.
      await vi.advanceTimersByTimeAsync(600);
      expect(result.error).toBeUndefined();
      expect(result.done).toBe(true);
      expect(r.tx).toEqual([frame()]);
      check(result.value);
      // Nothing of the request stays registered.
      for (const code of [0, 1, 3, 4, 5, 6, 7, 8, 10, 12]) {
        // A code may have no entry at all or an emptied list, and both count as nothing
        // registered. A listener left behind would go on receiving frames meant for later
        // requests.
        expect(r.connection.listeners.get(code) ?? []).toEqual([]);
      }
    },
  );

  // The two requests left out here do not react to an error frame; the next test covers how they
  // end instead.
  const refusable = cases.filter(([name]) => !['getSelfInfo', 'getContacts'].includes(name));
  test.each(refusable)('%s fails with "error" on an error frame', async (_, run) => {
    // Refusing all command codes spares the table a column saying which code belongs to which row.
    for (const code of Object.values(cc)) r.node.faults.errorAlways(code);
    const result = outcome(run(r.connection));
    await vi.advanceTimersByTimeAsync(100);
    expect(result.error).toBe('error');
  });

  // The contacts request waits its turn behind the first one, and its bound starts only then. With
  // a bound of T, the two advances add up to (T - 1) + (T + 1) = 2T: the first request fails at T
  // and the second at 2T.
  test('getSelfInfo and getContacts are not ended by an error frame, but by their bound', async () => {
    r.node.faults.errorAlways(cc.appStart);
    r.node.faults.errorAlways(cc.getContacts);
    const info = outcome(r.connection.getSelfInfo());
    const contacts = outcome(r.connection.getContacts());
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS - 1);
    expect(info.done).toBe(false);
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS + 1);
    expect([info.error, contacts.error]).toEqual(['timeout', 'timeout']);
  });

  test('syncNextMessage drains direct and channel messages, then answers none', async () => {
    r.node.queueDirectMessage('Bob', 'first');
    r.node.queueChannelMessage('Zed', 'second');
    // Each call takes one message from the node's queue, so the three results depend on being made
    // in this order. An empty queue is a normal answer, resolved as undefined and not as an error.
    const first = await run(r.connection.syncNextMessage());
    const second = await run(r.connection.syncNextMessage());
    const third = await run(r.connection.syncNextMessage());
    expect(first).toMatchObject({
      text: 'first',
      publicKeyPrefix: r.peerKey('Bob').subarray(0, 6),
    });
    expect(second).toMatchObject({ text: 'Zed: second', channelIdx: 0 });
    expect(third).toBeUndefined();
    expect(r.tx).toEqual(['0a', '0a', '0a']);
  });

  // The limit of 160 counts UTF-8 bytes, not characters. "é" takes two bytes, so 80 of them make
  // exactly 160 and pass, while 81 make 162 and fail although the string is far shorter than 160
  // characters.
  test.each<[string, string, string | undefined]>([
    ['160 ASCII bytes', 'a'.repeat(160), undefined],
    ['161 ASCII bytes', 'a'.repeat(161), 'Exception: Message too long. 161/160'],
    ['80 two-byte characters', 'é'.repeat(80), undefined],
    ['81 two-byte characters', 'é'.repeat(81), 'Exception: Message too long. 162/160'],
  ])('a text of %s', async (_, text, failure) => {
    const direct = outcome(r.connection.sendTextMessage(r.peerKey('Bob'), text));
    const channel = outcome(r.connection.sendChannelTextMessage(text));
    await vi.advanceTimersByTimeAsync(100);
    expect([direct.error, channel.error]).toEqual([failure, failure]);
    // An accepted text gives one frame for the direct send and one for the channel send. A
    // rejected one must be stopped before any frame goes out, hence zero.
    expect(r.tx.length).toBe(failure === undefined ? 2 : 0);
    if (failure !== undefined) {
      await expect(r.connection.sendChannelTextMessage(text)).rejects.toBeInstanceOf(AppException);
    }
  });

  test('getSelfInfo with a timeout fails with "timeout" when it passes, counted from the call', async () => {
    // Both commands stay unanswered, the second so that it can block the queue further down.
    r.node.faults.withhold([cc.appStart, cc.getBatteryVoltage]);
    const alone = outcome(r.connection.getSelfInfo(10_000));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(alone.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(alone.error).toBe('timeout');

    // Waiting behind an unanswered request still ends on time, without its frame going out.
    r.tx.length = 0;
    // The blocker holds the queue longer than 10 s, because the general answer bound is longer
    // than that. The caller's own timeout runs from the call, so the queued request ends at 10 s
    // even though its turn never came, and the blocker's "14" is the sole frame written.
    const blocker = outcome(r.connection.getBatteryVoltage());
    const queued = outcome(r.connection.getSelfInfo(10_000));
    await vi.advanceTimersByTimeAsync(10_000);
    expect([blocker.done, queued.error]).toEqual([false, 'timeout']);
    expect(r.tx).toEqual(['14']);
  });

  test('reboot resolves 500 ms after its frame, or fails with "error" first', async () => {
    const ok = outcome(r.connection.reboot());
    await vi.advanceTimersByTimeAsync(499);
    expect(ok.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ok).toMatchObject({ done: true, value: undefined });

    // The first reboot was accepted, so the node needs its reboot time and the link some reconnect
    // delays before a second request can be made.
    await vi.advanceTimersByTimeAsync(r.node.rebootMs + 5 * RECONNECT);
    r.node.faults.errorOnce(cc.reboot);
    const refused = outcome(r.connection.reboot());
    await vi.advanceTimersByTimeAsync(100);
    expect(refused.error).toBe('error');
    await vi.advanceTimersByTimeAsync(500);
    expect(refused.error).toBe('error');
  });

  test('a request made while the link is down fails at once and sends nothing', async () => {
    r.sim.device('sim:a').refuseConnections(60_000);
    r.sim.device('sim:a').dropLink();
    // Lets the connection notice the loss. After that the request is rejected without the clock
    // moving, which shows that it does not wait for a timeout or for the link to return.
    await vi.advanceTimersByTimeAsync(0);
    await expect(r.connection.getBatteryVoltage()).rejects.toBeInstanceOf(
      DeviceNotConnectedException,
    );
    expect(r.tx).toEqual([]);
  });
});

describe('each answer settles only the request that caused it', () => {
  beforeEach(() => r.up());

  // Both sends start in the same tick and expect the same kind of answer. Comparing each result
  // with the node's own record, in order, shows that neither took the other's acknowledgement
  // code.
  test('two quick sends each get their own SentResponse', async () => {
    const [a, b] = await run(
      Promise.all([
        r.connection.sendTextMessage(r.peerKey('Bob'), 'one'),
        r.connection.sendTextMessage(r.peerKey('Bob'), 'two'),
      ]),
    );
    const sent = r.node.sentMessages();
    expect(sent.map((m) => m.text)).toEqual(['one', 'two']);
    expect([a.expectedAckCrc, b.expectedAckCrc]).toEqual(sent.map((m) => m.ackCode));
    expect(a.expectedAckCrc).not.toBe(b.expectedAckCrc);
  });

  test.each<[string, number, string[]]>([
    ['the second is refused', cc.setAdvertName, ['ok', 'error']],
    ['the first is refused', cc.setDeviceTime, ['error', 'ok']],
  ])('an ok and an error frame: %s', async (_, refused, expected) => {
    // The node refuses one command once and accepts the other. Both requests understand the same
    // ok and error frames, so the refusal has to land on the right one: refusing the name must
    // give "ok" then "error", refusing the time the reverse.
    r.node.faults.errorOnce(refused);
    const time = outcome(r.connection.setDeviceTime(NOW_S));
    const name = outcome(r.connection.setAdvertName('Ridge'));
    await vi.advanceTimersByTimeAsync(100);
    expect([time, name].map((o) => o.error ?? 'ok')).toEqual(expected);
    expect(r.tx).toEqual(['06' + u32(NOW_S), '08' + utf8Hex('Ridge')]);
  });

  // The two calls write identical frames, so nothing in a call says which message it wants. Taking
  // turns is what keeps one answer from settling both.
  test('two overlapping drains take one message each', async () => {
    r.node.queueDirectMessage('Bob', 'one');
    r.node.queueDirectMessage('alice', 'two');
    const [a, b] = await run(
      Promise.all([r.connection.syncNextMessage(), r.connection.syncNextMessage()]),
    );
    expect([a?.text, b?.text]).toEqual(['one', 'two']);
  });

  test('requests pending at a link loss fail with "Device is not connected"', async () => {
    // Called without a list, this holds back the answers to both requests below. The first is then
    // in flight and the second still queued when the link drops, and both have to fail.
    r.node.faults.withhold();
    const inFlight = outcome(r.connection.getBatteryVoltage());
    const queued = outcome(r.connection.setDeviceTime(NOW_S));
    await vi.advanceTimersByTimeAsync(50);
    r.sim.device('sim:a').dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect([inFlight.error, queued.error]).toEqual([
      'Device is not connected',
      'Device is not connected',
    ]);
    for (const code of [0, 1, 12]) expect(r.connection.listeners.get(code) ?? []).toEqual([]);

    // After the failures the queue must be usable again, so a request over the restored link is
    // answered as usual.
    r.node.faults.clear();
    await vi.advanceTimersByTimeAsync(RECONNECT + 100);
    await expect(run(r.connection.getBatteryVoltage())).resolves.toEqual({ milliVolts: 3856 });
  });

  test('requests pending at disconnect() fail with "Device is not connected"', async () => {
    r.node.faults.withhold();
    const inFlight = outcome(r.connection.getContacts());
    const queued = outcome(r.connection.syncNextMessage());
    await vi.advanceTimersByTimeAsync(50);
    await r.connection.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect([inFlight.error, queued.error]).toEqual([
      'Device is not connected',
      'Device is not connected',
    ]);
  });

  test('a never-answered request fails with "timeout" and lets the next one through', async () => {
    r.node.faults.withhold([cc.getBatteryVoltage]);
    const lost = outcome(r.connection.getBatteryVoltage());
    const next = outcome(r.connection.getSelfInfo());
    // At one millisecond before the bound T both are pending. The next 100 ms cross T, fail the
    // first request and leave 99 ms for the second to be sent and answered, so a lost answer
    // delays the queue but does not block it.
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS - 1);
    expect([lost.done, next.done]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(100);
    expect(lost.error).toBe('timeout');
    expect(next.value).toMatchObject({ name: 'Test Node' });
  });

  test("the bound is the connection's own", async () => {
    // The bound is a field read from this instance, so shortening it here does not touch other
    // connections.
    r.connection.answerTimeoutMs = 1_000;
    r.node.faults.withhold([cc.getContacts]);
    const contacts = outcome(r.connection.getContacts());
    await vi.advanceTimersByTimeAsync(1_000);
    expect(contacts.error).toBe('timeout');
    expect(new DeviceRequestError('timeout').toString()).toBe(contacts.error);
  });
});

describe('a reboot waits for its frame to be written', () => {
  beforeEach(() => r.up());

  // The 500 ms of a reboot count from the end of the write, not from the call. The failing case
  // uses 600 ms on purpose: a timer started at the call would report success at 500 ms, before the
  // write's error appeared.
  test.each([
    { what: 'a write that takes 2 s succeeds 500 ms after it', writeMs: 2_000, fails: false },
    { what: 'a write that fails at 600 ms fails with its error', writeMs: 600, fails: true },
  ])('$what', async ({ writeMs, fails }) => {
    // The real method is bound before the spy replaces it. Calling `r.sim.write` inside the mock
    // would call the mock again without end.
    const write = r.sim.write.bind(r.sim);
    vi.spyOn(r.sim, 'write').mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, writeMs));
      if (fails) throw new Error('GATT write failed');
      return write(...args);
    });
    const result = outcome(r.connection.reboot());
    await vi.advanceTimersByTimeAsync(writeMs - 1);
    expect(result.done).toBe(false);
    if (fails) {
      await vi.advanceTimersByTimeAsync(1);
      expect(result.error).toBe('GATT write failed');
      return;
    }
    // For the 2,000 ms write the clock now goes from 1,999 to 2,499 ms, one short of 2,000 + 500.
    // The last millisecond completes it.
    await vi.advanceTimersByTimeAsync(500);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ done: true, value: undefined });
  });
});

describe('a long contact list', () => {
  const peers = Array.from({ length: 25 }, (_, i) => ({
    name: `Peer ${String(i).padStart(2, '0')}`,
  }));
  let slow: Rig;
  beforeEach(async () => {
    // This group needs another node, so the simulation built by the outer hook is closed before
    // its replacement is installed.
    r.sim.dispose();
    const node = new SimulatedNode({ name: 'Busy Node', publicKey: KEY, peers });
    const sim = new SimulatedBlePlatform([{ node, id: 'a' }], { latencyMs: LATENCY });
    installPlatform({ ble: sim, keyValueStore: new MemoryKeyValueStore() });
    const connection = new BleConnection(sim);
    // The spread carries over `events`, `tx`, `up` and `peerKey` from the first rig, and these
    // still refer to its connection and node. That is why the new connection is linked by hand
    // below, and why this group works with `sim`, `node` and `connection` alone.
    slow = { ...r, sim, node, connection };
    // Makes the outer cleanup dispose of this simulation.
    r = slow;
    await connection.connect({ deviceId: 'sim:a' });
    await vi.advanceTimersByTimeAsync(100);
    // One contact a second: 25 s in all, longer than any single answer may take.
    node.faults.frameGapMs = 1_000;
  });

  test('arriving at one a second is taken whole, however long it takes', async () => {
    const list = outcome(slow.connection.getContacts());
    // The whole list takes longer than the answer bound, yet the request is still alive one second
    // past it. Each arriving contact starts the bound anew, so it limits the silence between
    // contacts and not the total time.
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS + 1_000);
    expect(list.done).toBe(false);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(list.error).toBeUndefined();
    expect((list.value as { name: string }[]).map((c) => c.name)).toEqual(peers.map((p) => p.name));
  });

  test('cut short, it fails with the contacts that arrived, and says so', async () => {
    const request = slow.connection.getContacts();
    const list = outcome(request);
    // outcome() keeps only the error's text, so a second handler on the same promise keeps the
    // error object for the class and contact checks.
    const caught = request.catch((error: unknown) => error);
    // After the 20th contact the link stalls for good.
    await vi.advanceTimersByTimeAsync(20_000 + 2 * LATENCY);
    // With an hour of latency the link stays up but nothing more arrives in time. The bound then
    // runs from the 20th contact: still pending one second before its end, failed once that second
    // has passed.
    slow.sim.device('sim:a').setLatency(3_600_000);
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS - 1_000);
    expect(list.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(list.error).toBe('timeout: only 20 contacts arrived');
    const error = await caught;
    expect(error).toBeInstanceOf(IncompleteContactsError);
    expect(error).toBeInstanceOf(DeviceRequestError);
    expect((error as IncompleteContactsError).contacts).toHaveLength(20);
  });

  test('one that never ends meets the overall bound', async () => {
    // The gap of 15 s is shorter than the answer bound, so silence never ends this request. Only
    // the overall limit of 60 s can.
    slow.connection.contactsTimeoutMs = 60_000;
    slow.node.faults.frameGapMs = 15_000;
    const list = outcome(slow.connection.getContacts());
    await vi.advanceTimersByTimeAsync(59_000);
    expect(list.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // Contacts come at 15, 30 and 45 s; the fourth would have come just after the bound.
    expect(list.error).toBe('timeout: only 3 contacts arrived');
    for (const code of [2, 3, 4]) expect(slow.connection.listeners.get(code) ?? []).toEqual([]);
  });
});

describe('a link that comes up but cannot be prepared', () => {
  /** Discovery fails the next `times` links with Android's status 133. */
  function failDiscovery(times: number) {
    const discover = r.sim.discoverServices.bind(r.sim);
    let left = times;
    return vi.spyOn(r.sim, 'discoverServices').mockImplementation(async (id) => {
      if (left-- > 0) throw new Error('GATT_ERROR 133');
      return discover(id);
    });
  }

  test('one failed discovery: the link is dropped and linked again after 1 s', async () => {
    failDiscovery(1);
    const drops = vi.spyOn(r.sim, 'disconnect');
    await r.up();
    // The flag is true although the connection dropped the link itself, because it means to try
    // again. An explicit end or a missing service reports false.
    expect(r.events).toEqual(['disconnected:true']);
    expect(drops).toHaveBeenCalledTimes(1);
    expect(r.sim.isConnected('sim:a')).toBe(false);
    expect(r.connection.isReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000 + 100);
    expect(r.events).toEqual(['disconnected:true', 'connected']);
    await expect(run(r.connection.getBatteryVoltage())).resolves.toEqual({ milliVolts: 3856 });
    // A successful preparation clears the count, so the next failure starts again from the
    // shortest back-off.
    expect(r.connection.preparationFailures).toBe(0);
  });

  test('failures in a row back off 1, 2, 4, 8 s, and from the third the trouble says why', async () => {
    // Four failures make five connect calls and so four gaps of about 1, 2, 4 and 8 s. They total
    // 15 s, which the 20 s advance below covers.
    failDiscovery(4);
    const asked: number[] = [];
    const connect = r.sim.connect.bind(r.sim);
    vi.spyOn(r.sim, 'connect').mockImplementation(async (id, options) => {
      asked.push(Date.now());
      return connect(id, options);
    });
    const trouble: (string | undefined)[] = [];
    // The trouble is read inside the listener, so the connection must set it before it emits
    // "disconnected". The first two failures leave it undefined; the text starts with the third.
    r.connection.on('disconnected', () => trouble.push(r.connection.linkTrouble));
    await r.up();
    await vi.advanceTimersByTimeAsync(20_000);
    // Each link and its failed preparation take a few ms of latency on top of the back-off.
    const gaps = asked.slice(1).map((at, i) => at - (asked[i] ?? 0));
    expect(gaps).toHaveLength(4);
    // The gap at index i is expected to be 1,000 * 2^i ms, so index 3 gives 8,000. Up to 50 ms
    // more is accepted, while starting early fails the test.
    gaps.forEach((gap, i) =>
      expect(gap - 1_000 * 2 ** i).toSatisfy((extra: number) => extra >= 0 && extra < 50),
    );
    expect(trouble).toEqual([
      undefined,
      undefined,
      'The device linked 3 times but could not be set up (GATT_ERROR 133). Trying again...',
      'The device linked 4 times but could not be set up (GATT_ERROR 133). Trying again...',
    ]);
    expect(r.events.at(-1)).toBe('connected');
    expect(r.connection.linkTrouble).toBeUndefined();
  });

  test('a link the platform cannot drop is prepared again after the back-off', async () => {
    failDiscovery(1);
    // The drop fails just once, so the link stays up although it is unusable. No "disconnected" is
    // emitted, and after the back-off the same link is prepared again instead of a new one being
    // made.
    const drop = vi.spyOn(r.sim, 'disconnect').mockRejectedValueOnce(new Error('GATT busy'));
    await r.up();
    expect(drop).toHaveBeenCalledTimes(1);
    expect(r.sim.isConnected('sim:a')).toBe(true);
    expect(r.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000 + 100);
    expect(r.events).toEqual(['connected']);
    await expect(run(r.connection.getBatteryVoltage())).resolves.toEqual({ milliVolts: 3856 });
  });

  test('an explicit end during the back-off stops it for good', async () => {
    failDiscovery(1);
    const connect = vi.spyOn(r.sim, 'connect');
    await r.up();
    // This falls within the 1 s back-off. Sixty seconds later the connect count is still one, so
    // the planned retry was cancelled and not merely delayed.
    await r.connection.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(r.sim.isConnected('sim:a')).toBe(false);
  });

  test('notifications that cannot be turned on are handled the same way', async () => {
    const notify = r.sim.setNotifyValue.bind(r.sim);
    // Fails the first attempt and lets later ones through, the same counting as for discovery.
    let left = 1;
    vi.spyOn(r.sim, 'setNotifyValue').mockImplementation(async (...args) => {
      if (left-- > 0) throw new Error('GATT_ERROR 133');
      return notify(...args);
    });
    await r.up();
    await vi.advanceTimersByTimeAsync(1_000 + 100);
    expect(r.events).toEqual(['disconnected:true', 'connected']);
    expect(r.connection.isReady).toBe(true);
  });
});

describe('an explicit end whose platform disconnect fails', () => {
  test('runs every step, tells listeners the connection ended, and reports the link left open', async () => {
    await r.up();
    BleManager.setCurrentConnection(r.connection);
    await Preferences.bleAutoConnectDeviceName.set('Test Node');
    // Here the platform fails on each call, not just once, so the link really stays open. The
    // steps checked below must all have run even though disconnect() itself rejects.
    vi.spyOn(r.sim, 'disconnect').mockRejectedValue(new Error('GATT busy'));
    await expect(r.connection.disconnect()).rejects.toThrow(
      'The link to the device could not be closed: GATT busy',
    );
    expect(r.connection.autoConnect).toBe(false);
    expect(r.connection.device).toBeNull();
    expect(r.connection.rxCharacteristic).toBeNull();
    expect(r.connection.connectionStateSubscription).toBeNull();
    expect(BleManager.currentConnection).toBeUndefined();
    expect(await Preferences.bleAutoConnectDeviceName.get()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['connected', 'disconnected:false']);
    // The state listener is gone: a later drop of the link reaches nobody.
    r.sim.device('sim:a').dropLink();
    await vi.advanceTimersByTimeAsync(10 * RECONNECT);
    expect(r.events).toEqual(['connected', 'disconnected:false']);
  });

  test("BleManager.disconnect still forgets the device, and raises the connection's failure", async () => {
    await r.up();
    BleManager.setCurrentConnection(r.connection);
    vi.spyOn(r.sim, 'disconnect').mockRejectedValue(new Error('GATT busy'));
    // The spy calls through, so the preference is really cleared. Two calls are expected: the
    // connection's own disconnect() already forgets the device, and the manager does so too, even
    // when the connection rejects.
    const clear = vi.spyOn(Preferences.bleAutoConnectDeviceName, 'clear');
    await expect(BleManager.disconnect()).rejects.toThrow(/could not be closed: GATT busy/);
    expect(clear).toHaveBeenCalledTimes(2);
    expect(BleManager.currentConnection).toBeUndefined();
  });
});

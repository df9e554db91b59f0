/*
 * Exercises the simulated BLE platform and the node behind it through the platform interface:
 * command frames are written to one characteristic, and answers come back as notifications on
 * another. Time is a fake clock, so nothing that waits on a timer happens until a test advances
 * it, and delays can be checked to the millisecond. A typical test builds a fresh rig, brings the
 * link up, sends a frame and compares the hex of what returned. Frames collect in the rig until
 * they are taken, so each one is seen once. The closing part runs the shared platform contract
 * against the same simulation.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BlePlatform, DeviceConnectionState } from '../platform/ble/ble_platform';
import { blePlatformContract, type BleContractRig } from '../test/ble_platform_contract';
import { SimulatedBlePlatform, type ServiceFault } from './simulated_ble_platform';
import { SimulatedNode, type SimulatedNodeOptions } from './simulated_node';

// Lower case on purpose: the platform compares UUIDs without regard to case.
const SVC = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * The names are from the node's side: tests write to RX and listen on TX.
 */
const RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * The platform puts `sim:` in front of the id `a` that the rigs pass in.
 */
const ID = 'sim:a';
const LATENCY = 5;
const RECONNECT = 1000;

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Strings go in as UTF-8, so the length of a frame counts bytes: 'héllo' adds six.
 */
const u8 = (...parts: (number[] | Uint8Array | string)[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'utf8')] : [...p])),
  );
/**
 * Low byte first. The bit operators work on two's complement, so negative numbers need no special
 * case: -33,500,000 is 0xfe00d4a0 and gives a0 d4 00 fe.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const le16 = (n: number) => [n & 0xff, (n >>> 8) & 0xff];
const zeros = (n: number) => new Array<number>(n).fill(0);

const KEY = new Uint8Array(32).fill(0xab);
/**
 * In seconds, the unit the frames carry. The fake clock starts at this moment, so timestamps from
 * the node can be compared exactly.
 */
const START = Date.UTC(2026, 0, 1) / 1000;

interface Rig {
  readonly ble: BlePlatform;
  readonly sim: SimulatedBlePlatform;
  readonly node: SimulatedNode;
  readonly states: DeviceConnectionState[];
  /** Frames notified since the last `take`, as hex. */
  take(): string[];
  link(): Promise<void>;
  /** Writes a frame, lets `ms` pass, and returns what came back. */
  send(frame: Uint8Array, ms?: number): Promise<string[]>;
}

/**
 * The given options are spread last and so override the defaults. Replies from peers are off by
 * default, to keep unasked frames out of tests that compare everything received.
 */
function rig(options: SimulatedNodeOptions = {}): Rig {
  const node = new SimulatedNode({
    name: 'Test Node',
    publicKey: KEY,
    latitude: -33_500_000,
    longitude: 151_200_000,
    frequency: 915_000,
    bandwidth: 250_000,
    spreadingFactor: 10,
    codingRate: 5,
    txPower: 20,
    batteryMilliVolts: 3856,
    autoReply: false,
    ...options,
  });
  const sim = new SimulatedBlePlatform([{ node, id: 'a' }], {
    latencyMs: LATENCY,
    reconnectDelayMs: RECONNECT,
  });
  const ble: BlePlatform = sim;
  const states: DeviceConnectionState[] = [];
  // Listening starts before any connect, and the platform reports the current state at once, so
  // `states` begins with 'disconnected' in every test.
  ble.onConnectionState(ID, (state) => states.push(state));
  let frames: string[] = [];
  // Hands out the collected array and starts a new one, so frames that arrive later do not change
  // a list a test already holds.
  const take = () => {
    const out = frames;
    frames = [];
    return out;
  };
  // Takes a call that has already been started and moves the clock by one latency before awaiting
  // it. Awaiting first would hang, since only the clock can complete the call.
  const settle = async <T>(promise: Promise<T>) => {
    await vi.advanceTimersByTimeAsync(LATENCY);
    return promise;
  };
  return {
    ble,
    sim,
    node,
    states,
    take,
    // Follows the order a client needs: connect, agree on the MTU, discover, then subscribe. The
    // listener is added before notifications are switched on, so no early frame is missed. Tests
    // call this again after a reconnect, because the subscription does not outlive its link.
    async link() {
      await ble.connect(ID, { autoConnect: true });
      await vi.advanceTimersByTimeAsync(LATENCY);
      expect(await settle(ble.requestMtu(ID, 512))).toBe(512);
      const services = await settle(ble.discoverServices(ID));
      expect(services.some((s) => s.uuid.toLowerCase() === SVC)).toBe(true);
      ble.onNotification(ID, SVC, TX, (value) => frames.push(hex(value)));
      await settle(ble.setNotifyValue(ID, SVC, TX, true));
    },
    // The default of 15 ms covers 5 ms to the node and 5 ms back, with 5 ms to spare. Tests that
    // delay or withhold answers need a longer `ms`.
    async send(frame, ms = 3 * LATENCY) {
      const written = ble.write(ID, SVC, RX, frame, { withoutResponse: false });
      // A write that fails while the clock advances would otherwise count as an unhandled
      // rejection. The await further down still passes the error to the caller.
      written.catch(() => {}); // awaited below, once the time has passed
      await vi.advanceTimersByTimeAsync(ms);
      await written;
      return take();
    },
  };
}

beforeEach(() => {
  // Faking the timers also sets `Date`, so each test begins at exactly START.
  vi.useFakeTimers({ now: START * 1000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('scanning', () => {
  // The same UUID must match in either case, while a different service must filter the node out.
  test.each([
    [[SVC], ['sim:a Test Node']],
    [[SVC.toUpperCase()], ['sim:a Test Node']],
    [['0000180d-0000-1000-8000-00805f9b34fb'], []],
  ])('filter %j reports %j, then stops by itself', async (serviceUuids, expected) => {
    const { ble } = rig();
    const scanning: boolean[] = [];
    let latest: string[] = [];
    // The listener is told the current value on registration, which is the leading `false` in the
    // lists below.
    ble.onScanning((value) => scanning.push(value));
    ble.onScanResults((results) => {
      latest = results.map((r) => `${r.device.deviceId} ${r.advertisedName}`);
    });
    await ble.startScan({ timeoutMs: 15_000, serviceUuids });
    await vi.advanceTimersByTimeAsync(1000);
    expect(latest).toEqual(expected);
    expect(scanning).toEqual([false, true]);
    // Together with the first second this makes exactly the 15,000 ms of the timeout.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(scanning).toEqual([false, true, false]);
    // Holds for the third filter too, where no result was reported: the name is known to the
    // platform regardless of the filter.
    expect(ble.advertisedName(ID)).toBe('Test Node');
  });

  test('a rebooting node is found once it is back, within the same scan', async () => {
    const r = rig({ rebootMs: 3000 });
    await r.link();
    await r.ble.write(ID, SVC, RX, u8([19], 'reboot'), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(LATENCY);
    // Ends the auto-connect as well, so that the scan has to find the node and no link comes up by
    // itself.
    await r.ble.disconnect(ID);
    const lists: number[] = [];
    r.ble.onScanResults((results) => lists.push(results.length));
    await r.ble.startScan({ timeoutMs: 15_000, serviceUuids: [SVC] });
    // The reboot began when the frame arrived. After 2500 ms the node is still down; after 3500 ms
    // its 3000 ms are over. The single entry in `lists` also shows that no empty result list was
    // reported before.
    await vi.advanceTimersByTimeAsync(2500);
    expect(lists).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists).toEqual([1]);
  });

  test('lists every simulated device, each under its own sim: id and name', async () => {
    const sim = new SimulatedBlePlatform([
      { node: new SimulatedNode({ name: 'One' }), id: 'one' },
      { node: new SimulatedNode({ name: 'Two' }), id: 'two', advertisedName: ' Two ' },
    ]);
    let latest: string[] = [];
    sim.onScanResults((results) => {
      latest = results.map((r) => `${r.device.deviceId}|${r.advertisedName}`);
    });
    await sim.startScan({ timeoutMs: 15_000, serviceUuids: [SVC] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(latest).toEqual(['sim:one|One', 'sim:two| Two ']);
    // Both entries share the id and the node, and the constructor must refuse them before any scan
    // can run.
    const node = new SimulatedNode();
    expect(
      () =>
        new SimulatedBlePlatform([
          { node, id: 'x' },
          { node, id: 'x' },
        ]),
    ).toThrow();
  });

  test('a stopped scan reports nothing more', async () => {
    const { ble } = rig();
    const lists: number[] = [];
    ble.onScanResults((results) => lists.push(results.length));
    await ble.startScan({ timeoutMs: 15_000, serviceUuids: [SVC] });
    // Stops before the clock has moved, so results still due from the scan must be dropped as
    // well.
    await ble.stopScan();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lists).toEqual([]);
  });
});

describe('the link', () => {
  test('comes up, is lost, and comes back by itself with a fresh notification registration', async () => {
    const r = rig();
    await r.link();
    expect(r.states).toEqual(['disconnected', 'connected']);
    expect(r.ble.isConnected(ID)).toBe(true);

    // The drop takes effect at once: the new state is checked without advancing the clock.
    r.sim.device(ID).dropLink();
    expect(r.states.at(-1)).toBe('disconnected');
    await expect(r.send(u8([20]))).rejects.toThrow(/not connected/);
    await vi.advanceTimersByTimeAsync(RECONNECT);
    expect(r.states).toEqual(['disconnected', 'connected', 'disconnected', 'connected']);
    // The old registration ended with the old link: nothing arrives until notifications are set up again.
    await r.send(u8([20]));
    expect(r.take()).toEqual([]);
    // Subscribes again on the new link, after which answers arrive as before.
    await r.link();
    expect(await r.send(u8([20]))).toEqual([hex(u8([12], le16(3856)))]);
  });

  test('refused reconnects are retried until the refusal ends', async () => {
    const r = rig();
    await r.link();
    r.sim.device(ID).refuseConnections(5000);
    r.sim.device(ID).dropLink();
    await vi.advanceTimersByTimeAsync(4500);
    expect(r.ble.isConnected(ID)).toBe(false);
    // At 6000 ms the refusal has been over for 1000 ms, one reconnect delay, which leaves time for
    // a retry to succeed.
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.ble.isConnected(ID)).toBe(true);
  });

  test('the adapter turned off drops the link; auto-connect links again once it is on', async () => {
    const r = rig();
    await r.link();
    const adapter: string[] = [];
    r.ble.onAdapterState((state) => adapter.push(state));
    r.sim.setAdapterState('off');
    expect(r.states.at(-1)).toBe('disconnected');
    // Five reconnect delays pass without a link, so auto-connect must wait for the adapter and not
    // merely for its next try.
    await vi.advanceTimersByTimeAsync(5 * RECONNECT);
    expect(r.ble.isConnected(ID)).toBe(false);
    await r.ble.turnOn();
    await vi.advanceTimersByTimeAsync(RECONNECT);
    expect(r.ble.isConnected(ID)).toBe(true);
    expect(adapter).toEqual(['on', 'off', 'on']);
  });

  test('disconnect ends the link and the auto-connect', async () => {
    const r = rig();
    await r.link();
    await r.ble.disconnect(ID);
    expect(r.states.at(-1)).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(10 * RECONNECT);
    expect(r.states).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  test('each frame takes the latency in either direction', async () => {
    const r = rig();
    await r.link();
    r.sim.device(ID).setLatency(100);
    // Written directly, because `send` would advance the clock itself and hide the exact moment of
    // arrival.
    void r.ble.write(ID, SVC, RX, u8([20]), { withoutResponse: false });
    // 100 ms to the node and 100 ms back make 200, so nothing may be there at 199.
    await vi.advanceTimersByTimeAsync(199);
    expect(r.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Code 0x0c, then 3856 millivolts (0x0f10) with the low byte first.
    expect(r.take()).toEqual(['0c100f']);
  });

  test('MTU is granted up to 512', async () => {
    const r = rig();
    await r.link();
    // Below the limit the requested value is granted unchanged; `link` already checks 512 itself.
    const asked = r.ble.requestMtu(ID, 247);
    await vi.advanceTimersByTimeAsync(LATENCY);
    expect(await asked).toBe(247);
  });

  test.each<[ServiceFault, string[]]>([
    ['none', [RX, TX]],
    ['noService', []],
    ['noRxCharacteristic', [TX]],
    ['noTxCharacteristic', [RX]],
  ])('with fault %s the UART service offers %j', async (fault, expected) => {
    const r = rig();
    r.sim.device(ID).hideService(fault);
    // `link` cannot be used here, since it expects the UART service to be found.
    await r.ble.connect(ID, { autoConnect: true });
    await vi.advanceTimersByTimeAsync(LATENCY);
    const found = r.ble.discoverServices(ID);
    await vi.advanceTimersByTimeAsync(LATENCY);
    const uart = (await found).find((s) => s.uuid.toLowerCase() === SVC);
    // A missing service counts as an empty list, so `noService` fits the same comparison.
    expect(uart?.characteristics.map((c) => c.uuid.toLowerCase()) ?? []).toEqual(expected);
    if (!expected.includes(RX)) {
      await expect(r.send(u8([20]))).rejects.toThrow(/No characteristic/);
    }
  });
});

describe('answers', () => {
  test('appStart gives selfInfo', async () => {
    const r = rig();
    await r.link();
    const answer = await r.send(u8([1, 1], zeros(6), 'lorvane-app'));
    expect(answer).toEqual([
      hex(
        u8(
          [5, 1, 20, 22],
          KEY,
          le32(-33_500_000),
          le32(151_200_000),
          zeros(4),
          le32(915_000),
          le32(250_000),
          [10, 5],
          'Test Node',
        ),
      ),
    ]);
    // Four leading bytes and the 32-byte key fill 72 hex digits, so this is the latitude. The
    // literal checks the byte order independently of `le32`, which built the expected frame above.
    expect(answer[0]?.slice(72, 80)).toBe('a0d400fe');
  });

  test('getContacts lists every contact between start and end', async () => {
    const r = rig();
    await r.link();
    const frames = await r.send(u8([4]));
    // Builds the expected contact frame with fixed-width fields: the name is padded with zeros to
    // 32 bytes, and a path length of -1, meaning no known path, becomes 0xff.
    const contact = (name: string, type: number, pathLen: number, lastAdvert: number) =>
      hex(
        u8(
          [3],
          r.node.mesh.peer(name).publicKey,
          [type, 0, pathLen & 0xff],
          zeros(64),
          name,
          zeros(32 - Buffer.byteLength(name)),
          le32(lastAdvert),
          zeros(8),
          le32(START),
        ),
      );
    // One command gives six frames: the start with the count of 4, one frame per contact, and an
    // end frame that tells the client the list is complete.
    expect(frames).toEqual([
      hex(u8([2], le32(4))),
      contact('Bob', 1, -1, START - 600),
      contact('Zed', 1, -1, START - 1200),
      contact('alice', 1, -1, START - 1800),
      contact('Hilltop Repeater', 2, 0, START - 2400),
      hex(u8([4], le32(START))),
    ]);
  });

  test.each([
    ['setDeviceTime', u8([6], le32(START + 100))],
    ['sendSelfAdvert flood', u8([7, 1])],
    ['sendSelfAdvert zero hop', u8([7, 0])],
    ['setAdvertName', u8([8], 'Base Camp')],
    ['setRadioParams', u8([11], le32(869_525), le32(62_500), [12, 8])],
    ['setAdvertLatLon', u8([14], le32(-500_000), le32(2_000_000))],
    ['sendChannelTxtMsg', u8([3, 0, 0], le32(START), 'hello all')],
  ])('%s is answered ok', async (_name, frame) => {
    const r = rig();
    await r.link();
    expect(await r.send(frame)).toEqual(['00']);
  });

  test('changed settings show in the next selfInfo', async () => {
    const r = rig();
    await r.link();
    await r.send(u8([8], 'Base Camp'));
    await r.send(u8([14], le32(-500_000), le32(2_000_000)));
    await r.send(u8([11], le32(869_525), le32(62_500), [12, 8]));
    // Read back through the protocol, so the test covers both that the values were stored and that
    // they are encoded correctly.
    const [info] = await r.send(u8([1, 1], zeros(6), 'lorvane-app'));
    expect(info).toBe(
      hex(
        u8(
          [5, 1, 20, 22],
          KEY,
          le32(-500_000),
          le32(2_000_000),
          zeros(4),
          le32(869_525),
          le32(62_500),
          [12, 8],
          'Base Camp',
        ),
      ),
    );
  });

  test('removeContact and resetPath act on known keys and refuse unknown ones', async () => {
    const r = rig();
    await r.link();
    const bob = r.node.mesh.peer('Bob').publicKey;
    r.node.updatePath('Bob', 0);
    await vi.advanceTimersByTimeAsync(LATENCY);
    expect(r.take()).toEqual([hex(u8([129], bob))]);
    expect(await r.send(u8([13], bob))).toEqual(['00']);
    // Index 1 is Bob, as the start frame comes first. Code, key and two more bytes take 35 bytes,
    // or 70 hex digits, so this is the path length, back to unknown after the reset.
    expect((await r.send(u8([4])))[1]?.slice(70, 72)).toBe('ff');
    expect(await r.send(u8([15], bob))).toEqual(['00']);
    // The same key again is now unknown, so both removing and resetting it are refused.
    expect(await r.send(u8([15], bob))).toEqual(['01']);
    expect(await r.send(u8([13], bob))).toEqual(['01']);
    expect(r.node.contactNames()).toEqual(['Zed', 'alice', 'Hilltop Repeater']);
    // An advert from the removed peer makes it a contact again.
    r.node.advertPeer('Bob');
    await vi.advanceTimersByTimeAsync(LATENCY);
    expect(r.take()).toEqual([hex(u8([128], bob))]);
    // Bob comes back at the end of the list, not in his old place.
    expect(r.node.contactNames()).toEqual(['Zed', 'alice', 'Hilltop Repeater', 'Bob']);
  });

  // Invalid frames are answered with an error and not ignored, even an empty one. Limits are tried
  // one step past the edge, such as a 33-byte name or a latitude of 90.000001 degrees. In the
  // UTF-8 case, 0xc3 opens a two-byte sequence that 0x28 cannot continue.
  test.each([
    ['an empty frame', u8([])],
    ['an unknown code', u8([99])],
    ['an unused code', u8([5])],
    ['getContacts with a stray byte', u8([4, 0])],
    ['a short setDeviceTime', u8([6, 1, 2, 3])],
    ['a short appStart', u8([1, 1, 0])],
    ['sendTxtMsg to an unknown prefix', u8([2, 0, 0], le32(START), zeros(6), 'hi')],
    ['sendTxtMsg with 161 bytes', u8([2, 0, 0], le32(START), zeros(6), 'x'.repeat(161))],
    ['a channel other than 0', u8([3, 0, 1], le32(START), 'hi')],
    ['a name that is not UTF-8', u8([8, 0xc3, 0x28])],
    ['an empty name', u8([8])],
    ['a 33-byte name', u8([8], 'n'.repeat(33))],
    ['spreading factor 13', u8([11], le32(869_525), le32(62_500), [13, 5])],
    ['coding rate 4', u8([11], le32(869_525), le32(62_500), [7, 4])],
    ['latitude beyond 90', u8([14], le32(90_000_001), le32(0))],
    ['advert type 2', u8([7, 2])],
    ['a reboot without its word', u8([19], 'rebooT')],
    ['a key of 31 bytes', u8([15], zeros(31))],
  ])('%s is answered err', async (_name, frame) => {
    const r = rig();
    await r.link();
    expect(await r.send(frame)).toEqual(['01']);
  });

  test('getBatteryVoltage follows the battery', async () => {
    const r = rig();
    await r.link();
    expect(await r.send(u8([20]))).toEqual([hex(u8([12], le16(3856)))]);
    r.node.batteryMilliVolts = 4200;
    expect(await r.send(u8([20]))).toEqual([hex(u8([12], le16(4200)))]);
  });
});

describe('waiting messages', () => {
  test('each queued message is announced, then drained in order', async () => {
    const r = rig();
    await r.link();
    // Moves the node's clock 50 s ahead of the test's, so the timestamps below prove that messages
    // are stamped with the node's own time.
    await r.send(u8([6], le32(START + 50)));
    r.node.queueDirectMessage('Bob', 'hi there');
    r.node.queueChannelMessage('Zed', 'héllo');
    await vi.advanceTimersByTimeAsync(LATENCY);
    // One bare announcement per message, without its text. The client has to fetch each message
    // with command 10.
    expect(r.take()).toEqual(['83', '83']);
    const bobPrefix = [...r.node.mesh.peer('Bob').publicKey.subarray(0, 6)];
    expect(await r.send(u8([10]))).toEqual([
      hex(u8([7], bobPrefix, [0, 0], le32(START + 50), 'hi there')),
    ]);
    expect(await r.send(u8([10]))).toEqual([hex(u8([8, 0, 1, 0], le32(START + 50), 'Zed: héllo'))]);
    // The answer for an empty queue, by which a client knows when to stop asking.
    expect(await r.send(u8([10]))).toEqual(['0a']);
  });

  // In the channel case the limit covers the whole line: 'Zed: ' adds 5 bytes to the 156, which
  // makes 161.
  test.each<[string, (node: SimulatedNode) => void]>([
    ['a 161-byte direct text', (node) => node.queueDirectMessage('Bob', 'x'.repeat(161))],
    ['an unknown sender', (node) => node.queueDirectMessage('Nobody', 'hi')],
    ['a channel line over 160 bytes', (node) => node.queueChannelMessage('Zed', 'x'.repeat(156))],
  ])('queueing %s fails and queues nothing', (_name, queue) => {
    const node = new SimulatedNode();
    expect(() => queue(node)).toThrow();
    expect(node.queuedCount()).toBe(0);
  });

  test.each([
    ['an empty peer name', { peers: [{ name: '' }] }],
    ['a 33-byte peer name', { peers: [{ name: 'p'.repeat(33) }] }],
    ['two peers of one name', { peers: [{ name: 'Bob' }, { name: 'Bob' }] }],
    ['an ack loss rate above 1', { ackLossRate: 1.5 }],
  ])('a node with %s is refused', (_name, options) => {
    expect(() => new SimulatedNode(options)).toThrow();
  });

  test('a 160-byte direct text is queued', () => {
    const node = new SimulatedNode();
    // Each 'é' takes two bytes in UTF-8, so 80 of them make exactly the 160 bytes allowed.
    node.queueDirectMessage('Bob', 'é'.repeat(80));
    expect(node.queuedCount()).toBe(1);
  });

  test('a message queued while no link is up waits for the drain', async () => {
    const r = rig();
    r.node.queueDirectMessage('alice', 'later');
    await r.link();
    // Linking does not announce messages queued earlier, so a client must drain the queue after
    // connecting without waiting for a push.
    expect(r.take()).toEqual([]);
    expect((await r.send(u8([10])))[0]?.slice(0, 2)).toBe('07');
  });
});

describe('direct messages', () => {
  // The recipient is addressed by the first six bytes of the public key. The timestamp stays the
  // same for each send.
  const toBob = (r: Rig, text: string) =>
    u8([2, 0, 0], le32(START), r.node.mesh.peer('Bob').publicKey.subarray(0, 6), text);

  test('sent, then confirmed inside the timeout; the learned path is pushed', async () => {
    const r = rig();
    await r.link();
    const [sent] = await r.send(toBob(r, 'ping'));
    const frame = Buffer.from(sent ?? '', 'hex');
    // One byte of code, one that is 1 while no path is known and 0 once it is, four for the
    // acknowledgement code and four for the timeout in milliseconds.
    expect(frame.length).toBe(10);
    expect(frame[0]).toBe(6);
    expect(frame.readInt8(1)).toBe(1);
    const ack = frame.readUInt32LE(2);
    const timeout = frame.readUInt32LE(6);
    expect(timeout).toBe(12_000);
    await vi.advanceTimersByTimeAsync(timeout);
    const pushes = r.take().map((f) => Buffer.from(f, 'hex'));
    expect(pushes.map((p) => p[0])).toEqual([130, 129]);
    const confirmed = pushes[0] ?? Buffer.alloc(0);
    expect(confirmed.length).toBe(9);
    expect(confirmed.readUInt32LE(1)).toBe(ack);
    // The round trip has to stay under the announced timeout, or a client would already have given
    // the message up.
    expect(confirmed.readUInt32LE(5)).toBeLessThan(timeout);
    expect(hex(pushes[1] ?? Buffer.alloc(0))).toBe(
      hex(u8([129], r.node.mesh.peer('Bob').publicKey)),
    );

    // Now the path is known (Bob is a neighbour), so the next send expects a quicker answer
    // and carries a different code.
    const [second] = await r.send(toBob(r, 'ping'));
    const next = Buffer.from(second ?? '', 'hex');
    expect(next.readInt8(1)).toBe(0);
    expect(next.readUInt32LE(6)).toBe(5000);
    // Text and timestamp equal those of the first send, yet the codes must differ, or a client
    // could not tell which send was confirmed.
    expect(next.readUInt32LE(2)).not.toBe(ack);
  });

  test('with every acknowledgement lost, nothing comes back', async () => {
    const r = rig({ ackLossRate: 1 });
    await r.link();
    await r.send(toBob(r, 'ping'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.take()).toEqual([]);
    // The node itself never marks the message as failed; it stays pending, and giving up is left
    // to the client.
    expect(r.node.sentMessages().map((s) => s.status)).toEqual(['pending']);
  });

  test('a peer answers after the acknowledgement, and a repeater never acknowledges', async () => {
    const r = rig({ autoReply: true });
    await r.link();
    await r.send(toBob(r, 'ping'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.take().map((f) => f.slice(0, 2))).toEqual(['82', '81', '83']);
    const [reply] = await r.send(u8([10]));
    // Skips 13 bytes: the code, the six-byte sender prefix, two more bytes and the four-byte
    // timestamp.
    const text = Buffer.from(reply ?? '', 'hex')
      .subarray(13)
      .toString('utf8');
    expect(r.node.mesh.peer('Bob').replies).toContain(text);

    const repeater = r.node.mesh.peer('Hilltop Repeater').publicKey.subarray(0, 6);
    await r.send(u8([2, 0, 0], le32(START), repeater, 'hello?'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.take()).toEqual([]);
  });
});

describe('answer faults', () => {
  test('an error frame once, then the real answer; always until cleared', async () => {
    const r = rig();
    await r.link();
    r.node.faults.errorOnce(20);
    expect(await r.send(u8([20]))).toEqual(['01']);
    expect(await r.send(u8([20]))).toEqual(['0c100f']);
    r.node.faults.errorAlways(8);
    expect(await r.send(u8([8], 'X'))).toEqual(['01']);
    expect(await r.send(u8([8], 'X'))).toEqual(['01']);
    // A command answered with a forced error is not carried out either, so the name is unchanged.
    expect(r.node.identity.name).toBe('Test Node');
    r.node.faults.clear();
    expect(await r.send(u8([8], 'X'))).toEqual(['00']);
  });

  test.each([
    ['given codes', [1], [u8([1, 1], zeros(6))], [u8([20])]],
    ['all codes', undefined, [u8([1, 1], zeros(6)), u8([20])], []],
  ])('withholding %s silences only them', async (_name, codes, silenced, answered) => {
    const r = rig();
    await r.link();
    r.node.faults.withhold(codes);
    // Ten seconds is far beyond the usual round trip, so an empty result means withheld and not
    // merely late.
    for (const frame of silenced) expect(await r.send(frame, 10_000)).toEqual([]);
    for (const frame of answered) expect(await r.send(frame)).toHaveLength(1);
  });

  test('delayed answers come late and in order', async () => {
    const r = rig();
    await r.link();
    r.node.faults.delayMs = 2000;
    void r.ble.write(ID, SVC, RX, u8([20]), { withoutResponse: false });
    void r.ble.write(ID, SVC, RX, u8([10]), { withoutResponse: false });
    // An answer is due at 5 + 2000 + 5 = 2010 ms. Nothing has come at 2000, and the last 10 ms
    // bring both, in the order the commands were written.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * LATENCY);
    expect(r.take()).toEqual(['0c100f', '0a']);
  });
});

describe('reboot', () => {
  test('gets no answer, drops the link, and the node comes back after a while', async () => {
    const r = rig({ rebootMs: 3000 });
    await r.link();
    await r.ble.write(ID, SVC, RX, u8([19], 'reboot'), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(LATENCY);
    expect(r.take()).toEqual([]);
    expect(r.states.at(-1)).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.ble.isConnected(ID)).toBe(false);
    // Now 4000 ms after the drop, the 3000 ms reboot is over and auto-connect has linked again
    // without a call from the test.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.ble.isConnected(ID)).toBe(true);
    await r.link();
    expect(await r.send(u8([20]))).toEqual(['0c100f']);
  });
});

describe('the mesh', () => {
  // Builds a new rig for each run, so equal output can come only from the seed and not from state
  // left in a node.
  const chatter = async (seed: number, on: boolean) => {
    const r = rig({ chatter: on, seed, chatterIntervalMs: 5000 });
    await r.link();
    await vi.advanceTimersByTimeAsync(60_000);
    return r.take();
  };

  test('chatter is deterministic for a seed, varies with it, and is silent when off', async () => {
    const first = await chatter(7, true);
    expect(first.length).toBeGreaterThan(3);
    expect(new Set(first.map((f) => f.slice(0, 2)))).toEqual(new Set(['80', '83']));
    expect(await chatter(7, true)).toEqual(first);
    expect(await chatter(8, true)).not.toEqual(first);
    expect(await chatter(7, false)).toEqual([]);
  });

  test('the fate of each send does not depend on the chatter around it', async () => {
    const fates = async (chatterOn: boolean) => {
      const r = rig({ chatter: chatterOn, ackLossRate: 0.5, seed: 3, chatterIntervalMs: 500 });
      await r.link();
      const bob = r.node.mesh.peer('Bob').publicKey.subarray(0, 6);
      for (let i = 0; i < 8; i++) {
        // 20 s is longer than the 12 s timeout of a first send, so the fate of each message is
        // settled before the next goes out.
        await r.send(u8([2, 0, 0], le32(START), bob, `m${i}`), 20_000);
      }
      return r.node.sentMessages().map((s) => s.status);
    };
    const quiet = await fates(false);
    // Both outcomes must occur with this seed, or comparing the two runs would prove little.
    expect(new Set(quiet)).toEqual(new Set(['pending', 'acknowledged']));
    // With chatter every 500 ms, many random choices fall between the sends. They must not shift
    // the draws that decide which acknowledgements are lost.
    expect(await fates(true)).toEqual(quiet);
  });
});

/** The simulated node as a contract rig, on this file's fake clock. */
function contractRig(): BleContractRig {
  const node = new SimulatedNode({ name: 'Contract Node', autoReply: false });
  const sim = new SimulatedBlePlatform([{ node, id: 'a' }], { latencyMs: LATENCY });
  const received: Uint8Array[] = [];
  // Taken before the method is replaced, or the replacement would call itself without end. The
  // bind keeps `this` on the node.
  const receive = node.receive.bind(node);
  // Records each frame as it reaches the node and then passes it on, so the contract can check
  // what was delivered while the node still answers.
  node.receive = (frame) => {
    received.push(frame);
    receive(frame);
  };
  const run = async () => {
    await vi.advanceTimersByTimeAsync(LATENCY * 4);
  };
  // Moves the clock one latency at a time until the call settles, so callers need not know how
  // many steps it takes. Handling both outcomes ends the loop on failure too, and returning `call`
  // still gives the caller its error. The call must settle at some point, as the loop has no other
  // end.
  const drive = async <T>(call: Promise<T>): Promise<T> => {
    let done = false;
    call.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) await vi.advanceTimersByTimeAsync(LATENCY);
    // Gives follow-up events, such as the notification that answers a write, time to arrive before
    // the caller looks.
    await run();
    return call;
  };
  return {
    ble: sim,
    deviceId: ID,
    linkUp: run,
    drive,
    // The node answers the battery request with a notification.
    notify: async () => {
      // 0x14 is command 20, the battery request. The write itself settles early; the extra time
      // that `drive` adds is what lets the answer arrive.
      await drive(sim.write(ID, SVC, RX, Uint8Array.of(0x14), { withoutResponse: true }));
    },
    written: () => received,
  };
}

// Passes the function and not a finished rig, so the contract can build rigs when its tests need
// them. The fake-timer hooks at the top of the file apply to those tests as well.
blePlatformContract(contractRig);

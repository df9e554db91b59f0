/*
 * Runs NodeSync against simulated nodes and checks what it asks of them, stores, notifies and
 * reports. A SimulatedNode answers through the simulated Bluetooth platform to a real
 * BleConnection, TestLink announces that connection and its state to NodeSync, and the messages
 * end up in an in-memory store. Everything happens on fake time, which moves when a test calls
 * pass or drive, so delays and timeouts are exact. Each test starts with a fresh platform, link
 * and sync that are not yet connected. A test that needs another kind of store disposes of the
 * sync, calls startSync again and only then connects.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import { BleConnection } from '../connection/ble_connection';
import { Constants } from '../constants';
import { Database } from '../database/database';
import { loadSqlite, memoryOpener } from '../database/memory_opener';
import type { SqlStatement } from '../database/sql_protocol';
import { WorkerClient, type ConnectionOpener, type SqlExecutor } from '../database/worker_client';
import { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import type { SelfInfoResponse } from '../packets/self_info_response';
import { SimulatedBlePlatform } from '../sim/simulated_ble_platform';
import { SimulatedNode } from '../sim/simulated_node';
import { BroadcastStream } from '../utils/broadcast_stream';
import { DeviceNotConnectedException } from '../exceptions/device_not_connected_exception';
import { errorText } from '../exceptions/app_exception';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';
import { MAX_UNCOMMITTED, NodeSync, type NodeLink, type SyncClock } from './node_sync';
import { driveFakeTime, passFakeTime } from '../test/fake_time';
import { connectLikeConnectScreen } from '../test/sim_connect';

const cc = Constants.commandCodes;
const rc = Constants.responseCodes;
/**
 * Milliseconds of delay on the simulated link, and also the default step of fake time, so LATENCY
 * * 3 moves the clock by 15 ms in three steps.
 */
const LATENCY = 5;
const RECONNECT = 500;

/**
 * The current connection and store, held by the test instead of the app's holders: each test
 * gets its own, so nothing app-wide is reset between tests.
 */
class TestLink implements NodeLink {
  private readonly _changed = new BroadcastStream<BleConnection | undefined>();
  private readonly _state = new BroadcastStream<boolean>();
  /**
   * Connections that already have their pair of state listeners. A reconnect makes the same
   * connection current again, and a second pair would report each state change twice.
   */
  private readonly _reporting = new WeakSet<BleConnection>();
  /**
   * Keyed by the node's public key in hex, so a node that identifies itself again gets the
   * Database it had before.
   */
  private readonly _stores = new Map<string, Database>();
  readonly connectionChangedStream = this._changed;
  readonly connectionStateStream = this._state;
  currentConnection: BleConnection | undefined;
  currentSelfInfo: SelfInfoResponse | undefined;
  currentDatabase: Database | undefined;

  constructor(private readonly _openStore: (name: string) => Database) {}

  setCurrentConnection(connection: BleConnection | undefined): void {
    this.currentConnection = connection;
    if (connection !== undefined && !this._reporting.has(connection)) {
      this._reporting.add(connection);
      connection.on('connected', () => this._state.add(true));
      connection.on('disconnected', () => this._state.add(false));
    }
    // Comes after the field is set and the listeners are attached, so whoever hears it can already
    // read currentConnection. A repeat with the same connection is announced as well, which is how
    // a reconnect starts a new flow.
    this._changed.add(connection);
  }

  connection(): BleConnection {
    const connection = this.currentConnection;
    const device = connection?.device ?? null;
    // Having a current connection is not enough: its device may have been forgotten, or the link
    // may be down while the connection stays current and waits to reconnect.
    if (!connection || device === null || !connection.ble.isConnected(device.deviceId)) {
      throw new DeviceNotConnectedException();
    }
    return connection;
  }

  isConnected(): boolean {
    try {
      this.connection();
      return true;
    } catch {
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const connection = this.currentConnection;
    if (connection === undefined) return;
    // The connection is cleared after its end has succeeded; a rejection goes to the caller and
    // leaves it current.
    await connection.disconnect();
    this.setCurrentConnection(undefined);
  }

  /**
   * The identity decides which store is current. Before the first one arrives currentDatabase is
   * undefined, and a second node switches it without closing the first node's store.
   */
  setCurrentSelfInfo(selfInfo: SelfInfoResponse): void {
    this.currentSelfInfo = selfInfo;
    const name = HexUtil.uint8ListToHex(selfInfo.publicKey);
    let store = this._stores.get(name);
    if (!store) this._stores.set(name, (store = this._openStore(name)));
    this.currentDatabase = store;
  }
}

/**
 * The global timer functions and Date are looked up at call time, so this one object follows the
 * fake clock of whichever test is running. Both every and after return their own cancel function.
 */
const clock: SyncClock = {
  nowSeconds: () => Math.trunc(Date.now() / 1000),
  nowMs: () => Date.now(),
  every: (ms, callback) => {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
  after: (ms, callback) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/** A store whose commits take `commitMs` of (fake) time each and are counted. */
function slowStore(commitMs: number, counts: { statements: number; commits: number }) {
  // Wraps a real in-memory connection and slows down batch alone; single reads and writes pass
  // straight through. The counts object belongs to the caller, who can compare it with what the
  // node has handed over while the drain is still running.
  return (name: string) => {
    const connection = Database._openConnection(name, memoryOpener());
    const slow: SqlExecutor = {
      opened: connection.opened,
      all: (sql, params) => connection.all(sql, params),
      run: (sql, params) => connection.run(sql, params),
      batch: async (statements: readonly SqlStatement[]) => {
        // Even a commitMs of 0 goes through a timer, so a commit still needs the fake clock to
        // move before it can finish.
        await new Promise((resolve) => setTimeout(resolve, commitMs));
        const results = await connection.batch(statements);
        // Counted after the inner batch has succeeded, so a commit under way still counts as
        // uncommitted and a failed one adds nothing.
        counts.commits++;
        counts.statements += statements.length;
        return results;
      },
    };
    return new Database(slow);
  };
}

/**
 * The client has failed before it is handed over and its port does nothing, so the store's
 * operations reject with this message without a worker being involved.
 */
const failingOpener =
  (message: string): ConnectionOpener =>
  () => {
    const client = new WorkerClient({ postMessage: () => {}, addEventListener: () => {} });
    client.fail(new Error(message));
    return client;
  };

let sim: SimulatedBlePlatform;
let nodeA: SimulatedNode;
let nodeB: SimulatedNode;
let link: TestLink;
let shown: { title: string; body: string; payload: unknown }[];
let notices: { title: string; message: string }[];
let log: ReturnType<typeof Log.capture>;
let sync: NodeSync;
let run = 0;
/**
 * Fills 32 bytes with the tag, then overwrites the first with the run number: run 3 with tag 0xa0
 * gives 03 a0 a0 and so on. The first byte wraps at 256, so run 257 would share its keys with run
 * 1.
 */
const nodeKey = (tag: number) => new Uint8Array(32).fill(tag).fill(run & 0xff, 0, 1);

beforeAll(async () => {
  // The wasm build loads once, in real time, before any test runs on fake time.
  await loadSqlite();
});

/**
 * Replaces both link and sync. The sync from beforeEach has to be disposed of before a second
 * call, because afterEach reaches just the latest one.
 */
function startSync(openStore: (name: string) => Database = (name) => openDb(name)): void {
  link = new TestLink(openStore);
  sync = new NodeSync({
    link,
    stores: {
      // A getter, since the store is unknown when NodeSync is built and changes with the node's
      // identity; a plain property would stay undefined.
      get currentDatabase() {
        return link.currentDatabase;
      },
    },
    notifier: {
      showLocalNotification: async (title, body, payload) => {
        shown.push({ title, body, payload });
      },
    },
    reportError: (error, title) => notices.push({ title, message: errorText(error) }),
    clock,
    progress: { begin: () => ({ received: () => {}, end: () => {} }) },
    isInView: () => false,
  });
  // Started before any connection exists, so that the first setCurrentConnection finds it
  // listening.
  sync.start();
}

const openDb = (name: string, opener: ConnectionOpener = memoryOpener()) =>
  new Database(Database._openConnection(name, opener));

beforeEach(() => {
  // Comes before the nodes, the platform and the sync are built, so that the timers they set land
  // on the fake clock. The start is a fixed instant, which keeps stored times the same from run to
  // run.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
  Log.setConsoleOutput(false);
  log = Log.capture();
  // A write cut off by a dropped link is reported on the console; the tests drop links on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Stores in memory outlive a test: every test's nodes get keys of their own.
  run++;
  nodeA = new SimulatedNode({ name: 'Node A', seed: 1, publicKey: nodeKey(0xa0) });
  nodeB = new SimulatedNode({ name: 'Node B', seed: 2, publicKey: nodeKey(0xb0) });
  sim = new SimulatedBlePlatform(
    [
      { node: nodeA, id: 'a' },
      { node: nodeB, id: 'b' },
    ],
    { latencyMs: LATENCY, reconnectDelayMs: RECONNECT, discoveryDelayMs: 20 },
  );
  // The callbacks in startSync read these variables when they push, so assigning new arrays is
  // enough to separate the tests.
  shown = [];
  notices = [];
  startSync();
});

afterEach(() => {
  sync.dispose();
  sim.dispose();
  log.stop();
  Log.setConsoleOutput(true);
  vi.restoreAllMocks();
  // Last, because timers set during the test belong to the fake clock and have to be cancelled
  // while it is still installed.
  vi.useRealTimers();
});

/**
 * Long waits pass a larger step: 130_000 ms takes 130 steps of 1000, where the default of 5 would
 * need 26_000.
 */
const pass = (ms: number, step = LATENCY): Promise<void> => passFakeTime(ms, step);
/**
 * Awaiting such work directly would hang, because nothing else moves the fake clock while the test
 * waits.
 */
const drive = <T>(work: Promise<T>, limitMs?: number): Promise<T> =>
  driveFakeTime(work, LATENCY, limitMs);

/**
 * Resolves 600 ms of fake time after connecting, enough for the whole flow when the node answers
 * without extra delay. The sent array it returns keeps growing with the command codes; tests empty
 * it in place to count from a later point.
 */
const connect = (id = 'a') =>
  connectLikeConnectScreen(
    sim,
    (c) => link.setCurrentConnection(c),
    id,
    () => pass(600),
  );

/**
 * Finds direct messages through the contacts NodeSync lists at the moment, so a message kept for
 * an unknown sender does not appear here. It is awaited without moving the clock, which works
 * because the reads wait for no timer.
 */
async function storedRows(): Promise<{ text: string; from: string | undefined; id: number }[]> {
  const db = link.currentDatabase;
  const self = link.currentSelfInfo;
  if (!db || !self) return [];
  const first = <T>(stream: { subscribe(onValue: (v: T) => void): () => void }) =>
    new Promise<T>((resolve) => {
      // Relies on the first value arriving after subscribe has returned, since cancel has no value
      // before that.
      const cancel = stream.subscribe((value) => {
        cancel();
        resolve(value);
      });
    });
  const direct = await Promise.all(
    sync.contacts.map(async (c) =>
      (await first(db.watchContactMessages(c.publicKey, self.publicKey))).map((m) => ({
        text: m.text_,
        from: c.name as string | undefined,
        id: m.id,
      })),
    ),
  );
  const channel = (await first(db.watchChannelMessages())).map((m) => ({
    text: m.text_,
    from: undefined,
    id: m.id,
  }));
  // Sorted by text, because ids are counted per table and cannot order direct and channel messages
  // against each other.
  return [...direct.flat(), ...channel].sort((x, y) => (x.text < y.text ? -1 : 1));
}

const storedTexts = async () => (await storedRows()).map((r) => r.text);
const titles = () => shown.map((n) => `${n.title}: ${n.body}`);
const subtitleParts = () => {
  const s = sync.getSnapshot();
  return [s.connected, s.selfInfoResponse?.name, s.batteryMilliVolts];
};

describe('connection flow', () => {
  test('a new connection reads the identity, then clock, contacts, channel, silent drain and battery', async () => {
    nodeA.queueDirectMessage('Bob', 'waiting 1');
    nodeA.queueChannelMessage('Zed', 'waiting 2');
    nodeA.batteryMilliVolts = 3856;
    // The node's file is there already, at the newest version: its store is open by the drain.
    await openDb(HexUtil.uint8ListToHex(nodeA.identity.publicKey)).opened;
    const seen: unknown[] = [];
    // Stored as JSON text, in which undefined inside an array becomes null; that is why the step
    // before the identity is looked for as [true, null, null].
    sync.subscribe(() => seen.push(JSON.stringify(subtitleParts())));
    expect(subtitleParts()).toEqual([false, undefined, undefined]);

    const { sent } = await connect();

    expect(seen).toContain(JSON.stringify([true, null, null]));
    expect(subtitleParts()).toEqual([true, 'Node A', 3856]);
    expect(sync.contacts.map((c) => c.name)).toEqual(['Bob', 'Hilltop Repeater', 'Zed', 'alice']);
    expect(sync.channels.map((c) => [c.index, c.name, c.description])).toEqual([
      [0, 'Public Channel', 'This is the default public channel.'],
    ]);
    // Two messages were waiting, so the drain takes three requests: one for each message and a
    // last one that the node answers with no more.
    expect(sent).toEqual([
      cc.appStart,
      cc.setDeviceTime,
      cc.getContacts,
      cc.syncNextMessage,
      cc.syncNextMessage,
      cc.syncNextMessage,
      cc.getBatteryVoltage,
    ]);
    expect(Math.abs(nodeA.time() - Math.trunc(Date.now() / 1000))).toBeLessThanOrEqual(1);
    expect(HexUtil.uint8ListToHex(link.currentSelfInfo!.publicKey)).toBe(
      HexUtil.uint8ListToHex(nodeA.identity.publicKey),
    );
    expect(await storedTexts()).toEqual(['Zed: waiting 2', 'waiting 1']);
    // Both messages were stored yet none is shown, because they were fetched by the drain made at
    // connection, which is silent.
    expect(shown).toEqual([]);
    expect(notices).toEqual([]);
    expect(log.lines).toContain('connectionChangedStream');
    expect(sync.getSnapshot()).toMatchObject({ draining: false, drainedCount: 2 });
  });

  test('pushes: waiting messages notify with the sender, adverts and paths refresh the contacts', async () => {
    const { sent } = await connect();
    sent.length = 0;
    nodeA.queueDirectMessage('alice', 'hi there');
    await pass(100);
    nodeA.queueChannelMessage('Bob', 'on air');
    await pass(100);
    expect(titles()).toEqual(['alice: hi there', 'Public Channel: Bob: on air']);
    // Each payload names its conversation, so that a tap can open it.
    const node = HexUtil.uint8ListToHex(nodeA.identity.publicKey);
    const alice = sync.contacts.find((c) => c.name === 'alice')!;
    expect(shown.map((n) => n.payload)).toEqual([
      { node, contact: HexUtil.uint8ListToHex(alice.publicKey), name: 'alice' },
      { node, channel: 0 },
    ]);
    expect(await storedTexts()).toEqual(['Bob: on air', 'hi there']);

    nodeA.updatePath('Zed', 3);
    await pass(100);
    expect(sync.contacts.find((c) => c.name === 'Zed')?.pathLen).toBe(3);
    nodeA.advertPeer('Bob');
    await pass(100);
    // One fetch for the path update and one for the advert. The two messages cause none, since the
    // sender of the direct one is already in the list.
    expect(sent.filter((code) => code === cc.getContacts)).toHaveLength(2);
    expect(notices).toEqual([]);
  });

  test('a contact list cut short still shows what arrived, and says it is incomplete', async () => {
    await connect();
    const whole = sync.contacts.length;
    expect(whole).toBeGreaterThan(2);
    // Spreads the node's frames a second apart, which makes it possible to stop in the middle of
    // the list.
    nodeA.faults.frameGapMs = 1_000;
    const fetching = sync.getContacts();
    // Two contacts arrive, then the link stalls.
    await pass(2_000 + 50, 50);
    // An hour of latency holds back the remaining frames until the fetch gives up. The link itself
    // stays up, so the failure is a timeout and not a lost connection.
    sim.device('sim:a').setLatency(3_600_000);
    await drive(fetching);
    expect(notices).toEqual([
      { title: 'Failed to fetch contacts!', message: 'timeout: only 2 contacts arrived' },
    ]);
    expect(sync.contacts).toHaveLength(2);
  });

  test('a failed identity read tells the user and disconnects; nothing else is asked', async () => {
    nodeA.faults.withhold([cc.appStart]);
    const { connection, sent } = await connect();
    // The 600 ms spent in connect are well short of the answer timeout, so the link shows as
    // connected while the identity is still awaited.
    expect(subtitleParts()).toEqual([true, undefined, undefined]);
    await pass(10_000, 50);
    expect(notices).toEqual([{ title: 'Failed to fetch device info!', message: 'timeout' }]);
    expect(sync.getSnapshot().connected).toBe(false);
    expect(link.currentConnection).toBeUndefined();
    expect(connection.device).toBeNull();
    expect(sent).toEqual([cc.appStart]);
    expect(sync.contacts).toEqual([]);
  });

  test('a dropped link keeps identity, contacts and channel; the reconnect starts afresh, listeners once', async () => {
    await connect();
    const before = sync.contacts;
    sim.device('sim:a').dropLink();
    // Far less than the 500 ms the platform takes to reconnect, so the state checked next is that
    // of the dropped link.
    await pass(20);
    expect(sync.getSnapshot().connected).toBe(false);
    // Compares the array itself and not its contents: a drop must not rebuild or empty the list.
    expect(sync.contacts).toBe(before);
    expect(sync.channels).toHaveLength(1);
    expect(sync.getSnapshot().selfInfoResponse?.name).toBe('Node A');
    // The link is back after 500 ms; the other 300 leave room for the flow to run again.
    await pass(RECONNECT + 300);
    expect(subtitleParts()).toEqual([true, 'Node A', 3950]);
    // Made current a second time, the connection must not handle each push twice.
    nodeA.queueDirectMessage('Bob', 'once');
    await pass(100);
    expect(titles()).toEqual(['Bob: once']);
    expect(await storedTexts()).toEqual(['once']);
  });

  test('a connection made current while an older flow waits takes over; the old answers are dropped', async () => {
    nodeA.faults.delayMs = 400;
    // Connected by hand, because the connect helper waits 600 ms and the identity, delayed by 400,
    // would be in by then.
    const a = new BleConnection(sim);
    a.on('connected', () => link.setCurrentConnection(a));
    await a.connect({ deviceId: 'sim:a' });
    await pass(100);
    expect(subtitleParts()).toEqual([true, undefined, undefined]);
    await connect('b');
    // Long enough for A's late answer to arrive, which must not replace the identity of B.
    await pass(600);
    expect(sync.getSnapshot().selfInfoResponse?.name).toBe('Node B');
    expect(link.currentSelfInfo?.name).toBe('Node B');
    expect(subtitleParts()).toEqual([true, 'Node B', 3950]);
  });

  test('the contacts count as loading until the first fetch of a connection ends', async () => {
    // Slow answers: the identity and the clock take 600 ms, the contacts come after.
    nodeA.faults.delayMs = 300;
    expect(sync.getSnapshot().contactsFetched).toBe(false);
    const { connection } = await connect();
    expect(sync.getSnapshot().selfInfoResponse?.name).toBe('Node A');
    expect(sync.getSnapshot()).toMatchObject({ contacts: [], contactsFetched: false });
    await pass(1000);
    expect(sync.getSnapshot().contactsFetched).toBe(true);
    expect(sync.contacts.length).toBeGreaterThan(0);

    // A new connection loads afresh.
    await drive(connection.disconnect());
    nodeB.faults.delayMs = 300;
    await connect('b');
    // Node A's list was loaded a moment ago, yet the new connection begins with none, unlike a
    // dropped link that comes back and keeps its contacts.
    expect(sync.getSnapshot()).toMatchObject({ contacts: [], contactsFetched: false });
    await pass(1000);
    expect(sync.getSnapshot().contactsFetched).toBe(true);
  });

  test('the node’s new name is taken as soon as the node reports it, not at the next link', async () => {
    const { connection } = await connect();
    expect(sync.getSnapshot().selfInfoResponse?.name).toBe('Node A');
    await drive(connection.setAdvertName('Hut 7'));
    // Saving the name does not change the snapshot by itself; the next identity the node reports
    // does.
    expect(sync.getSnapshot().selfInfoResponse?.name).toBe('Node A');
    // What the Settings screen does after a save: it reads the node back.
    await drive(connection.getSelfInfo());
    expect(sync.getSnapshot().selfInfoResponse?.name).toBe('Hut 7');
  });

  test('disconnecting while the flow runs lets the later steps fail one after the other', async () => {
    nodeA.faults.delayMs = 200;
    const connection = new BleConnection(sim);
    connection.on('connected', () => link.setCurrentConnection(connection));
    await connection.connect({ deviceId: 'sim:a' });
    // Identity in, then the link goes while the clock is being set.
    await pass(60);
    // The two waits make 280 ms: past the identity's delay of 200, but short of the further 200
    // that the answer to the clock command needs.
    await pass(220);
    expect(sync.getSnapshot().selfInfoResponse?.name).toBe('Node A');
    await drive(link.disconnect());
    await pass(300);
    // The failed clock command and battery read produce no notice of their own; the user hears of
    // the contacts and the messages, in the order of the flow.
    expect(notices).toEqual([
      { title: 'Failed to fetch contacts!', message: 'Device is not connected' },
      { title: 'Failed to sync messages!', message: 'Device is not connected' },
    ]);
    expect(sync.getSnapshot().batteryMilliVolts).toBeUndefined();
  });
});

describe('battery', () => {
  test('polled every 60 s while connected; ticks do nothing while disconnected', async () => {
    const { sent } = await connect();
    expect(sync.getSnapshot().batteryMilliVolts).toBe(3950);
    nodeA.batteryMilliVolts = 4300;
    await pass(59_000, 1000);
    expect(sync.getSnapshot().batteryMilliVolts).toBe(3950);
    // Carries the clock across the 60 s tick: the first wait ended at 59 s with the old value
    // still shown.
    await pass(2_000, 1000);
    expect(sync.getSnapshot().batteryMilliVolts).toBe(4300);
    await drive(link.disconnect());
    const asked = sent.filter((c) => c === cc.getBatteryVoltage).length;
    // Long enough for two ticks of 60 s, neither of which may send a request. The last reading
    // stays in the snapshot.
    await pass(130_000, 1000);
    expect(sent.filter((c) => c === cc.getBatteryVoltage)).toHaveLength(asked);
    expect(sync.getSnapshot().batteryMilliVolts).toBe(4300);
    expect(notices).toEqual([]);
  });
});
describe('message drain', () => {
  test('a burst during a drain and a drop in the middle store every message once', async () => {
    const { connection, sent } = await connect();
    sent.length = 0;
    let drops = 0;
    connection.on('tx', (frame) => {
      // The fourth request of the drain is lost on its way to the node: the link drops.
      if (frame[0] === cc.syncNextMessage && ++drops === 4) {
        // After 1 ms the frame is still under way, as the link takes 5. The counter goes on past
        // 4, so the link is dropped once and not again by the drain after the reconnect.
        setTimeout(() => sim.device('sim:a').dropLink(), 1);
      }
    });
    for (let i = 0; i < 3; i++) nodeA.queueDirectMessage('Bob', `first ${i}`);
    await pass(LATENCY * 3);
    // More arrive while the drain runs.
    for (let i = 0; i < 3; i++) nodeA.queueChannelMessage('alice', `burst ${i}`);
    await pass(50);
    expect(notices).toEqual([
      { title: 'Failed to sync messages!', message: 'Device is not connected' },
    ]);
    await pass(RECONNECT + 400);
    const expected = [
      'alice: burst 0',
      'alice: burst 1',
      'alice: burst 2',
      'first 0',
      'first 1',
      'first 2',
    ];
    expect(await storedTexts()).toEqual(expected);
    expect(nodeA.queuedCount()).toBe(0);
    // Drained after pushes before the drop, the first three notify; the reconnect's drain does not.
    expect(titles()).toEqual(['Bob: first 0', 'Bob: first 1', 'Bob: first 2']);
    // One drain at a time: never more requests than messages and one closing request per drain.
    expect(sent.filter((c) => c === cc.syncNextMessage).length).toBeLessThanOrEqual(6 + 1 + 2);
  });

  test('the drain made at connection joins a push-started one instead of overlapping it', async () => {
    await connect();
    shown.length = 0;
    const rx: number[] = [];
    // An empty frame is recorded as -1, which matches no response code.
    link.currentConnection?.on('rx', (frame) => rx.push(frame[0] ?? -1));
    for (let i = 0; i < 5; i++) nodeA.queueDirectMessage('Zed', `m${i}`);
    await pass(LATENCY * 3);
    // Asks for a drain while the one started by the push is still running. Two separate loops on
    // one connection would take each other's answers.
    const extra = sync.syncMessages(true);
    await pass(200);
    await extra;
    expect(await storedTexts()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(titles()).toHaveLength(5);
    // Two closing answers are allowed, in case a message arrived as the first drain was ending; a
    // third would mean overlapping drains.
    expect(rx.filter((c) => c === rc.noMoreMessages).length).toBeLessThan(3);
  });

  test('a push while a drain only finishes its stores starts another drain', async () => {
    const { connection } = await connect();
    const db = link.currentDatabase!;
    // A slow store (a busy phone): the drain has its answers long before its rows are written.
    const insert = db.insertIncomingContactMessage.bind(db);
    vi.spyOn(db, 'insertIncomingContactMessage').mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return insert(...args);
    });
    // Lets one late message in. Without the flag each closing answer would queue another message,
    // and the drains would go on without end.
    let queuedLate = false;
    connection.on('rx', (frame) => {
      // The node has no more, and a new message arrives right after it said so.
      if (frame[0] === rc.noMoreMessages && !queuedLate) {
        queuedLate = true;
        nodeA.queueDirectMessage('alice', 'late');
      }
    });
    nodeA.queueDirectMessage('Bob', 'early');
    await pass(600);
    expect(nodeA.queuedCount()).toBe(0);
    expect(await storedTexts()).toEqual(['early', 'late']);
    expect(titles()).toEqual(['Bob: early', 'alice: late']);
  });

  test('a drain stuck on a connection that is gone does not hold up the next one', async () => {
    const a = await connect('a');
    // The node keeps the request and sends nothing back, so A's drain stays open although its link
    // is healthy.
    nodeA.faults.withhold([cc.syncNextMessage]);
    nodeA.queueDirectMessage('Bob', 'never answered');
    await pass(50);
    // The user picks another node while A's drain still waits; A's link stays up.
    const b = await connect('b');
    expect(a.connection.isReady).toBe(true);
    nodeB.queueDirectMessage('alice', 'from B');
    await pass(100);
    expect(titles()).toEqual(['alice: from B']);
    expect(await storedTexts()).toEqual(['from B']);
    // At least one request for the message and one closing request, both sent while A's drain is
    // still unanswered.
    expect(b.sent.filter((c) => c === cc.syncNextMessage).length).toBeGreaterThanOrEqual(2);
  });

  test('a drain without a current connection reports it', async () => {
    // The promise resolves although the drain fails: the error goes to reportError and is not
    // thrown at the caller.
    await drive(sync.syncMessages(false));
    expect(notices).toEqual([
      { title: 'Failed to sync messages!', message: 'Device is not connected' },
    ]);
  });
});

describe('incoming messages', () => {
  test('a sender missing from the list is found in a fresh fetch and notifies', async () => {
    const { connection } = await connect();
    await drive(connection.removeContact(nodeA.mesh.peer('alice').publicKey));
    await drive(sync.getContacts());
    // The node hears alice again, but the fetch the advert starts gets no answer: the list lags.
    connection.answerTimeoutMs = 1000;
    nodeA.faults.withhold([cc.getContacts]);
    nodeA.advertPeer('alice');
    // Outlasts the answer timeout of 1000 ms, so the fetch started by the advert has failed before
    // the node begins to answer again.
    await pass(1100, 50);
    nodeA.faults.clear();
    expect(notices).toEqual([{ title: 'Failed to fetch contacts!', message: 'timeout' }]);
    notices.length = 0;
    expect(sync.contacts.map((c) => c.name)).not.toContain('alice');
    nodeA.queueDirectMessage('alice', 'hello again');
    await pass(100);
    expect(sync.contacts.map((c) => c.name)).toContain('alice');
    expect(titles()).toEqual(['alice: hello again']);
    expect(await storedTexts()).toEqual(['hello again']);
  });

  test('a sender the node does not list is kept and joins its conversation once known', async () => {
    const { connection } = await connect();
    await drive(connection.removeContact(nodeA.mesh.peer('alice').publicKey));
    await drive(sync.getContacts());
    nodeA.queueDirectMessage('alice', 'who am I');
    await pass(100);
    expect(log.lines).toContain(
      "couldn't find contact, received message has been kept under its sender's key prefix",
    );
    expect(log.lines).not.toContain(
      'couldn\u2019t find contact, received message has been dropped',
    );
    expect(titles()).toEqual([]);
    // The message is in the store under its sender's key prefix, but storedRows looks through
    // known contacts and so finds nothing yet.
    expect(await storedTexts()).toEqual([]);
    nodeA.advertPeer('alice');
    await pass(100);
    expect((await storedRows()).map(({ text, from }) => ({ text, from }))).toEqual([
      { text: 'who am I', from: 'alice' },
    ]);
  });

  test('a channel message for an unknown channel is stored without a notification', async () => {
    await connect();
    await drive(
      sync.onChannelMessageReceived(new ChannelMessageRecvResponse(3, 1, 0, 1, 'odd'), true),
    );
    expect(log.lines).toContain("couldn't find channel, received message won't show notification");
    expect(titles()).toEqual([]);
    const db = link.currentDatabase;
    expect(await db?.getUnreadChannelMessagesCount(0)).toBe(0);
  });

  test('a send confirmation marks the message delivered', async () => {
    const { connection } = await connect();
    const bob = sync.contacts.find((c) => c.name === 'Bob');
    if (!bob) throw new Error('no Bob');
    const response = await drive(connection.sendTextMessage(bob.publicKey, 'ping'));
    const self = link.currentSelfInfo;
    const db = link.currentDatabase;
    if (!self || !db) throw new Error('not identified');
    // The row keeps the node's response to the send, which the later confirmation is matched with.
    // It is written before the clock moves on, so the confirmation cannot come before its row.
    await db.insertOutgoingContactMessage(self.publicKey, bob.publicKey, 'ping', response);
    await pass(8000, 50);
    const list = await new Promise<{ status: string; rtt?: number }[]>((resolve) => {
      const cancel = db.watchContactMessages(bob.publicKey, self.publicKey).subscribe((l) => {
        cancel();
        resolve(l);
      });
    });
    expect(list[0]?.status).toBe('delivered');
    expect(list[0]?.rtt).toBeGreaterThan(0);
  });
});

describe('drain into the store', () => {
  test.each([
    ['a store slower than the link', 60, 100],
    ['a store as fast as the link', 60, 0],
  ])(
    '%s: never more than the bound handed over and uncommitted, committed in order, in groups',
    async (_, count, commitMs) => {
      sync.dispose();
      const counts = { statements: 0, commits: 0 };
      startSync(slowStore(commitMs, counts));
      const { connection } = await connect();
      // Handed over is what the node answered with a message; committed is what the store took.
      let handedOver = 0;
      let peak = 0;
      // Measured as a message arrives, since that is the moment at which the number handed over
      // and not yet committed can grow.
      connection.on('rx', (frame) => {
        if (frame[0] !== rc.contactMsgRecv && frame[0] !== rc.channelMsgRecv) return;
        handedOver++;
        peak = Math.max(peak, handedOver - counts.statements);
      });
      for (let i = 0; i < count; i++) {
        // Mixes both tables: 0 goes to alice, 1 to Zed, 2 to the channel, 3 to Zed again. The
        // number is padded to two digits so that sorting by text gives the order of sending, with
        // m02 before m10.
        if (i % 3 === 2) nodeA.queueChannelMessage('Bob', `m${String(i).padStart(2, '0')}`);
        else nodeA.queueDirectMessage(i % 2 ? 'Zed' : 'alice', `m${String(i).padStart(2, '0')}`);
      }
      await pass(3000);
      expect(nodeA.queuedCount()).toBe(0);
      const rows = await storedRows();
      expect(rows).toHaveLength(count);
      // In each table, row ids follow the order in which the node handed the messages over.
      for (const channel of [true, false]) {
        // Rows without a sender name are the channel's. The tables are checked one at a time
        // because each numbers its own rows.
        const table = rows.filter((r) => (r.from === undefined) === channel);
        const byId = [...table].sort((x, y) => x.id - y.id).map((r) => r.text);
        expect(byId).toEqual(table.map((r) => r.text).sort());
      }
      expect(peak).toBeLessThanOrEqual(MAX_UNCOMMITTED);
      // The sync's own count has to keep the bound as well as the one taken from the link.
      expect(sync.peakUncommitted).toBeLessThanOrEqual(MAX_UNCOMMITTED);
      if (commitMs > 0) {
        // The link outruns the store: messages that came during a commit share the next one.
        expect(peak).toBe(MAX_UNCOMMITTED);
        // For 60 messages this means fewer than 20 commits, so a group holds more than three
        // messages on average.
        expect(counts.commits).toBeLessThan(count / 3);
      }
      expect(titles()).toHaveLength(count);
      expect(sync.getSnapshot()).toMatchObject({ draining: false, drainedCount: count });
    },
  );

  test('an answer that never comes does not keep what has arrived from being committed', async () => {
    sync.dispose();
    const counts = { statements: 0, commits: 0 };
    startSync(slowStore(100, counts));
    const { connection } = await connect();
    // Messages come far faster than a commit, so the drain fills up to the bound before it
    // commits; then the node stops answering half way through.
    let answered = 0;
    connection.on('rx', (frame) => {
      // The twelfth message still gets through, and the request after it is the first to stay
      // unanswered, with 8 messages left on the node.
      if (frame[0] === rc.contactMsgRecv && ++answered === 12)
        nodeA.faults.withhold([cc.syncNextMessage]);
    });
    for (let i = 0; i < 20; i++) nodeA.queueDirectMessage('Bob', `s${i}`);
    await pass(2000);
    expect(answered).toBe(12);
    // One statement per message, so all twelve are committed while the drain is still waiting for
    // an answer, as the draining flag below shows.
    expect(counts.statements).toBe(12);
    expect((await storedTexts()).length).toBe(12);
    expect(sync.getSnapshot().draining).toBe(true);
  });

  test('the running drain reports its count for a progress view', async () => {
    sync.dispose();
    startSync(slowStore(20, { statements: 0, commits: 0 }));
    await connect();
    const seen: [boolean, number][] = [];
    sync.subscribe(() => {
      const { draining, drainedCount } = sync.getSnapshot();
      seen.push([draining, drainedCount]);
    });
    for (let i = 0; i < 5; i++) nodeA.queueDirectMessage('Bob', `n${i}`);
    await pass(500);
    // Subscribed after the connection's own drain has ended, so the first change seen is the start
    // of a new drain with its count back at 0.
    expect(seen[0]).toEqual([true, 0]);
    expect(seen).toContainEqual([true, 3]);
    // The count outlives the drain: it still says 5 once draining is false.
    expect(seen.at(-1)).toEqual([false, 5]);
  });

  test('a store that cannot open: nothing is asked of the node, and the user is told once', async () => {
    sync.dispose();
    const held = "Another tab holds the app's data for this node.";
    startSync((name) => openDb(name, failingOpener(held)));
    nodeA.queueDirectMessage('Bob', 'kept on the node');
    const { sent } = await connect();
    for (let i = 0; i < 3; i++) {
      nodeA.queueDirectMessage('Bob', `later ${i}`);
      await pass(50);
    }
    expect(sent).not.toContain(cc.syncNextMessage);
    // One message from before the connection and three from the loop. Asking for a message takes
    // it off the node, so with no store to hold it none may be requested.
    expect(nodeA.queuedCount()).toBe(4);
    // Each of the three later messages gives another reason to drain, yet the notice appears once.
    expect(notices).toEqual([{ title: 'Failed to sync messages!', message: held }]);
    expect(sync.getSnapshot().draining).toBe(false);
  });

  test('a store still opening: the drain waits for it, then takes every message', async () => {
    sync.dispose();
    // Starts as a function that does nothing so that the variable has a value; the promise's
    // callback runs at once and puts the real resolver in its place.
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    startSync((name) => {
      const connection = Database._openConnection(name, memoryOpener());
      // The store counts as open when the file really is open and the test has released the gate.
      // The three operations below wait for the same promise, so none can slip past it.
      const opened = connection.opened.then(() => gate);
      return new Database({
        opened,
        all: async (sql, params) => (await opened, connection.all(sql, params)),
        run: async (sql, params) => (await opened, connection.run(sql, params)),
        batch: async (statements) => (await opened, connection.batch(statements)),
      });
    });
    nodeA.queueDirectMessage('Bob', 'early');
    const { sent } = await connect();
    nodeA.queueDirectMessage('Bob', 'while opening');
    await pass(100);
    // More than 600 ms after the link came up nothing has been requested, so both messages are
    // still held by the node.
    expect(sent).not.toContain(cc.syncNextMessage);
    // The flow's steps keep their order: the battery is read once the drain is done.
    expect(sync.getSnapshot().batteryMilliVolts).toBeUndefined();
    release();
    await pass(200);
    expect(nodeA.queuedCount()).toBe(0);
    expect(await storedTexts()).toEqual(['early', 'while opening']);
    expect(sync.getSnapshot().batteryMilliVolts).toBe(3950);
    expect(notices).toEqual([]);
  });

  test('a failed commit ends the drain with a notice; what the node still holds stays there', async () => {
    sync.dispose();
    const counts = { statements: 0, commits: 0 };
    // Stays false until the connection's own drain is over, and is cleared by the first failure,
    // so exactly one commit fails.
    let failNext = false;
    startSync((name) => {
      const db = slowStore(20, counts)(name);
      // Takes the real method before the spy replaces it; looked up later, it would be the spy
      // calling itself.
      const insert = db.insertIncomingMessages.bind(db);
      vi.spyOn(db, 'insertIncomingMessages').mockImplementation(async (...args) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        return insert(...args);
      });
      return db;
    });
    await connect();
    failNext = true;
    for (let i = 0; i < 20; i++) nodeA.queueDirectMessage('Bob', `f${i}`);
    await pass(600);
    expect(notices).toEqual([{ title: 'Failed to sync messages!', message: 'disk full' }]);
    // The failed commit held one message; those that came meanwhile are committed after it.
    const stored = (await storedTexts()).length;
    // A message found neither in the store nor on the node was handed over and went with the
    // failed commit. The bound on uncommitted messages limits how many that can be.
    expect(stored + nodeA.queuedCount()).toBeGreaterThanOrEqual(20 - MAX_UNCOMMITTED);
    // The drain stopped before the queue was empty, which shows that the failure ended it and that
    // the rest was not requested.
    expect(nodeA.queuedCount()).toBeGreaterThan(0);
  });
});

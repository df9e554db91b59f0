import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import { BleConnection } from '../connection/ble_connection';
import { Constants } from '../constants';
import { loadSqlite, memoryOpener } from '../database/memory_opener';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { drainProgress } from '../manager/drain_progress';
import { FakeLocalNotifications } from '../test/fake_local_notifications';
import { installPlatform } from '../platform/platform';
import { MemoryKeyValueStore } from '../test/memory_key_value_store';
import { FixedVisibility } from '../test/fixed_visibility';
import { OpenConversations } from '../manager/open_conversations';
import { SimulatedBlePlatform } from '../sim/simulated_ble_platform';
import { SimulatedNode } from '../sim/simulated_node';
import { DialogUtil } from '../utils/dialog_util';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';
import type { NoticeCenter } from '../utils/notice_center';
import { MainScreenState } from './main_screen_state';

const cc = Constants.commandCodes;
const LATENCY = 5;
const RECONNECT = 500;
// Real SQLite answers through a real message channel, which fake timers do not drive.
const realSetImmediate = globalThis.setImmediate;
const realTask = () => new Promise<void>((resolve) => realSetImmediate(resolve));

let sim: SimulatedBlePlatform;
let nodeA: SimulatedNode;
let nodeB: SimulatedNode;
let notifications: FakeLocalNotifications;
let visibility: FixedVisibility;
let notices: { kind: string; title: string; message: string }[];
let confirmAnswer: boolean;
let confirmations: string[];
let log: ReturnType<typeof Log.capture>;
let restoreNotices: () => void;
let state: MainScreenState;
let run = 0;
const nodeKey = (tag: number) => new Uint8Array(32).fill(tag).fill(run & 0xff, 0, 1);

// The wasm build loads once, in real time, before any test runs on fake time.
beforeAll(async () => {
  await loadSqlite();
});

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
  Log.setConsoleOutput(false);
  log = Log.capture();
  // A write cut off by a dropped link is reported on the console; the tests drop links on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  BleManager.resetForTests();
  DatabaseManager._resetForTests();
  DatabaseManager.useOpener(memoryOpener());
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
  notifications = new FakeLocalNotifications();
  visibility = new FixedVisibility();
  notices = [];
  confirmAnswer = true;
  confirmations = [];
  installPlatform({
    ble: sim,
    keyValueStore: new MemoryKeyValueStore(),
    notifications,
    appVisibility: visibility,
    confirmDialog: {
      confirm: async (request) => {
        confirmations.push(`${request.title}|${request.message}|${request.confirmButtonText}`);
        return confirmAnswer;
      },
    },
  });
  restoreNotices = DialogUtil.useNoticeCenter({
    show: async (kind: string, title: string, message: string) => {
      notices.push({ kind, title, message });
    },
  } as unknown as NoticeCenter);
  state = new MainScreenState();
  state.start();
});

afterEach(() => {
  state.dispose();
  sim.dispose();
  restoreNotices();
  log.stop();
  Log.setConsoleOutput(true);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Lets `ms` of fake time pass in small steps, with the store's answers coming in between. */
async function pass(ms: number, step = LATENCY): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await realTask();
    await realTask();
  }
}

/** Waits for `work` while fake time runs on, as the link needs it to. */
async function drive<T>(work: Promise<T>, limitMs = 30_000): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  for (let t = 0; !done && t < limitMs; t += LATENCY) await pass(LATENCY);
  return settled;
}

/** Connects the way the Connect screen does: made current each time the link comes up. */
async function connect(id = 'a'): Promise<{ connection: BleConnection; sent: number[] }> {
  const connection = new BleConnection(sim);
  const sent: number[] = [];
  connection.on('tx', (frame) => sent.push(frame[0] ?? -1));
  connection.on('connected', () => BleManager.setCurrentConnection(connection));
  await connection.connect({ deviceId: `sim:${id}` });
  await pass(600);
  return { connection, sent };
}

function storedTexts(): Promise<string[]> {
  return storedRows().then((rows) => rows.map((r) => r.text));
}

async function storedRows(): Promise<{ text: string; from: string | undefined }[]> {
  const db = DatabaseManager.currentDatabase;
  const self = BleManager.currentSelfInfo;
  if (!db || !self) return [];
  const contacts = state.contacts;
  const direct = await Promise.all(
    contacts.map(
      (c) =>
        new Promise<{ text: string; from: string }[]>((resolve) => {
          const cancel = db.watchContactMessages(c.publicKey, self.publicKey).subscribe((list) => {
            cancel();
            resolve(list.map((m) => ({ text: m.text_, from: c.name })));
          });
        }),
    ),
  );
  const channel = await new Promise<{ text: string; from: undefined }[]>((resolve) => {
    const cancel = db.watchChannelMessages().subscribe((list) => {
      cancel();
      resolve(list.map((m) => ({ text: m.text_, from: undefined })));
    });
  });
  return [...direct.flat(), ...channel].sort((x, y) => (x.text < y.text ? -1 : 1));
}

const titles = () => notifications.shown.map((n) => `${n.title}: ${n.body}`);

describe('connection flow', () => {
  test('a new connection reads the identity, then clock, contacts, channel, silent drain and battery', async () => {
    nodeA.queueDirectMessage('Bob', 'waiting 1');
    nodeA.queueChannelMessage('Zed', 'waiting 2');
    nodeA.batteryMilliVolts = 3856;
    const subtitles = new Set<string>();
    state.subscribe(() => subtitles.add(state.getFormattedSubtitle()));
    expect(state.getFormattedSubtitle()).toBe('Disconnected');

    const { sent } = await connect();

    expect(subtitles).toContain('Connecting...');
    expect(subtitles).toContain('Node A');
    expect(state.getFormattedSubtitle()).toBe('Battery: 56% - Node A');
    expect(state.contacts.map((c) => c.name)).toEqual(['Bob', 'Hilltop Repeater', 'Zed', 'alice']);
    expect(state.channels.map((c) => [c.index, c.name, c.description])).toEqual([
      [0, 'Public Channel', 'This is the default public channel.'],
    ]);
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
    expect(DatabaseManager.currentDatabase).toBe(
      DatabaseManager.getDatabaseByName(HexUtil.uint8ListToHex(nodeA.identity.publicKey)),
    );
    expect(await storedTexts()).toEqual(['Zed: waiting 2', 'waiting 1']);
    expect(notifications.shown).toEqual([]);
    expect(notices).toEqual([]);
    expect(log.lines).toContain('connectionChangedStream');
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
    const alice = state.contacts.find((c) => c.name === 'alice')!;
    expect(notifications.shown.map((n) => JSON.parse(n.payload) as unknown)).toEqual([
      { node, contact: HexUtil.uint8ListToHex(alice.publicKey), name: 'alice' },
      { node, channel: 0 },
    ]);
    expect(await storedTexts()).toEqual(['Bob: on air', 'hi there']);

    nodeA.updatePath('Zed', 3);
    await pass(100);
    expect(state.contacts.find((c) => c.name === 'Zed')?.pathLen).toBe(3);
    nodeA.advertPeer('Bob');
    await pass(100);
    expect(sent.filter((code) => code === cc.getContacts)).toHaveLength(2);
    expect(notices).toEqual([]);
  });

  test('a contact list cut short still shows what arrived, and says it is incomplete', async () => {
    await connect();
    const whole = state.contacts.length;
    expect(whole).toBeGreaterThan(2);
    nodeA.faults.frameGapMs = 1_000;
    const fetching = state.getContacts();
    // Two contacts arrive, then the link stalls.
    await pass(2_000 + 50, 50);
    sim.device('sim:a').setLatency(3_600_000);
    await drive(fetching);
    expect(notices).toEqual([
      {
        kind: 'error',
        title: 'Failed to fetch contacts!',
        message: 'timeout: only 2 contacts arrived',
      },
    ]);
    expect(state.contacts).toHaveLength(2);
  });

  test('"Disconnect" whose link the platform cannot close still ends it, and says so', async () => {
    await connect();
    vi.spyOn(sim, 'disconnect').mockRejectedValue(new Error('GATT busy'));
    await state.disconnect();
    expect(notices).toEqual([
      {
        kind: 'error',
        title: 'Failed to disconnect',
        message: 'Exception: The link to the device could not be closed: GATT busy',
      },
    ]);
    expect(BleManager.currentConnection).toBeUndefined();
  });

  test('no notification for the conversation open in view; one while the app is hidden', async () => {
    await connect();
    const alice = state.contacts.find((c) => c.name === 'alice')!;
    const closeAlice = OpenConversations.open(
      OpenConversations.contactKey(HexUtil.uint8ListToHex(alice.publicKey)),
    );
    const closeChannel = OpenConversations.open(OpenConversations.channelKey(0));
    try {
      nodeA.queueDirectMessage('alice', 'read as it comes');
      nodeA.queueChannelMessage('Bob', 'seen too');
      nodeA.queueDirectMessage('Bob', 'another conversation');
      await pass(200);
      expect(titles()).toEqual(['Bob: another conversation']);

      visibility.visible = false;
      nodeA.queueDirectMessage('alice', 'while hidden');
      nodeA.queueChannelMessage('Bob', 'hidden too');
      await pass(200);
      expect(titles()).toEqual([
        'Bob: another conversation',
        'alice: while hidden',
        'Public Channel: Bob: hidden too',
      ]);
    } finally {
      closeAlice();
      closeChannel();
    }
  });

  test('a failed identity read tells the user and disconnects; nothing else is asked', async () => {
    nodeA.faults.withhold([cc.appStart]);
    const { connection, sent } = await connect();
    expect(state.getFormattedSubtitle()).toBe('Connecting...');
    await pass(10_000, 50);
    expect(notices).toEqual([
      { kind: 'error', title: 'Failed to fetch device info!', message: 'timeout' },
    ]);
    expect(state.getFormattedSubtitle()).toBe('Disconnected');
    expect(BleManager.currentConnection).toBeUndefined();
    expect(connection.device).toBeNull();
    expect(sent).toEqual([cc.appStart]);
    expect(state.contacts).toEqual([]);
  });

  test('a dropped link keeps identity, contacts and channel; the reconnect starts afresh, listeners once', async () => {
    await connect();
    const before = state.contacts;
    sim.device('sim:a').dropLink();
    await pass(20);
    expect(state.getFormattedSubtitle()).toBe('Disconnected');
    expect(state.contacts).toBe(before);
    expect(state.channels).toHaveLength(1);
    expect(state.selfInfoResponse?.name).toBe('Node A');
    await pass(RECONNECT + 300);
    expect(state.getFormattedSubtitle()).toBe('Battery: 68% - Node A');
    // Made current a second time, the connection must not handle each push twice.
    nodeA.queueDirectMessage('Bob', 'once');
    await pass(100);
    expect(titles()).toEqual(['Bob: once']);
    expect(await storedTexts()).toEqual(['once']);
  });

  test('a connection made current while an older flow waits takes over; the old answers are dropped', async () => {
    nodeA.faults.delayMs = 400;
    const a = new BleConnection(sim);
    a.on('connected', () => BleManager.setCurrentConnection(a));
    await a.connect({ deviceId: 'sim:a' });
    await pass(100);
    expect(state.getFormattedSubtitle()).toBe('Connecting...');
    await connect('b');
    await pass(600);
    expect(state.selfInfoResponse?.name).toBe('Node B');
    expect(BleManager.currentSelfInfo?.name).toBe('Node B');
    expect(DatabaseManager.currentDatabase).toBe(
      DatabaseManager.getDatabaseByName(HexUtil.uint8ListToHex(nodeB.identity.publicKey)),
    );
    expect(state.getFormattedSubtitle()).toBe('Battery: 68% - Node B');
  });

  test('disconnecting while the flow runs lets the later steps fail one after the other', async () => {
    nodeA.faults.delayMs = 200;
    const connection = new BleConnection(sim);
    connection.on('connected', () => BleManager.setCurrentConnection(connection));
    await connection.connect({ deviceId: 'sim:a' });
    // Identity in, then the link goes while the clock is being set.
    await pass(60);
    await pass(220);
    expect(state.selfInfoResponse?.name).toBe('Node A');
    await drive(connection.disconnect());
    await pass(300);
    expect(notices).toEqual([
      { kind: 'error', title: 'Failed to fetch contacts!', message: 'Device is not connected' },
      { kind: 'error', title: 'Failed to sync messages!', message: 'Device is not connected' },
    ]);
    expect(state.batteryPercentage).toBeUndefined();
  });
});

describe('battery', () => {
  test('polled every 60 s while connected; ticks do nothing while disconnected', async () => {
    const { connection, sent } = await connect();
    expect(state.batteryPercentage).toBe(68);
    nodeA.batteryMilliVolts = 4300;
    await pass(59_000, 1000);
    expect(state.batteryPercentage).toBe(68);
    await pass(2_000, 1000);
    expect(state.batteryPercentage).toBe(100);
    await drive(connection.disconnect());
    const asked = sent.filter((c) => c === cc.getBatteryVoltage).length;
    await pass(130_000, 1000);
    expect(sent.filter((c) => c === cc.getBatteryVoltage)).toHaveLength(asked);
    expect(state.batteryPercentage).toBe(100);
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
        setTimeout(() => sim.device('sim:a').dropLink(), 1);
      }
    });
    for (let i = 0; i < 3; i++) nodeA.queueDirectMessage('Bob', `first ${i}`);
    await pass(LATENCY * 3);
    // More arrive while the drain runs.
    for (let i = 0; i < 3; i++) nodeA.queueChannelMessage('alice', `burst ${i}`);
    await pass(50);
    expect(notices).toEqual([
      { kind: 'error', title: 'Failed to sync messages!', message: 'Device is not connected' },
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
    notifications.shown.length = 0;
    const rx: number[] = [];
    BleManager.currentConnection?.on('rx', (frame) => rx.push(frame[0] ?? -1));
    for (let i = 0; i < 5; i++) nodeA.queueDirectMessage('Zed', `m${i}`);
    await pass(LATENCY * 3);
    const extra = state.syncMessages(true);
    await pass(200);
    await extra;
    expect(await storedTexts()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(titles()).toHaveLength(5);
    expect(rx.filter((c) => c === Constants.responseCodes.noMoreMessages).length).toBeLessThan(3);
  });

  test('a push while a drain only finishes its stores starts another drain', async () => {
    const { connection } = await connect();
    const db = DatabaseManager.currentDatabase!;
    // A slow store (a busy phone): the drain has its answers long before its rows are written.
    const insert = db.insertIncomingContactMessage.bind(db);
    vi.spyOn(db, 'insertIncomingContactMessage').mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return insert(...args);
    });
    let queuedLate = false;
    connection.on('rx', (frame) => {
      // The node has no more, and a new message arrives right after it said so.
      if (frame[0] === Constants.responseCodes.noMoreMessages && !queuedLate) {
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
    expect(b.sent.filter((c) => c === cc.syncNextMessage).length).toBeGreaterThanOrEqual(2);
  });

  test('a drain shows its running count while it runs, and nothing once the node has no more', async () => {
    await connect();
    const seen: (number | undefined)[] = [];
    const stop = drainProgress.subscribe(() => seen.push(drainProgress.getCount()));
    try {
      for (let i = 0; i < 5; i++) nodeA.queueDirectMessage('Bob', `waiting ${i}`);
      await pass(300);
      expect(seen).toEqual([0, 1, 2, 3, 4, 5, undefined]);
      expect(drainProgress.getCount()).toBeUndefined();

      // A drain cut off by a lost link clears it too.
      seen.length = 0;
      nodeA.queueDirectMessage('Bob', 'one more');
      sim.device('sim:a').dropLinkBefore((frame) => frame[0] === cc.syncNextMessage);
      await pass(100);
      expect(seen.at(-1)).toBeUndefined();
    } finally {
      stop();
    }
  });

  test('a drain without a current connection reports it', async () => {
    await drive(state.syncMessages(false));
    expect(notices).toEqual([
      { kind: 'error', title: 'Failed to sync messages!', message: 'Device is not connected' },
    ]);
  });
});

describe('incoming messages', () => {
  test('a sender missing from the list is found in a fresh fetch and notifies', async () => {
    const { connection } = await connect();
    await drive(connection.removeContact(nodeA.mesh.peer('alice').publicKey));
    await drive(state.getContacts());
    // The node hears alice again, but the fetch the advert starts gets no answer: the list lags.
    connection.answerTimeoutMs = 1000;
    nodeA.faults.withhold([cc.getContacts]);
    nodeA.advertPeer('alice');
    await pass(1100, 50);
    nodeA.faults.clear();
    expect(notices).toEqual([
      { kind: 'error', title: 'Failed to fetch contacts!', message: 'timeout' },
    ]);
    notices.length = 0;
    expect(state.contacts.map((c) => c.name)).not.toContain('alice');
    nodeA.queueDirectMessage('alice', 'hello again');
    await pass(100);
    expect(state.contacts.map((c) => c.name)).toContain('alice');
    expect(titles()).toEqual(['alice: hello again']);
    expect(await storedTexts()).toEqual(['hello again']);
  });

  test('a sender the node does not list is kept and joins its conversation once known', async () => {
    const { connection } = await connect();
    await drive(connection.removeContact(nodeA.mesh.peer('alice').publicKey));
    await drive(state.getContacts());
    nodeA.queueDirectMessage('alice', 'who am I');
    await pass(100);
    expect(log.lines).toContain(
      "couldn't find contact, received message has been kept under its sender's key prefix",
    );
    expect(log.lines).not.toContain(
      'couldn\u2019t find contact, received message has been dropped',
    );
    expect(titles()).toEqual([]);
    expect(await storedTexts()).toEqual([]);
    nodeA.advertPeer('alice');
    await pass(100);
    expect(await storedRows()).toEqual([{ text: 'who am I', from: 'alice' }]);
  });

  test('a channel message for an unknown channel is stored without a notification', async () => {
    await connect();
    const { ChannelMessageRecvResponse } = await import('../packets/channel_message_recv_response');
    await drive(
      state.onChannelMessageReceived(new ChannelMessageRecvResponse(3, 1, 0, 1, 'odd'), true),
    );
    expect(log.lines).toContain("couldn't find channel, received message won't show notification");
    expect(titles()).toEqual([]);
    const db = DatabaseManager.currentDatabase;
    expect(await db?.getUnreadChannelMessagesCount(0)).toBe(0);
  });

  test('a send confirmation marks the message delivered', async () => {
    const { connection } = await connect();
    const bob = state.contacts.find((c) => c.name === 'Bob');
    if (!bob) throw new Error('no Bob');
    const response = await drive(connection.sendTextMessage(bob.publicKey, 'ping'));
    const self = BleManager.currentSelfInfo;
    const db = DatabaseManager.currentDatabase;
    if (!self || !db) throw new Error('not identified');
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

describe('contact menu and adverts', () => {
  test('declined removal refreshes quietly; confirmed removal removes and says so', async () => {
    const { sent } = await connect();
    const alice = state.contacts.find((c) => c.name === 'alice');
    if (!alice) throw new Error('no alice');
    sent.length = 0;
    confirmAnswer = false;
    await drive(state.onRemoveContactSelected(alice));
    expect(confirmations).toEqual([
      'Remove Contact|Are you sure you want to remove this contact?|Remove',
    ]);
    expect(sent).toEqual([cc.getContacts]);
    expect(notices).toEqual([]);

    confirmAnswer = true;
    await drive(state.onRemoveContactSelected(alice));
    expect(notices).toEqual([
      { kind: 'success', title: 'Success', message: 'Contact has been removed' },
    ]);
    expect(state.contacts.map((c) => c.name)).not.toContain('alice');
  });

  test.each([
    [
      'reset path',
      (s: MainScreenState, key: Uint8Array) => s.resetPath(key),
      'Path has been reset',
      'Failed to reset path!',
      cc.resetPath,
    ],
    [
      'zero-hop advert',
      (s: MainScreenState) => s.sendZeroHopAdvert(),
      'A zero hop advert has been sent.',
      'Failed to advert!',
      cc.sendSelfAdvert,
    ],
    [
      'flood advert',
      (s: MainScreenState) => s.sendFloodAdvert(),
      'A flood routed advert has been sent.',
      'Failed to advert!',
      cc.sendSelfAdvert,
    ],
  ])('%s: success and error notices', async (_, action, success, failure, code) => {
    await connect();
    const key = state.contacts[0]?.publicKey ?? new Uint8Array(32);
    await drive(action(state, key));
    nodeA.faults.errorOnce(code);
    await drive(action(state, key));
    await drive(BleManager.disconnect());
    await drive(action(state, key));
    expect(notices).toEqual([
      { kind: 'success', title: 'Success', message: success },
      { kind: 'error', title: failure, message: 'error' },
      { kind: 'error', title: failure, message: 'Device is not connected' },
    ]);
  });
});

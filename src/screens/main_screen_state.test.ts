/*
 * Runs MainScreenState with the wiring the app gives it, against two simulated nodes behind a
 * simulated BLE platform, with fakes for notifications, visibility, confirmations and notices. The
 * hook before each test resets the shared managers, installs the fakes and only then builds and
 * starts the state. Time is faked, so a test connects, queues messages or faults on a node and
 * moves the clock itself before it checks snapshots, notices and the command codes sent.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import { Constants } from '../constants';
import { loadSqlite, memoryOpener } from '../database/memory_opener';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { drainProgress } from '../manager/drain_progress';
import { OpenConversations } from '../manager/open_conversations';
import { FixedVisibility } from '../test/fixed_visibility';
import { HexUtil } from '../utils/hex_util';
import { FakeLocalNotifications } from '../test/fake_local_notifications';
import { installPlatform } from '../platform/platform';
import { MemoryKeyValueStore } from '../test/memory_key_value_store';
import { SimulatedBlePlatform } from '../sim/simulated_ble_platform';
import { SimulatedNode } from '../sim/simulated_node';
import { DialogUtil } from '../utils/dialog_util';
import { Log } from '../utils/log';
import type { NoticeCenter } from '../utils/notice_center';
import { MainScreenState } from './main_screen_state';
import { driveFakeTime, passFakeTime } from '../test/fake_time';
import { connectLikeConnectScreen } from '../test/sim_connect';

const cc = Constants.commandCodes;
/**
 * Also the default step of the fake clock in `pass` and `drive`, so one step covers one trip over
 * the simulated link.
 */
const LATENCY = 5;
const RECONNECT = 500;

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
/**
 * Fills 32 bytes with the tag, then overwrites byte 0 with the low byte of `run`. With run 3 and
 * tag 0xa0 the key is 03 a0 a0 and so on, so two nodes of one test differ in the other 31 bytes
 * and the same node differs between tests.
 */
const nodeKey = (tag: number) => new Uint8Array(32).fill(tag).fill(run & 0xff, 0, 1);

// The wasm build loads once, in real time, before any test runs on fake time.
beforeAll(async () => {
  await loadSqlite();
});

beforeEach(() => {
  // The fake clock goes in before the platform and the state are built, so the timers they set run
  // on it.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
  Log.setConsoleOutput(false);
  log = Log.capture();
  // A write cut off by a dropped link is reported on the console; the tests drop links on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  BleManager.resetForTests();
  DatabaseManager.resetForTests();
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
      // `confirmAnswer` is read at the moment of the call, so a test can decline first and accept
      // later. The request is kept as title, message and button text joined by bars.
      confirm: async (request) => {
        confirmations.push(`${request.title}|${request.message}|${request.confirmButtonText}`);
        return confirmAnswer;
      },
    },
  });
  // The cast lets a bare `show` stand in for the whole notice center. The returned function puts
  // the former one back in `afterEach`.
  restoreNotices = DialogUtil.useNoticeCenter({
    show: async (kind: string, title: string, message: string) => {
      notices.push({ kind, title, message });
    },
  } as unknown as NoticeCenter);
  // No dependencies are passed, so the constructor falls back to `appNodeSyncDeps()` and the tests
  // cover that wiring too.
  state = new MainScreenState();
  state.start();
});

afterEach(() => {
  // The state goes first, while the platform and the notice sink it uses still stand. Real timers
  // come back last, because handles made on the fake clock have to be cleared on it.
  state.dispose();
  sim.dispose();
  restoreNotices();
  log.stop();
  Log.setConsoleOutput(true);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Long waits pass a coarser step: 10 000 ms takes 200 steps of 50 ms instead of 2000 of 5 ms.
 */
const pass = (ms: number, step = LATENCY): Promise<void> => passFakeTime(ms, step);
/**
 * Moves fake time while the work is pending. A plain await on something that needs a reply from
 * the node would hang, since the fake clock does not advance by itself.
 */
const drive = <T>(work: Promise<T>, limitMs?: number): Promise<T> =>
  driveFakeTime(work, LATENCY, limitMs);

/**
 * Once this resolves, the first sync has normally brought identity, battery and contacts, which is
 * why tests read `state.contacts` straight after it.
 */
const connect = (id = 'a') =>
  connectLikeConnectScreen(
    sim,
    (c) => BleManager.setCurrentConnection(c),
    id,
    () => pass(600),
  );

/**
 * A channel notification already names the sender in its body, so it reads "Public Channel: Bob:
 * hidden too" here.
 */
const titles = () => notifications.shown.map((n) => `${n.title}: ${n.body}`);

describe('the node logic as the app wires it', () => {
  test('"Disconnect" whose link the platform cannot close still ends it, and says so', async () => {
    await connect();
    // Only the platform's call fails. The manager must still let go of its connection, which the
    // last expectation of this test checks.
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
    // Contacts are keyed by the hex of their public key and channels by their index, the same keys
    // the notification check has to ask for.
    const closeAlice = OpenConversations.open(
      OpenConversations.contactKey(HexUtil.uint8ListToHex(alice.publicKey)),
    );
    const closeChannel = OpenConversations.open(OpenConversations.channelKey(0));
    // Open conversations are held outside the state and `beforeEach` does not reset them, so an
    // entry left behind by a failed expectation would silence notifications in later tests.
    try {
      nodeA.queueDirectMessage('alice', 'read as it comes');
      nodeA.queueChannelMessage('Bob', 'seen too');
      nodeA.queueDirectMessage('Bob', 'another conversation');
      await pass(200);
      expect(titles()).toEqual(['Bob: another conversation']);

      // A conversation counts as read only while the app is visible, so the same two conversations
      // now notify. The fake keeps what it showed before, hence Bob's earlier entry at the head of
      // the list.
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

  test('a drain shows its running count while it runs, and nothing once the node has no more', async () => {
    await connect();
    const seen: (number | undefined)[] = [];
    const stop = drainProgress.subscribe(() => seen.push(drainProgress.getCount()));
    // The rest of the screen does not redraw with the count.
    let screenChanges = 0;
    const stopScreen = state.subscribe(() => screenChanges++);
    try {
      for (let i = 0; i < 5; i++) nodeA.queueDirectMessage('Bob', `waiting ${i}`);
      await pass(300);
      // Five messages give seven reports: 0 at the start, one for each message, then undefined
      // when the drain ends.
      expect(seen).toEqual([0, 1, 2, 3, 4, 5, undefined]);
      expect(drainProgress.getCount()).toBeUndefined();
      expect(screenChanges).toBe(0);
      // The key itself has to be absent; a field present with the value undefined would fail this
      // check.
      expect(state.getSnapshot()).not.toHaveProperty('drainedCount');

      // A drain cut off by a lost link clears it too.
      seen.length = 0;
      nodeA.queueDirectMessage('Bob', 'one more');
      // The first byte of a frame is its command code, so the link goes down just as the drain
      // asks for the next message.
      sim.device('sim:a').dropLinkBefore((frame) => frame[0] === cc.syncNextMessage);
      await pass(100);
      expect(seen.at(-1)).toBeUndefined();
    } finally {
      stop();
      stopScreen();
    }
  });
});

describe('what the screen shows', () => {
  test('the snapshot carries the subtitle and the connection through each state', async () => {
    // Set before connecting, because the battery is read during the first sync. The test expects
    // this voltage to show as 56%.
    nodeA.batteryMilliVolts = 3856;
    const seen: string[] = [];
    state.subscribe(() => {
      const { subtitle, connected } = state.getSnapshot();
      // Records a pair only when it differs from the last one, so the list holds the states passed
      // through and not the number of redraws.
      if (seen.at(-1) !== `${connected} ${subtitle}`) seen.push(`${connected} ${subtitle}`);
    });
    expect(state.getFormattedSubtitle()).toBe('Disconnected');
    await connect();
    expect(seen).toEqual(['true Connecting...', 'true Node A', 'true Battery: 56% - Node A']);
    sim.device('sim:a').dropLink();
    // Well under the 500 ms reconnect delay, so the snapshot is taken while the link is still
    // down.
    await pass(20);
    expect(state.getSnapshot()).toMatchObject({ connected: false, subtitle: 'Disconnected' });
    // Held until the next connection clears them.
    expect(state.contacts.length).toBeGreaterThan(0);
    expect(state.selfInfoResponse?.name).toBe('Node A');
  });

  test('a failed identity read ends in Disconnected', async () => {
    // The node stays silent to the identity request. The 600 ms inside `connect` are too short for
    // the timeout, so the subtitle still says "Connecting..." until the long wait below.
    nodeA.faults.withhold([cc.appStart]);
    await connect();
    expect(state.getFormattedSubtitle()).toBe('Connecting...');
    await pass(10_000, 50);
    expect(notices).toEqual([
      { kind: 'error', title: 'Failed to fetch device info!', message: 'timeout' },
    ]);
    expect(state.getSnapshot()).toMatchObject({ connected: false, subtitle: 'Disconnected' });
  });

  test('the selected tab is kept across connection changes', async () => {
    // Chosen before connecting, so every node update that follows has a chance to overwrite it.
    state.selectTab(1);
    await connect();
    expect(state.getSnapshot().selectedTabIndex).toBe(1);
    expect(state.channels).toHaveLength(1);
  });
});

describe('contact menu and adverts', () => {
  test('declined removal refreshes quietly; confirmed removal removes and says so', async () => {
    const { sent } = await connect();
    const alice = state.contacts.find((c) => c.name === 'alice');
    if (!alice) throw new Error('no alice');
    // Drops the codes of the first sync, leaving only what the menu action sends.
    sent.length = 0;
    confirmAnswer = false;
    await drive(state.onRemoveContactSelected(alice));
    expect(confirmations).toEqual([
      'Remove Contact|Are you sure you want to remove this contact?|Remove',
    ]);
    // A declined removal sends the list refresh and no removal command.
    expect(sent).toEqual([cc.getContacts]);
    expect(notices).toEqual([]);

    confirmAnswer = true;
    await drive(state.onRemoveContactSelected(alice));
    expect(notices).toEqual([
      { kind: 'success', title: 'Success', message: 'Contact has been removed' },
    ]);
    expect(state.contacts.map((c) => c.name)).not.toContain('alice');
  });

  // Each row gives the action, its success text, its failure title and the command the node is
  // told to refuse. Both adverts travel under the same command code and differ only in the method
  // called.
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
    // The action runs three times: accepted by the node, refused once through the fault, and with
    // no connection. The notices must come in that order, and none of the calls may reject.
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

// A stand-in, in Node: a push-started drain of 1,000 waiting messages from the simulated node,
// 10 ms each way, into a store in memory (the wasm build, not the browser's file system; see
// bench/drain for the path users run) with notifications and the unread counting that the list
// items do on every change. Prints the drain time beside its floor, 1,000 round trips of the
// link, and beside the same 1,000 requests made bare; no pass or fail.
import { performance } from 'node:perf_hooks';
import { test, vi } from 'vitest';

import { BleConnection } from '../src/connection/ble_connection';
import { Channel } from '../src/packets/custom/channel';
import { loadSqlite, memoryOpener } from '../src/database/memory_opener';
import { BleManager } from '../src/manager/ble_manager';
import { DatabaseManager } from '../src/manager/database_manager';
import { FakeLocalNotifications } from '../src/test/fake_local_notifications';
import { installPlatform } from '../src/platform/platform';
import { MemoryKeyValueStore } from '../src/test/memory_key_value_store';
import { MainScreenState } from '../src/screens/main_screen_state';
import { SimulatedBlePlatform } from '../src/sim/simulated_ble_platform';
import { SimulatedNode } from '../src/sim/simulated_node';
import { DialogUtil } from '../src/utils/dialog_util';
import { Log } from '../src/utils/log';
import type { NoticeCenter } from '../src/utils/notice_center';
import { ChannelListItemState, ContactListItemState } from '../src/widgets/list_item_state';

const MESSAGES = 1000;
const LATENCY_MS = 10;
const RUNS = 3;
const FLOOR_MS = MESSAGES * 2 * LATENCY_MS;

let run = 0;

function setUp() {
  run++;
  const key = new Uint8Array(32).fill(0x42);
  key[0] = run;
  const node = new SimulatedNode({ name: `Bench ${run}`, publicKey: key, autoReply: false });
  const sim = new SimulatedBlePlatform([{ node, id: 'bench' }], {
    latencyMs: LATENCY_MS,
    discoveryDelayMs: 0,
  });
  const notifications = new FakeLocalNotifications();
  installPlatform({ ble: sim, keyValueStore: new MemoryKeyValueStore(), notifications });
  return { node, sim, notifications };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

async function connect(sim: SimulatedBlePlatform): Promise<BleConnection> {
  const connection = new BleConnection(sim);
  connection.on('connected', () => BleManager.setCurrentConnection(connection));
  await connection.connect({ deviceId: 'sim:bench' });
  return connection;
}

/** The list items of both tabs, each with its live unread count, as the main screen keeps them. */
function listItems(state: MainScreenState) {
  const items = [
    ...state.contacts.map((contact) => new ContactListItemState(contact)),
    new ChannelListItemState(Channel.publicChannel),
  ];
  let updates = 0;
  for (const item of items) {
    item.subscribe(() => updates++);
    item.start();
  }
  return {
    get updates() {
      return updates;
    },
    unread: () => items.reduce((sum, item) => sum + item.unreadMessagesCount, 0),
    stop: () => items.forEach((item) => item.dispose()),
  };
}

function queue(node: SimulatedNode): void {
  const peers = ['Bob', 'Zed', 'alice'];
  for (let i = 0; i < MESSAGES; i++) {
    if (i % 4 === 3) node.queueChannelMessage('Bob', `channel line ${i}`);
    else node.queueDirectMessage(peers[i % 3]!, `direct message number ${i}, a typical length`);
  }
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

test('drain of 1,000 waiting messages', async () => {
  Log.setConsoleOutput(false);
  // Ending each run's link cuts off a write, which the link reports on the console.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await loadSqlite();
  // Every run's node has a key of its own, so every run gets a fresh store.
  DatabaseManager.useOpener(memoryOpener());
  DialogUtil.useNoticeCenter({ show: async () => {} } as unknown as NoticeCenter);
  const lines: string[] = [];

  // The link alone: the same requests one after the other, nothing stored.
  {
    const { node, sim } = setUp();
    BleManager.resetForTests();
    const connection = await connect(sim);
    await until(() => connection.isReady);
    queue(node);
    const start = performance.now();
    while ((await connection.syncNextMessage()) !== undefined);
    const bare = performance.now() - start;
    lines.push(
      `bare link: ${bare.toFixed(0)} ms for ${MESSAGES + 1} requests (floor ${FLOOR_MS} ms, ` +
        `${((bare / FLOOR_MS - 1) * 100).toFixed(1)} % over)`,
    );
    await connection.disconnect();
    sim.dispose();
  }

  for (let r = 0; r < RUNS; r++) {
    const { node, sim, notifications } = setUp();
    BleManager.resetForTests();
    const state = new MainScreenState();
    state.start();
    const connection = await connect(sim);
    await until(() => state.batteryPercentage !== undefined);
    const items = listItems(state);

    const at: number[] = [];
    const show = notifications.show.bind(notifications);
    notifications.show = async (notification) => {
      at.push(performance.now());
      await show(notification);
    };
    const start = performance.now();
    queue(node);
    await until(
      () =>
        notifications.shown.length === MESSAGES &&
        node.queuedCount() === 0 &&
        items.unread() === MESSAGES,
    );
    const drain = performance.now() - start;
    const gaps = at
      .slice(1)
      .map((t, i) => t - at[i]!)
      .sort((a, b) => a - b);
    lines.push(
      `run ${r + 1}: drain ${drain.toFixed(0)} ms, floor ${FLOOR_MS} ms ` +
        `(${((drain / FLOOR_MS - 1) * 100).toFixed(1)} % over); per message median ` +
        `${percentile(gaps, 50).toFixed(2)} ms, p95 ${percentile(gaps, 95).toFixed(2)} ms; ` +
        `${notifications.shown.length} notifications, ${items.unread()} unread in the badges ` +
        `(${items.updates} badge updates)`,
    );
    items.stop();
    state.dispose();
    await connection.disconnect();
    sim.dispose();
  }
  console.log(['drain benchmark', ...lines].join('\n'));
});

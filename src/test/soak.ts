/**
 * Soak harness: the app's node logic (BleConnection, BleManager, the Connect screen's connection,
 * MainScreenState and the direct message send path of ContactMessagesScreenState) on a real SQLite store in memory, against the
 * simulated node and its mesh, under a seeded random schedule of link drops, refused reconnects,
 * withheld, late and refused answers, bursts of waiting messages and sends whose acknowledgements
 * get lost or come late. It keeps books on both sides and reports what broke.
 *
 * Runs under Vitest with fake timers (setTimeout, setInterval and Date faked; setImmediate and
 * message channels real, since the store answers through them). Not part of the app's bundle.
 */
import { vi } from 'vitest';

import type { BleConnection } from '../connection/ble_connection';
import { Constants } from '../constants';
import { Database } from '../database/database';
import { memoryOpener, openRawFile } from '../database/memory_opener';
import type { ConnectionOpener } from '../database/worker_client';
import { errorText } from '../exceptions/app_exception';
import { DeviceNotConnectedException } from '../exceptions/device_not_connected_exception';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import type { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import type { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import { installPlatform } from '../platform/platform';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { Random } from '../sim/random';
import { SimulatedBlePlatform, type SimulatedDevice } from '../sim/simulated_ble_platform';
import { SimulatedNode } from '../sim/simulated_node';
import { DialogUtil } from '../utils/dialog_util';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';
import type { NoticeCenter } from '../utils/notice_center';
import { ConnectScreenState } from '../screens/connect_screen_state';
import { ContactMessagesScreenState } from '../screens/conversation_screen_state';
import { MainScreenState } from '../screens/main_screen_state';

const cc = Constants.commandCodes;
const rc = Constants.responseCodes;
const LATENCY_MS = 5;
const RECONNECT_MS = 400;
/** Longer than any wait the app or the sim has (request bound 20 s, late answers up to 26 s). */
const SETTLE_MS = 40_000;
/** The user taps the device again this long after the app gave a connection up. */
const USER_RECONNECT_MS = 1500;
const stateKeys: readonly string[] = ['connected', 'disconnected'];

export interface SoakOptions {
  readonly seed: number;
  readonly cycles: number;
  /** Runs after each cycle once the app is quiet; the benchmark samples memory here. */
  readonly afterCycle?: (cycle: number, soak: Soak) => void | Promise<void>;
}

export interface SoakFigures {
  cycles: number;
  simulatedMs: number;
  connections: number;
  linkDrops: number;
  refusedReconnects: number;
  withheldEpisodes: number;
  delayedEpisodes: number;
  delaysPastBound: number;
  errorFrames: number;
  bursts: number;
  handedOver: number;
  receivedByApp: number;
  /** Handed over, then lost with a link that dropped before the frame arrived. */
  lostOnLink: number;
  storedIncoming: number;
  duplicated: number;
  missing: number;
  sendsAttempted: number;
  sendsRefused: number;
  sendsStored: number;
  delivered: number;
  failed: number;
  stuckSending: number;
  acksLate: number;
  requestsCutByLinkLoss: number;
  /** From the link's loss to the rejection of a request that waited on it (sim time). */
  maxWaitAfterLinkLossMs: number;
  nextMessageOverlaps: number;
  maxNextMessageInFlight: number;
  /** Non-state listeners on the current connection when the app is quiet: lowest, highest. */
  quietListeners: [number, number];
  /** "connected"/"disconnected" listeners on the last connection, and its reconnects. */
  stateListeners: number;
  reconnectsOfLastConnection: number;
  activeWatches: number;
  notifications: number;
  /** Each notice shown, by title and text. */
  notices: Record<string, number>;
}

interface RequestRecord {
  readonly name: string;
  readonly startedAt: number;
  lossAt: number | undefined;
}

/** Store connections that count their unanswered requests, so the harness knows when it is idle. */
function countingOpener(counter: { outstanding: number }): ConnectionOpener {
  return memoryOpener({
    onRequest: () => counter.outstanding++,
    onResponse: () => counter.outstanding--,
  });
}

const realSetImmediate = globalThis.setImmediate;
const realTask = () => new Promise<void>((resolve) => realSetImmediate(resolve));

let runCounter = 0;

// A write cut off by a dropped link and undecodable frames are reported on the console.
let silenced: { depth: number; error: typeof console.error; log: typeof console.log } | undefined;
function silence(): void {
  if (silenced) {
    silenced.depth++;
    return;
  }
  silenced = { depth: 1, error: console.error, log: console.log };
  console.error = () => {};
  console.log = () => {};
  Log.setConsoleOutput(false);
}
function unsilence(): void {
  if (!silenced || --silenced.depth > 0) return;
  console.error = silenced.error;
  console.log = silenced.log;
  silenced = undefined;
  Log.setConsoleOutput(true);
}

// Plain setters, though their names read like React hooks.
const setStoreOpener = DatabaseManager.useOpener.bind(DatabaseManager);
const setNoticeCenter = DialogUtil.useNoticeCenter.bind(DialogUtil);

/** Counts each key once per occurrence, so that duplicates and losses both show. */
class Multiset {
  readonly counts = new Map<string, number>();
  add(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }
  get size(): number {
    let n = 0;
    for (const c of this.counts.values()) n += c;
    return n;
  }
}

const directKey = (prefixHex: string, ts: number, text: string) =>
  `direct|${prefixHex.slice(0, 12)}|${ts}|${text}`;
const channelKey = (ts: number, text: string) => `channel|${ts}|${text}`;

export class Soak {
  readonly random: Random;
  readonly node: SimulatedNode;
  readonly sim: SimulatedBlePlatform;
  readonly device: SimulatedDevice;
  readonly main: MainScreenState;
  readonly violations: string[] = [];
  readonly figures: SoakFigures;

  private readonly _store = { outstanding: 0 };
  private readonly _pending = new Set<RequestRecord>();
  private readonly _received = new Multiset();
  private readonly _drops: number[] = [];
  private readonly _nextInFlight = new WeakMap<BleConnection, number>();
  private readonly _sends = new Map<string, 'open' | 'stored' | 'refused'>();
  private readonly _notices = new Map<string, number>();
  private readonly _cleanups: (() => void)[] = [];
  private _connection: BleConnection | undefined;
  private _connectionReconnects = 0;
  private _userReconnectAt: number | undefined;
  private _faultEpisodeUntil = 0;
  private _seq = 0;
  private _booksKept = true;
  private readonly _startedAt: number;

  constructor(readonly options: SoakOptions) {
    this.random = new Random(options.seed);
    runCounter++;
    // Stores in memory outlive a run: every run's node gets a key of its own.
    const publicKey = new Random(options.seed ^ (runCounter * 0x9e3779b1)).bytes(32);
    publicKey[0] = runCounter & 0xff;

    silence();
    // Undone a task later: the last link's events come in just after the disposal.
    this._cleanups.push(() => realSetImmediate(unsilence));

    BleManager.resetForTests();
    DatabaseManager.resetForTests();
    setStoreOpener(countingOpener(this._store));

    this.node = new SimulatedNode({
      name: `Soak ${options.seed}`,
      seed: options.seed,
      publicKey,
      chatter: true,
      chatterIntervalMs: 6000,
      autoReply: true,
      ackLossRate: 0.25,
    });
    this.sim = new SimulatedBlePlatform([{ node: this.node, id: 'soak' }], {
      latencyMs: LATENCY_MS,
      reconnectDelayMs: RECONNECT_MS,
      discoveryDelayMs: 20,
    });
    this.device = this.sim.device('sim:soak');
    installPlatform({
      ble: this.sim,
      keyValueStore: new MemoryKeyValueStore(),
      // Counts only: a record of every notification would weigh on the heap figures.
      notifications: {
        initialize: async () => {},
        show: async () => {
          this.figures.notifications++;
        },
      },
      confirmDialog: { confirm: async () => true },
    });
    this._cleanups.push(
      setNoticeCenter({
        show: async (_kind: string, title: string, message: string) => {
          const key = `${title} ${message}`;
          this._notices.set(key, (this._notices.get(key) ?? 0) + 1);
        },
      } as unknown as NoticeCenter),
    );
    this._cleanups.push(
      this.sim.onConnectionState(this.device.deviceId, (state) => {
        if (state !== 'disconnected') return;
        const now = Date.now();
        this._drops.push(now);
        for (const record of this._pending) record.lossAt ??= now;
      }),
    );

    this.main = new MainScreenState();
    this.main.start();
    this._startedAt = Date.now();
    this.figures = {
      cycles: 0,
      simulatedMs: 0,
      connections: 0,
      linkDrops: 0,
      refusedReconnects: 0,
      withheldEpisodes: 0,
      delayedEpisodes: 0,
      delaysPastBound: 0,
      errorFrames: 0,
      bursts: 0,
      handedOver: 0,
      receivedByApp: 0,
      lostOnLink: 0,
      storedIncoming: 0,
      duplicated: 0,
      missing: 0,
      sendsAttempted: 0,
      sendsRefused: 0,
      sendsStored: 0,
      delivered: 0,
      failed: 0,
      stuckSending: 0,
      acksLate: 0,
      requestsCutByLinkLoss: 0,
      maxWaitAfterLinkLossMs: 0,
      nextMessageOverlaps: 0,
      maxNextMessageInFlight: 0,
      quietListeners: [Infinity, -Infinity],
      stateListeners: 0,
      reconnectsOfLastConnection: 0,
      activeWatches: 0,
      notifications: 0,
      notices: {},
    };
  }

  get connection(): BleConnection | undefined {
    return this._connection;
  }

  /** Runs the schedule, brings everything to rest, checks the books. */
  async run(): Promise<SoakFigures> {
    await this.start();
    return this.runCycles();
  }

  /** The schedule's cycles after `start`, then `finish` and `check`. */
  async runCycles(): Promise<SoakFigures> {
    for (let cycle = 1; cycle <= this.options.cycles; cycle++) {
      await this._cycle();
      this.figures.cycles = cycle;
      this.sampleQuiet();
      await this.options.afterCycle?.(cycle, this);
    }
    await this.finish();
    await this.check();
    return this.figures;
  }

  /** The user connects; the first connection flow runs. */
  async start(): Promise<void> {
    await this._connect();
    await this.pass(1000);
  }

  /**
   * Drops the records kept for the end-of-run comparison (here and on the node), so that heap
   * figures show the app's own memory; `check` then skips the comparisons that need them.
   */
  forgetBooks(): void {
    this._booksKept = false;
    this._received.counts.clear();
    this._sends.clear();
    this._drops.length = 0;
    this.node.clearLogs();
  }

  dispose(): void {
    this.main.dispose();
    this.sim.dispose();
    for (const cleanup of this._cleanups.splice(0).reverse()) cleanup();
  }

  // ---- time ----

  /** Lets the store answer and every emission it causes go out. */
  async settle(): Promise<void> {
    for (let idle = 0; idle < 3;) {
      await realTask();
      idle = this._store.outstanding === 0 ? idle + 1 : 0;
    }
  }

  /** Lets `ms` of fake time pass, timer by timer, settling the store in between. */
  async pass(ms: number): Promise<void> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      await this.settle();
      this._userStep();
      const marker = setTimeout(() => {}, until - Date.now());
      await vi.advanceTimersToNextTimerAsync();
      clearTimeout(marker);
    }
    await this.settle();
  }

  // ---- the user's side ----

  /** The user taps the node on a fresh Connect screen, which makes the connection. */
  private async _connect(): Promise<void> {
    const screen = new ConnectScreenState();
    const tapped = screen.onDeviceTapped({ deviceId: this.device.deviceId });
    // Made at once by the tap, before anything goes over the link.
    const connection = screen.bleConnection;
    if (connection === undefined) throw new Error('the tap made no connection');
    this._connection = this._instrument(connection);
    this._connectionReconnects = 0;
    this.figures.connections++;
    let linked = false;
    connection.on('connected', () => {
      if (linked) this._connectionReconnects++;
      linked = true;
    });
    await tapped;
  }

  /** A connection the app gave up (a failed identity read disconnects) is tapped again. */
  private _userStep(): void {
    const given = this._connection !== undefined && this._connection.device === null;
    if (!given) return;
    const now = Date.now();
    this._userReconnectAt ??= now + USER_RECONNECT_MS;
    if (now < this._userReconnectAt) return;
    this._userReconnectAt = undefined;
    void this._connect();
  }

  private _send(): void {
    const chats = this.main.contacts.filter((c) => c.type === Constants.advTypes.chat);
    if (chats.length === 0) return;
    const contact = this.random.pick(chats);
    const text = `s${++this._seq} to ${contact.name}`;
    this.figures.sendsAttempted++;
    this._sends.set(text, 'open');
    const screen = new ContactMessagesScreenState(contact);
    screen.start();
    screen.setText(text);
    void screen.sendTextMessage().finally(() => {
      // The input keeps its text only when the send failed.
      const stored = screen.getSnapshot().text !== text;
      this._sends.set(text, stored ? 'stored' : 'refused');
      screen.dispose();
      const sent = this.node.sentMessages().find((m) => m.text === text);
      if (stored && sent) setTimeout(() => void this._checkSettled(text), sent.timeoutMs + 500);
    });
  }

  /** Past its timeout, a sent row is "delivered" or "failed", never still "sending". */
  private async _checkSettled(text: string): Promise<void> {
    const ownHex = HexUtil.uint8ListToHex(this.node.identity.publicKey);
    const raw = await openRawFile(Database.fileName(ownHex));
    try {
      const status: unknown = raw.selectValue(
        'SELECT "status" FROM "contact_messages" WHERE "text" = ? AND "from" = ?',
        [text, ownHex],
      );
      if (status === 'sending') this.violations.push(`"${text}" still sending past its timeout`);
    } finally {
      raw.close();
    }
  }

  // ---- the schedule ----

  private async _cycle(): Promise<void> {
    const r = this.random;
    const roll = r.next();
    const now = Date.now();
    const episodeFree = now >= this._faultEpisodeUntil;
    if (roll < 0.25) {
      this._burst();
    } else if (roll < 0.45) {
      this._send();
    } else if (roll < 0.57) {
      this.figures.linkDrops++;
      this.device.dropLink();
      if (r.chance(0.4)) {
        this.figures.refusedReconnects++;
        this.device.refuseConnections(r.int(500, 6000));
      }
    } else if (roll < 0.65 && episodeFree) {
      this.figures.withheldEpisodes++;
      const codes = [
        cc.syncNextMessage,
        cc.getContacts,
        cc.sendTxtMsg,
        cc.getBatteryVoltage,
        cc.appStart,
        cc.setDeviceTime,
      ];
      if (r.chance(0.2)) this.node.faults.withhold();
      else this.node.faults.withhold(codes.filter(() => r.chance(0.4)));
      this._episode(r.int(1000, 25_000));
    } else if (roll < 0.73 && episodeFree) {
      this.figures.delayedEpisodes++;
      const past = r.chance(0.35);
      if (past) this.figures.delaysPastBound++;
      this.node.faults.delayMs = past ? r.int(20_500, 26_000) : r.int(20, 3000);
      this._episode(r.int(2000, 15_000));
      // Messages waiting meanwhile put a next-message request under the late answers.
      if (past) this._burst();
    } else if (roll < 0.83) {
      this.figures.errorFrames++;
      const code = r.pick([
        cc.syncNextMessage,
        cc.sendTxtMsg,
        cc.getContacts,
        cc.setDeviceTime,
        cc.getBatteryVoltage,
        cc.appStart,
      ]);
      this.node.faults.errorOnce(code, r.int(1, 3));
    } else if (roll < 0.9) {
      const pending = this.node.sentMessages().filter((s) => s.status === 'pending');
      if (pending.length > 0) {
        // An acknowledgement the mesh held back comes in, maybe after the failure timer.
        this.figures.acksLate++;
        this.node.confirmSent(r.pick(pending).ackCode, r.int(3000, 30_000));
      }
    }
    await this.pass(r.int(100, 2500));
  }

  private _episode(ms: number): void {
    this._faultEpisodeUntil = Date.now() + ms;
    setTimeout(() => this.node.faults.clear(), ms);
  }

  private _burst(): void {
    this.figures.bursts++;
    const chats = this.node.mesh.peers.filter((p) => p.type === 'chat');
    const count = this.random.int(1, 10);
    for (let i = 0; i < count; i++) {
      const seq = ++this._seq;
      if (this.random.chance(0.6)) {
        this.node.queueDirectMessage(this.random.pick(chats).name, `b${seq} direct`);
      } else {
        this.node.queueChannelMessage(this.random.pick(chats).name, `b${seq} channel`);
      }
    }
  }

  // ---- instruments ----

  private _instrument(connection: BleConnection): BleConnection {
    // Every message frame that reaches the app, whoever takes it.
    const emit = connection.emit.bind(connection) as (event: unknown, data?: unknown) => void;
    const emitting = (event: unknown, data?: unknown) => {
      if (event === rc.contactMsgRecv) {
        const m = data as ContactMessageRecvResponse;
        this._received.add(
          directKey(HexUtil.uint8ListToHex(m.publicKeyPrefix), m.senderTimestamp, m.text),
        );
      } else if (event === rc.channelMsgRecv) {
        const m = data as ChannelMessageRecvResponse;
        this._received.add(channelKey(m.senderTimestamp, m.text));
      }
      if (data === undefined) emit(event);
      else emit(event, data);
    };
    Object.defineProperty(connection, 'emit', { value: emitting, writable: true });

    const tracked = [
      'getSelfInfo',
      'getContacts',
      'syncNextMessage',
      'sendTextMessage',
      'setDeviceTime',
      'getBatteryVoltage',
    ] as const;
    for (const name of tracked) {
      const original = (connection[name] as (...args: unknown[]) => Promise<unknown>).bind(
        connection,
      );
      const wrapped = (...args: unknown[]) =>
        this._track(connection, name, () => original(...args));
      Object.defineProperty(connection, name, { value: wrapped, writable: true });
    }
    return connection;
  }

  private _track(
    connection: BleConnection,
    name: string,
    start: () => Promise<unknown>,
  ): Promise<unknown> {
    const now = Date.now();
    const record: RequestRecord = {
      name,
      startedAt: now,
      lossAt: connection.isReady ? undefined : now,
    };
    this._pending.add(record);
    const next = name === 'syncNextMessage';
    if (next) {
      const inFlight = (this._nextInFlight.get(connection) ?? 0) + 1;
      this._nextInFlight.set(connection, inFlight);
      if (inFlight > 1) this.figures.nextMessageOverlaps++;
      this.figures.maxNextMessageInFlight = Math.max(this.figures.maxNextMessageInFlight, inFlight);
    }
    const done = (error: unknown) => {
      this._pending.delete(record);
      if (next) this._nextInFlight.set(connection, (this._nextInFlight.get(connection) ?? 1) - 1);
      if (record.lossAt === undefined) return;
      const wait = Date.now() - record.lossAt;
      this.figures.maxWaitAfterLinkLossMs = Math.max(this.figures.maxWaitAfterLinkLossMs, wait);
      if (error instanceof DeviceNotConnectedException) this.figures.requestsCutByLinkLoss++;
      else if (error !== undefined) {
        this.violations.push(
          `${name} waiting when the link went failed with "${errorText(error)}" ${wait} ms later`,
        );
      }
    };
    return start().then(
      (value) => {
        done(undefined);
        return value;
      },
      (error: unknown) => {
        done(error);
        throw error;
      },
    );
  }

  /** Listener counts on the current connection, taken only while nothing is asked of the node. */
  sampleQuiet(): void {
    const connection = this._connection;
    if (!connection?.isReady || this._pending.size > 0) return;
    if (BleManager.currentConnection !== connection || !this.main.selfInfoResponse) return;
    let count = 0;
    for (const [key, list] of connection.listeners)
      if (!stateKeys.includes(String(key))) count += list.length;
    const [low, high] = this.figures.quietListeners;
    this.figures.quietListeners = [Math.min(low, count), Math.max(high, count)];
  }

  // ---- the end ----

  /** Lifts every fault, lets everything run out, and sends one last message with its push. */
  async finish(): Promise<void> {
    this.node.faults.clear();
    this.device.refuseConnections(0);
    this.node.mesh.setChatter(false);
    this.node.mesh.setAutoReply(false);
    await this.pass(SETTLE_MS);
    for (let t = 0; t < 60_000 && !BleManager.isConnected(); t += 1000) await this.pass(1000);
    await this.pass(5000);
    // One more message from the mesh: its push must bring in whatever is still waiting.
    this.node.queueChannelMessage('Bob', `last of run ${this.options.seed}`);
    await this.pass(SETTLE_MS);
    this.sampleQuiet();
  }

  /** Compares the books of the node, the link and the store; fills `violations` and `figures`. */
  async check(): Promise<void> {
    const f = this.figures;
    const v = this.violations;
    f.simulatedMs = Date.now() - this._startedAt;

    if (this.node.queuedCount() > 0) {
      v.push(`${this.node.queuedCount()} messages still wait on the node after a push`);
    }
    for (const record of this._pending) {
      v.push(`${record.name} still waits, ${Date.now() - record.startedAt} ms after it was made`);
    }

    if (this._booksKept) await this._checkBooks();
    this._checkRest();
  }

  private async _checkBooks(): Promise<void> {
    const f = this.figures;
    const v = this.violations;
    const handedOver = new Multiset();
    const handOverTimes = new Map<string, number[]>();
    for (const h of this.node.handedOver()) {
      const key =
        h.kind === 'direct'
          ? directKey(
              HexUtil.uint8ListToHex(this.node.mesh.peer(h.from ?? '').publicKey),
              h.senderTimestamp,
              h.text,
            )
          : channelKey(h.senderTimestamp, h.text);
      handedOver.add(key);
      handOverTimes.set(key, [...(handOverTimes.get(key) ?? []), h.atMs]);
    }
    f.handedOver = handedOver.size;
    f.receivedByApp = this._received.size;
    for (const [key, count] of handedOver.counts) {
      const got = this._received.counts.get(key) ?? 0;
      if (got > count) v.push(`the app received "${key}" ${got} times, handed over ${count}`);
      const lost = count - got;
      if (lost <= 0) continue;
      // Only a link that dropped while the frame was on its way can lose it.
      const explained = (handOverTimes.get(key) ?? []).filter((at) =>
        this._drops.some((d) => d >= at && d <= at + 50 * LATENCY_MS),
      ).length;
      if (explained < lost) v.push(`"${key}" was handed over but never reached the app`);
      f.lostOnLink += lost;
    }

    const ownHex = HexUtil.uint8ListToHex(this.node.identity.publicKey);
    const raw = await openRawFile(Database.fileName(ownHex));
    const stored = new Multiset();
    const sentRows: { status: string; text: string; ack: number | null }[] = [];
    try {
      for (const row of raw.selectObjects(
        'SELECT "status", "from", "text", "sender_timestamp", "expected_ack_crc" FROM "contact_messages"',
      )) {
        const text = String(row.text);
        if (row.from === ownHex) {
          sentRows.push({
            status: String(row.status),
            text,
            ack: row.expected_ack_crc === null ? null : Number(row.expected_ack_crc),
          });
        } else {
          stored.add(directKey(String(row.from), Number(row.sender_timestamp), text));
        }
      }
      for (const row of raw.selectObjects(
        'SELECT "text", "sender_timestamp" FROM "channel_messages"',
      )) {
        stored.add(channelKey(Number(row.sender_timestamp), String(row.text)));
      }
    } finally {
      raw.close();
    }
    f.storedIncoming = stored.size;
    for (const [key, count] of this._received.counts) {
      const kept = stored.counts.get(key) ?? 0;
      if (kept > count) {
        f.duplicated += kept - count;
        v.push(`"${key}" stored ${kept} times, received ${count}`);
      } else if (kept < count) {
        f.missing += count - kept;
        v.push(`"${key}" received ${count} times, stored ${kept}`);
      }
    }
    for (const [key, count] of stored.counts) {
      if (!this._received.counts.has(key)) v.push(`"${key}" stored ${count} times, never received`);
    }

    const sentByAck = new Map(this.node.sentMessages().map((s) => [s.ackCode, s]));
    const rowsByText = new Map<string, number>();
    for (const row of sentRows) {
      rowsByText.set(row.text, (rowsByText.get(row.text) ?? 0) + 1);
      // The code a row waits for must be the one the node gave that very message.
      const sent = row.ack === null ? undefined : sentByAck.get(row.ack);
      if (sent?.text !== row.text) {
        v.push(`"${row.text}" waits for the acknowledgement of "${sent?.text ?? 'nothing'}"`);
      }
      if (row.status === 'delivered') {
        f.delivered++;
        if (sent?.status !== 'acknowledged') {
          v.push(`"${row.text}" is delivered, but its acknowledgement never came`);
        }
      } else if (row.status === 'failed') f.failed++;
      else {
        f.stuckSending++;
        v.push(`"${row.text}" ends "${row.status}"`);
      }
    }
    for (const [text, outcome] of this._sends) {
      const rows = rowsByText.get(text) ?? 0;
      if (outcome === 'open') v.push(`the send of "${text}" never ended`);
      if (outcome === 'refused') f.sendsRefused++;
      if (outcome === 'stored') f.sendsStored++;
      if (rows !== (outcome === 'stored' ? 1 : 0)) {
        v.push(`the send of "${text}" ended ${outcome}, with ${rows} rows`);
      }
    }
  }

  private _checkRest(): void {
    const f = this.figures;
    const v = this.violations;
    const connection = this._connection;
    if (connection) {
      f.stateListeners = stateKeys.reduce(
        (n, key) => n + (connection.listeners.get(key)?.length ?? 0),
        0,
      );
    }
    f.reconnectsOfLastConnection = this._connectionReconnects;
    f.activeWatches = DatabaseManager.currentDatabase?.activeWatchCount ?? 0;
    if (f.activeWatches !== 0) v.push(`${f.activeWatches} watches left open`);
    const [low, high] = f.quietListeners;
    if (low < high) v.push(`listeners on a quiet connection ranged from ${low} to ${high}`);
    if (f.nextMessageOverlaps > 0)
      v.push(`next-message requests overlapped ${f.nextMessageOverlaps} times`);
    f.notices = Object.fromEntries(this._notices);
  }
}

/** Runs one soak and disposes of it; the caller has installed fake timers. */
export async function runSoak(
  options: SoakOptions,
): Promise<{ figures: SoakFigures; violations: string[] }> {
  const soak = new Soak(options);
  try {
    const figures = await soak.run();
    return { figures, violations: soak.violations };
  } finally {
    soak.dispose();
  }
}

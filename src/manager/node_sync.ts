import type { BleConnection } from '../connection/ble_connection';
import { IncompleteContactsError } from '../connection/incomplete_contacts_error';
import type { ConnectionEvents } from '../connection/connection_events';
import { Constants } from '../constants';
import { KeptListeners } from '../event_emitter';
import type { Database, IncomingMessage } from '../database/database';
import type { DrainTicket } from './drain_progress';
import {
  payloadOf,
  type ConversationTarget,
  type NotificationPayload,
} from './notification_manager';
import { OpenConversations } from './open_conversations';
import { errorText } from '../exceptions/app_exception';
import { DeviceNotConnectedException } from '../exceptions/device_not_connected_exception';
import type { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import type { ContactResponse } from '../packets/contact_response';
import { Channel } from '../packets/custom/channel';
import type { SelfInfoResponse } from '../packets/self_info_response';
import type { Subscribable } from '../utils/subscribable';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';

export const BATTERY_POLL_MS = 60_000;
export const SELF_INFO_TIMEOUT_MS = 10_000;
/**
 * The most messages a drain holds that the node has handed over and the store has not committed:
 * what a crash or a closed page can cost. Eight lets a commit take in seven arrivals while the
 * link keeps running, which reaches the link's speed on the browser's file system.
 */
export const MAX_UNCOMMITTED = 8;

const rc = Constants.responseCodes;
const pc = Constants.pushCodes;

/** The current connection and the node behind it, as `BleManager` holds them. */
export interface NodeLink {
  readonly connectionChangedStream: Subscribable<BleConnection | undefined>;
  readonly connectionStateStream: Subscribable<boolean>;
  readonly currentConnection: BleConnection | undefined;
  readonly currentSelfInfo: SelfInfoResponse | undefined;
  /** The current connection while its device is connected; throws otherwise. */
  connection(): BleConnection;
  isConnected(): boolean;
  disconnect(): Promise<void>;
  /** Records the identity and makes the node's store current. */
  setCurrentSelfInfo(selfInfo: SelfInfoResponse): void;
}

/** Where the current store is found, as `DatabaseManager` holds it. */
export interface StoreSource {
  readonly currentDatabase: Database | undefined;
}

export interface Notifier {
  showLocalNotification(title: string, body: string, payload: NotificationPayload): Promise<void>;
}

/** How far the running drain has got, for whoever shows it (`drainProgress`). */
export interface DrainReporter {
  begin(): DrainTicket;
}

/** Shows a failure to the user under a title. */
export type ErrorReporter = (error: unknown, title: string) => void;

export interface SyncClock {
  nowSeconds(): number;
  /** A clock for durations, in milliseconds. */
  nowMs(): number;
  /** Returns its cancel. */
  every(ms: number, callback: () => void): () => void;
  /** Returns its cancel. */
  after(ms: number, callback: () => void): () => void;
}

export interface NodeSyncDeps {
  readonly link: NodeLink;
  readonly stores: StoreSource;
  readonly notifier: Notifier;
  readonly reportError: ErrorReporter;
  readonly clock: SyncClock;
  readonly progress: DrainReporter;
  /** Whether a conversation (by its `OpenConversations` key) is on screen: it gets no notification. */
  readonly isInView: (conversationKey: string) => boolean;
}

export interface NodeSyncFields {
  readonly selfInfoResponse: SelfInfoResponse | undefined;
  readonly contacts: readonly ContactResponse[];
  /** A fetch of this connection's contacts has ended: until then, an empty list means "loading". */
  readonly contactsFetched: boolean;
  readonly channels: readonly Channel[];
  /** The last battery reading, in millivolts. */
  readonly batteryMilliVolts: number | undefined;
  /** Whether the current connection's device is connected, as of the last report. */
  readonly connected: boolean;
  /** A drain is taking waiting messages from the node. */
  readonly draining: boolean;
  /** Messages the running drain (or the last one) has taken from the node. */
  readonly drainedCount: number;
}

/** A drain in progress on one connection, and what pushes asked of it meanwhile. */
interface Drain {
  /** A push came after the last request went out: ask once more before ending. */
  again: boolean;
  /** Still asking the node; once false, the drain only finishes storing what it has. */
  requesting: boolean;
  /** Whether messages handed over from now on notify: a push that joins the drain turns it on. */
  notify: boolean;
  readonly done: Promise<void>;
  /** Senders already looked for in a fresh contacts fetch during this drain. */
  readonly unknownSenders: Set<string>;
}

type Received = ContactMessageRecvResponse | ChannelMessageRecvResponse;

/** A message a drain took, and whether it notifies once stored. */
interface Taken {
  readonly message: Received;
  readonly notify: boolean;
}

/** Plain code-unit order, as `<` compares strings: upper case before lower case. */
function byName(a: ContactResponse, b: ContactResponse): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function startsWith(key: Uint8Array, prefix: Uint8Array): boolean {
  if (prefix.length > key.length) return false;
  for (let i = 0; i < prefix.length; i++) if (key[i] !== prefix[i]) return false;
  return true;
}

/** Background work nobody waits for must not fail unseen. */
function quietly(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => Log.d(`${what} failed: ${errorText(error)}`));
}

/**
 * The node logic: it follows the current connection, keeps the node's identity, contacts,
 * channels and battery, drains waiting messages into the store, marks deliveries and notifies.
 */
export class NodeSync {
  private _snapshot: NodeSyncFields = Object.freeze({
    selfInfoResponse: undefined,
    contacts: [],
    contactsFetched: false,
    channels: [],
    batteryMilliVolts: undefined,
    connected: false,
    draining: false,
    drainedCount: 0,
  });
  private readonly _listeners = new Set<() => void>();
  private readonly _cancels: (() => void)[] = [];
  private _started = false;
  private _disposed = false;
  // Drains are kept apart per connection: a drain stuck on a connection that has gone must not
  // hold up the next one.
  private readonly _drains = new WeakMap<BleConnection, Drain>();
  // A connection made current again (after a reconnect) keeps the listeners it still has; a link
  // loss may have cleared them (the Connect screen does), and then they are registered anew.
  private readonly _listened = new KeptListeners<ConnectionEvents>();
  // Each connection-changed event with a connection starts a flow; older flows stop.
  private _flowGeneration = 0;
  // Message records a drain got from its next-message requests.
  private readonly _taken = new WeakSet<object>();
  // Stores whose failure to open the user has been told of.
  private readonly _toldUnopened = new WeakSet<Database>();
  private _peakUncommitted = 0;

  constructor(private readonly _deps: NodeSyncDeps) {}

  readonly getSnapshot = (): NodeSyncFields => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get disposed(): boolean {
    return this._disposed;
  }

  /** The largest number of handed-over messages held uncommitted in the running drain, or the last. */
  get peakUncommitted(): number {
    return this._peakUncommitted;
  }

  get contacts(): readonly ContactResponse[] {
    return this._snapshot.contacts;
  }

  get channels(): readonly Channel[] {
    return this._snapshot.channels;
  }

  private _set(patch: Partial<NodeSyncFields>): void {
    if (this._disposed) return;
    const keys = Object.keys(patch) as (keyof NodeSyncFields)[];
    if (keys.every((key) => Object.is(patch[key], this._snapshot[key]))) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...patch });
    for (const listener of [...this._listeners]) listener();
  }

  private _refreshConnected(): void {
    this._set({ connected: this._deps.link.isConnected() });
  }

  /** Starts the battery poll and follows the connection; runs once. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const { link, clock } = this._deps;
    this._cancels.push(clock.every(BATTERY_POLL_MS, () => void this.updateBatteryPercentage()));
    this._cancels.push(link.connectionStateStream.subscribe(() => this._refreshConnected()));
    this._cancels.push(
      link.connectionChangedStream.subscribe((connection) => {
        void this._onConnectionChanged(connection);
      }),
    );
    this._refreshConnected();
  }

  /** Cancels the subscriptions and the poll; work under way finishes, its updates are dropped. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    for (const cancel of this._cancels.splice(0).reverse()) cancel();
  }

  // ---- the connection flow ----

  private async _onConnectionChanged(connection: BleConnection | undefined): Promise<void> {
    Log.d('connectionChangedStream');
    this._refreshConnected();
    if (connection === undefined || this._disposed) return;
    const { link, reportError } = this._deps;
    const generation = ++this._flowGeneration;
    const current = () => generation === this._flowGeneration && !this._disposed;

    this._set({
      selfInfoResponse: undefined,
      batteryMilliVolts: undefined,
      contacts: [],
      contactsFetched: false,
      channels: [],
    });

    let selfInfo: SelfInfoResponse;
    try {
      selfInfo = await link.connection().getSelfInfo(SELF_INFO_TIMEOUT_MS);
    } catch (error) {
      if (!current()) return;
      reportError(error, 'Failed to fetch device info!');
      await link.disconnect().catch((e: unknown) => {
        Log.d(`disconnect after a failed identity read failed: ${errorText(e)}`);
      });
      this._refreshConnected();
      return;
    }
    if (!current()) return;
    link.setCurrentSelfInfo(selfInfo);
    this._set({ selfInfoResponse: selfInfo });
    this._refreshConnected();

    this._listen(connection);

    for (const step of [
      () => this.syncDeviceTime(),
      () => this.getContacts(),
      () => this.getChannels(),
      () => this.syncMessages(true),
      () => this.updateBatteryPercentage(),
    ]) {
      if (!current()) return;
      await step();
    }
  }

  private _listen(connection: BleConnection): void {
    const { link, stores } = this._deps;
    // These stay for the connection's life, like the connection itself.
    this._listened.keep(connection, (on) => {
      on(rc.selfInfo, (info) => {
        link.setCurrentSelfInfo(info);
        // A rename (the Settings screen reads the node back) shows at once, not at the next link.
        if (this._snapshot.selfInfoResponse !== undefined) this._set({ selfInfoResponse: info });
      });
      on(pc.advert, () => void this._onContactsChanged());
      on(pc.pathUpdated, () => void this._onContactsChanged());
      on(pc.msgWaiting, () => void this._onMessagesWaiting(connection));
      on(rc.contactMsgRecv, (message) => this._unlessTaken(message));
      on(rc.channelMsgRecv, (message) => this._unlessTaken(message));
      on(pc.sendConfirmed, (push) => {
        const database = stores.currentDatabase;
        if (database === undefined) return;
        quietly('setMessageDeliveredByAckCode', database.setMessageDeliveredByAckCode(push));
      });
    });
  }

  /**
   * A message frame that no next-message request takes (the late answer to one that timed out)
   * has still been handed over by the node: it is stored all the same. A request that takes it
   * does so within this task, so it is looked at once the task is over.
   */
  private _unlessTaken(message: Received): void {
    const cancel = this._deps.clock.after(0, () => {
      const at = this._cancels.indexOf(cancel);
      if (at >= 0) this._cancels.splice(at, 1);
      if (this._taken.has(message)) return;
      Log.d('a message came with no request waiting for it; storing it all the same');
      quietly(
        'storing a message no request took',
        message instanceof ContactMessageRecvResponse
          ? this._storeOne(message, true)
          : this.onChannelMessageReceived(message, true),
      );
    });
    this._cancels.push(cancel);
  }

  private async _onContactsChanged(): Promise<void> {
    if (!this._disposed) await this.getContacts();
  }

  private async _onMessagesWaiting(connection: BleConnection): Promise<void> {
    if (this._disposed) return;
    // Only the connection that announced them can hand the messages over.
    if (this._deps.link.currentConnection !== connection) return;
    await this.syncMessages(false);
  }

  // ---- operations ----

  async syncDeviceTime(): Promise<void> {
    const { link, clock } = this._deps;
    try {
      await link.connection().setDeviceTime(clock.nowSeconds());
    } catch {
      // The clock is set again on the next connection.
    }
  }

  async getContacts({ showError = true }: { showError?: boolean } = {}): Promise<void> {
    try {
      await this._fetchContacts();
    } catch (error) {
      if (showError) this._deps.reportError(error, 'Failed to fetch contacts!');
    } finally {
      this._set({ contactsFetched: true });
    }
  }

  private async _fetchContacts(): Promise<readonly ContactResponse[]> {
    let received: readonly ContactResponse[];
    try {
      received = await this._deps.link.connection().getContacts();
    } catch (error) {
      // A list cut short is still shown; the failure tells the user it is incomplete.
      if (error instanceof IncompleteContactsError && error.contacts.length > 0) {
        this._showContacts(error.contacts);
      }
      throw error;
    }
    return this._showContacts(received);
  }

  private _showContacts(received: readonly ContactResponse[]): readonly ContactResponse[] {
    const { link, stores } = this._deps;
    const contacts = [...received].sort(byName);
    if (this._disposed) return contacts;
    this._set({ contacts });
    const selfInfo = link.currentSelfInfo;
    const database = stores.currentDatabase;
    if (selfInfo !== undefined && database !== undefined && contacts.length > 0) {
      // Messages kept from senders that were unknown when they came join their conversations.
      quietly(
        'adopting messages of unknown senders',
        database.adoptContactMessagesOfPrefixes(
          selfInfo.publicKey,
          contacts.map((c) => c.publicKey),
        ),
      );
    }
    return contacts;
  }

  async getChannels(): Promise<void> {
    this._set({ channels: [Channel.publicChannel] });
  }

  /**
   * Drains the node's waiting messages. Drains never overlap on one connection: a call while
   * one runs makes it ask once more before it ends, and waits for it.
   */
  async syncMessages(initial: boolean): Promise<void> {
    const { link, stores, reportError } = this._deps;
    const connection = link.currentConnection;
    const running = connection && this._drains.get(connection);
    if (running) {
      if (running.requesting) {
        running.again = true;
        // What arrives from now on came after the connection was made.
        if (!initial) running.notify = true;
        return running.done;
      }
      // It asks the node for nothing more and only finishes its stores: start afresh after it.
      await running.done;
      return this.syncMessages(initial);
    }
    if (connection === undefined) {
      reportError(new DeviceNotConnectedException(), 'Failed to sync messages!');
      return;
    }
    let finish = (): void => {};
    const drain: Drain = {
      again: false,
      requesting: true,
      notify: !initial,
      unknownSenders: new Set(),
      done: new Promise<void>((resolve) => (finish = resolve)),
    };
    this._drains.set(connection, drain);
    try {
      // The node forgets what it hands over: nothing is asked of it until the store can take it.
      const database = stores.currentDatabase;
      const selfInfo = link.currentSelfInfo;
      if (database === undefined || selfInfo === undefined) {
        Log.d('syncMessages: no store yet; the messages stay on the node');
        return;
      }
      if (!(await this._isOpen(database))) return;
      this._peakUncommitted = 0;
      this._set({ draining: true, drainedCount: 0 });
      const progress = this._deps.progress.begin();
      try {
        await this._drain(connection, drain, database, selfInfo, progress);
      } finally {
        progress.end();
      }
    } catch (error) {
      reportError(error, 'Failed to sync messages!');
    } finally {
      this._drains.delete(connection);
      if (!this._drainsRunning(link.currentConnection)) this._set({ draining: false });
      finish();
    }
  }

  private _drainsRunning(connection: BleConnection | undefined): boolean {
    return connection !== undefined && this._drains.has(connection);
  }

  /** Waits for the store to open; a store that cannot is reported once, not at every push. */
  private async _isOpen(database: Database): Promise<boolean> {
    try {
      await database.opened;
      return true;
    } catch (error) {
      if (!this._toldUnopened.has(database)) {
        this._toldUnopened.add(database);
        this._deps.reportError(error, 'Failed to sync messages!');
      }
      Log.d(`syncMessages: the store is not open; the messages stay on the node`);
      return false;
    }
  }

  /**
   * Asks for one message at a time and commits what has arrived in one transaction while the
   * link brings the next (group commit). It never holds more than `MAX_UNCOMMITTED` handed-over
   * messages uncommitted: at the limit it waits for a commit before asking again. Messages are
   * committed in the order the node handed them over.
   */
  private async _drain(
    connection: BleConnection,
    drain: Drain,
    database: Database,
    selfInfo: SelfInfoResponse,
    progress: DrainTicket,
  ): Promise<void> {
    const waiting: Taken[] = [];
    let inCommit = 0;
    let committing: Promise<void> | undefined;
    const failed: { first?: { error: unknown } } = {};
    const failure = (): { error: unknown } | undefined => failed.first;
    let wake: (() => void) | undefined;
    let drained = 0;
    const uncommitted = () => waiting.length + inCommit;
    const { clock } = this._deps;
    let lastCommitMs = 0;
    let lastRoundTripMs = Number.POSITIVE_INFINITY;
    // Arrivals are shown once the next request is on its way, like their commit.
    let unreported = 0;
    const report = () => {
      for (; unreported > 0; unreported--) progress.received();
    };
    // On a link much faster than a commit, committing each arrival at once would leave the next
    // commits small and the link waiting on them: the messages fill up to the bound first.
    const worthFilling = () => lastRoundTripMs * (MAX_UNCOMMITTED - 1) <= lastCommitMs;
    const commitNext = (force: boolean): void => {
      if (committing !== undefined || waiting.length === 0) return;
      if (!force && uncommitted() < MAX_UNCOMMITTED && worthFilling()) return;
      const batch = waiting.splice(0);
      inCommit = batch.length;
      // Told once per commit, not per message: each report redraws whoever shows it.
      this._set({ drainedCount: drained });
      const started = clock.nowMs();
      committing = this._commit(database, selfInfo, batch, drain)
        .catch((error: unknown) => {
          failed.first ??= { error };
        })
        .finally(() => {
          lastCommitMs = clock.nowMs() - started;
          inCommit = 0;
          committing = undefined;
          // Whatever came meanwhile goes in the next commit, even after a failed one.
          commitNext(!drain.requesting);
          const woken = wake;
          wake = undefined;
          woken?.();
        });
    };
    try {
      for (;;) {
        const device = connection.device;
        if (
          this._deps.link.currentConnection !== connection ||
          device === null ||
          !connection.ble.isConnected(device.deviceId)
        ) {
          throw new DeviceNotConnectedException();
        }
        // A failed commit ends the drain; what the node has not handed over stays with it.
        const failedBefore = failure();
        if (failedBefore !== undefined) throw failedBefore.error;
        if (uncommitted() >= MAX_UNCOMMITTED) {
          report();
          commitNext(true);
          await new Promise<void>((resolve) => (wake = resolve));
          continue;
        }
        drain.again = false;
        const asked = clock.nowMs();
        // An answer much slower than usual does not keep what has arrived from being committed;
        // a main thread busy for a moment is not such a stall.
        const stallMs = Math.max(5, lastCommitMs, 4 * lastRoundTripMs);
        const stalled = clock.after(Math.ceil(Math.min(stallMs, 1000)), () => commitNext(true));
        let message: Received | undefined;
        try {
          const next = connection.syncNextMessage();
          // What has arrived is committed and shown once the next request is on its way: the
          // commit and the redraws it sets off then run while the link works, instead of
          // holding it up.
          commitNext(false);
          report();
          message = await next;
        } finally {
          stalled();
        }
        lastRoundTripMs = clock.nowMs() - asked;
        if (message === undefined) {
          if (drain.again) continue;
          break;
        }
        this._taken.add(message);
        waiting.push({ message, notify: drain.notify });
        this._peakUncommitted = Math.max(this._peakUncommitted, uncommitted());
        drained++;
        unreported++;
      }
    } finally {
      drain.requesting = false;
      report();
      // Whatever ended the drain, every message handed over is stored first.
      commitNext(true);
      while (committing !== undefined) await committing;
      this._set({ drainedCount: drained });
    }
    const failedAtEnd = failure();
    if (failedAtEnd !== undefined) throw failedAtEnd.error;
  }

  /** Files each message (looking up unknown senders), commits them together, then notifies. */
  private async _commit(
    database: Database,
    selfInfo: SelfInfoResponse,
    batch: readonly Taken[],
    drain: Drain,
  ): Promise<void> {
    const filed: IncomingMessage[] = [];
    for (const { message } of batch) filed.push(await this._file(message, drain.unknownSenders));
    // A restore of the store never merges while a commit is storing, nor a commit during one.
    await database.exclusive(() => database.insertIncomingMessages(selfInfo.publicKey, filed));
    filed.forEach((entry, i) => this._announce(entry, batch[i]!.notify));
  }

  private async _file(message: Received, lookedFor: Set<string>): Promise<IncomingMessage> {
    if (!(message instanceof ContactMessageRecvResponse)) return { kind: 'channel', message };
    const find = (list: readonly ContactResponse[]) =>
      list.find((c) => startsWith(c.publicKey, message.publicKeyPrefix));
    let contact = find(this.contacts);
    const sender = HexUtil.uint8ListToHex(message.publicKeyPrefix);
    if (contact === undefined && !lookedFor.has(sender)) {
      // The node could only read the message if it knows the sender: our list is behind.
      lookedFor.add(sender);
      try {
        contact = find(await this._fetchContacts());
      } catch (error) {
        Log.d(`contacts fetch for an unknown sender failed: ${errorText(error)}`);
      }
    }
    return contact === undefined
      ? { kind: 'unknownSender', message }
      : { kind: 'contact', contact, message };
  }

  private _announce(entry: IncomingMessage, notify: boolean): void {
    if (entry.kind === 'unknownSender') {
      // The node has handed it over: it is kept under the sender's key prefix until known.
      Log.d("couldn't find contact, received message has been kept under its sender's key prefix");
      return;
    }
    const node = this._deps.link.currentSelfInfo;
    const nodeHex = node === undefined ? undefined : HexUtil.uint8ListToHex(node.publicKey);
    if (entry.kind === 'contact') {
      const key = HexUtil.uint8ListToHex(entry.contact.publicKey);
      if (!notify || this._deps.isInView(OpenConversations.contactKey(key))) return;
      this._notify(
        entry.contact.name,
        entry.message.text,
        nodeHex === undefined
          ? undefined
          : { node: nodeHex, contact: key, name: entry.contact.name },
      );
      return;
    }
    const channel = this.channels.find((c) => c.index === entry.message.channelIdx);
    if (channel === undefined) {
      Log.d("couldn't find channel, received message won't show notification");
      return;
    }
    if (!notify || this._deps.isInView(OpenConversations.channelKey(channel.index))) return;
    this._notify(
      channel.name,
      entry.message.text,
      nodeHex === undefined ? undefined : { node: nodeHex, channel: channel.index },
    );
  }

  onContactMessageReceived(message: ContactMessageRecvResponse, notify: boolean): Promise<void> {
    return this._storeOne(message, notify);
  }

  async onChannelMessageReceived(
    message: ChannelMessageRecvResponse,
    notify: boolean,
  ): Promise<void> {
    await this._storeOne(message, notify);
  }

  private async _storeOne(message: Received, notify: boolean): Promise<void> {
    const { link, stores } = this._deps;
    if (!(message instanceof ContactMessageRecvResponse)) {
      const database = stores.currentDatabase;
      if (database !== undefined) await database.insertIncomingChannelMessage(message);
      this._announce({ kind: 'channel', message }, notify);
      return;
    }
    const selfInfo = link.currentSelfInfo;
    if (selfInfo === undefined) return;
    const entry = await this._file(message, new Set());
    const database = stores.currentDatabase;
    if (database === undefined) return;
    await database.insertIncomingMessages(selfInfo.publicKey, [entry]);
    this._announce(entry, notify);
  }

  /** The payload names the conversation, so that a tap on the notification opens it. */
  private _notify(title: string, body: string, target: ConversationTarget | undefined): void {
    quietly(
      'showLocalNotification',
      this._deps.notifier.showLocalNotification(title, body, target ? payloadOf(target) : {}),
    );
  }

  async updateBatteryPercentage(): Promise<void> {
    const { link } = this._deps;
    if (!link.isConnected()) return;
    try {
      const voltage = await link.connection().getBatteryVoltage();
      this._set({ batteryMilliVolts: voltage.milliVolts });
    } catch {
      // The next poll tries again.
    }
  }
}

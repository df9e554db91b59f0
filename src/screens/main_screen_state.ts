import { IncompleteContactsError, type BleConnection } from '../connection/ble_connection';
import type { ConnectionEvents } from '../connection/connection_events';
import { Constants } from '../constants';
import { DeviceNotConnectedException } from '../exceptions/device_not_connected_exception';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { drainProgress, type DrainTicket } from '../manager/drain_progress';
import {
  NotificationManager,
  payloadOf,
  type ConversationTarget,
} from '../manager/notification_manager';
import { OpenConversations } from '../manager/open_conversations';
import type { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import type { ContactResponse } from '../packets/contact_response';
import { Channel } from '../packets/custom/channel';
import type { SelfInfoResponse } from '../packets/self_info_response';
import { BatteryUtil } from '../utils/battery_util';
import { DialogUtil } from '../utils/dialog_util';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';
import { TimeUtil } from '../utils/time_util';
import { ScreenState } from './screen_state';

export const BATTERY_POLL_MS = 60_000;
export const SELF_INFO_TIMEOUT_MS = 10_000;

const rc = Constants.responseCodes;
const pc = Constants.pushCodes;

export interface MainScreenFields {
  readonly selfInfoResponse: SelfInfoResponse | undefined;
  readonly contacts: readonly ContactResponse[];
  readonly channels: readonly Channel[];
  readonly batteryPercentage: number | undefined;
  readonly selectedTabIndex: number;
  /** Bumped on every connection report, so that the screen redraws what it reads live. */
  readonly revision: number;
}

/** A drain in progress on one connection, and what pushes asked of it meanwhile. */
interface Drain {
  /** A push came after the last request went out: ask once more before ending. */
  again: boolean;
  /** Still asking the node; once false, the drain only finishes storing what it has. */
  requesting: boolean;
  readonly notify: boolean;
  readonly done: Promise<void>;
  /** Senders already looked for in a fresh contacts fetch during this drain. */
  readonly unknownSenders: Set<string>;
}

/** One listener the node logic put on a connection, and how to take it off. */
interface Held {
  readonly handle: { readonly isCancelled: boolean };
  readonly off: () => void;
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
  work.catch((error: unknown) => Log.d(`${what} failed: ${String(error)}`));
}

/**
 * The node logic behind the home screen: it follows the current connection, keeps the node's
 * identity, contacts, channels and battery, and drains waiting messages into the store.
 */
export class MainScreenState extends ScreenState<MainScreenFields> {
  // Drains are kept apart per connection: a drain stuck on a connection that has gone must not
  // hold up the next one.
  private readonly _drains = new WeakMap<BleConnection, Drain>();
  // A connection made current again (after a reconnect) keeps the listeners it still has; a link
  // loss may have cleared them (the Connect screen does), and then they are registered anew.
  private readonly _listened = new WeakMap<BleConnection, readonly Held[]>();
  // Each connection-changed event with a connection starts a flow; older flows stop.
  private _flowGeneration = 0;
  // Message records a drain got from its next-message requests.
  private readonly _taken = new WeakSet<object>();

  constructor() {
    super({
      selfInfoResponse: undefined,
      contacts: [],
      channels: [],
      batteryPercentage: undefined,
      selectedTabIndex: 0,
      revision: 0,
    });
  }

  get selfInfoResponse(): SelfInfoResponse | undefined {
    return this.getSnapshot().selfInfoResponse;
  }

  get contacts(): readonly ContactResponse[] {
    return this.getSnapshot().contacts;
  }

  get channels(): readonly Channel[] {
    return this.getSnapshot().channels;
  }

  get batteryPercentage(): number | undefined {
    return this.getSnapshot().batteryPercentage;
  }

  protected override onStart(): void {
    this.setPeriodicTimer(() => void this.updateBatteryPercentage(), BATTERY_POLL_MS);
    this.own(BleManager.connectionStateStream.listen(() => this._redraw()));
    this.own(
      BleManager.connectionChangedStream.listen((connection) => {
        void this._onConnectionChanged(connection);
      }),
    );
  }

  private _redraw(): void {
    this.setState((s) => ({ revision: s.revision + 1 }));
  }

  // ---- the connection flow ----

  private async _onConnectionChanged(connection: BleConnection | undefined): Promise<void> {
    Log.d('connectionChangedStream');
    this._redraw();
    if (connection === undefined) return;
    const generation = ++this._flowGeneration;
    const current = () => generation === this._flowGeneration && !this.disposed;

    this.setState({
      selfInfoResponse: undefined,
      batteryPercentage: undefined,
      contacts: [],
      channels: [],
    });

    let selfInfo: SelfInfoResponse;
    try {
      selfInfo = await BleManager.connection().getSelfInfo(SELF_INFO_TIMEOUT_MS);
    } catch (error) {
      if (!current()) return;
      void DialogUtil.showErrorException(error, { title: 'Failed to fetch device info!' });
      await BleManager.disconnect().catch((e: unknown) => {
        Log.d(`disconnect after a failed identity read failed: ${String(e)}`);
      });
      return;
    }
    if (!current()) return;
    BleManager.setCurrentSelfInfo(selfInfo);
    this.setState({ selfInfoResponse: selfInfo });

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
    const held = this._listened.get(connection);
    if (held !== undefined && held.every((h) => !h.handle.isCancelled)) return;
    for (const h of held ?? []) h.off();
    const handles: Held[] = [];
    const on = <K extends keyof ConnectionEvents & number>(
      code: K,
      callback: (data: ConnectionEvents[K]) => void,
    ) => {
      const handle = connection.on(code, callback);
      handles.push({ handle, off: () => connection.off(code, handle) });
    };
    // These stay for the connection's life, like the connection itself.
    on(rc.selfInfo, (info) => BleManager.setCurrentSelfInfo(info));
    on(pc.advert, () => void this._onContactsChanged());
    on(pc.pathUpdated, () => void this._onContactsChanged());
    on(pc.msgWaiting, () => void this._onMessagesWaiting(connection));
    on(rc.contactMsgRecv, (message) => this._unlessTaken(message));
    on(rc.channelMsgRecv, (message) => this._unlessTaken(message));
    on(pc.sendConfirmed, (push) => {
      const database = DatabaseManager.currentDatabase;
      if (database === undefined) return;
      database.setMessageDeliveredByAckCode(push).catch(() => {});
    });
    this._listened.set(connection, handles);
  }

  /**
   * A message frame that no next-message request takes (the late answer to one that timed out)
   * has still been handed over by the node: it is stored all the same. A request that takes it
   * does so within this task, so it is looked at once the task is over.
   */
  private _unlessTaken(message: ContactMessageRecvResponse | ChannelMessageRecvResponse): void {
    this.setTimer(() => {
      if (this._taken.has(message)) return;
      Log.d('a message came with no request waiting for it; storing it all the same');
      quietly(
        'storing a message no request took',
        message instanceof ContactMessageRecvResponse
          ? this._contactMessageReceived(message, true, undefined)
          : this.onChannelMessageReceived(message, true),
      );
    }, 0);
  }

  private async _onContactsChanged(): Promise<void> {
    if (!this.disposed) await this.getContacts();
  }

  private async _onMessagesWaiting(connection: BleConnection): Promise<void> {
    if (this.disposed) return;
    // Only the connection that announced them can hand the messages over.
    if (BleManager.currentConnection !== connection) return;
    await this.syncMessages(false);
  }

  // ---- operations ----

  async syncDeviceTime(): Promise<void> {
    try {
      await BleManager.connection().setDeviceTime(TimeUtil.getCurrentTimestampSeconds());
    } catch {
      // The clock is set again on the next connection.
    }
  }

  async getContacts({ showError = true }: { showError?: boolean } = {}): Promise<void> {
    try {
      await this._fetchContacts();
    } catch (error) {
      if (showError) {
        void DialogUtil.showErrorException(error, { title: 'Failed to fetch contacts!' });
      }
    }
  }

  private async _fetchContacts(): Promise<readonly ContactResponse[]> {
    let received: readonly ContactResponse[];
    try {
      received = await BleManager.connection().getContacts();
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
    const contacts = [...received].sort(byName);
    if (this.disposed) return contacts;
    this.setState({ contacts });
    const selfInfo = BleManager.currentSelfInfo;
    const database = DatabaseManager.currentDatabase;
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
    this.setState({ channels: [Channel.publicChannel] });
  }

  /**
   * Drains the node's waiting messages. Drains never overlap on one connection: a call while
   * one runs makes it ask once more before it ends, and waits for it.
   */
  async syncMessages(initial: boolean): Promise<void> {
    const connection = BleManager.currentConnection;
    const running = connection && this._drains.get(connection);
    if (running) {
      if (running.requesting) {
        running.again = true;
        return running.done;
      }
      // It asks the node for nothing more and only finishes its stores: start afresh after it.
      await running.done;
      return this.syncMessages(initial);
    }
    if (connection === undefined) {
      void DialogUtil.showErrorException(new DeviceNotConnectedException(), {
        title: 'Failed to sync messages!',
      });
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
    const progress = drainProgress.begin();
    try {
      await this._drain(connection, drain, progress);
    } catch (error) {
      void DialogUtil.showErrorException(error, { title: 'Failed to sync messages!' });
    } finally {
      progress.end();
      this._drains.delete(connection);
      finish();
    }
  }

  /**
   * Asks for the next message while the one before is being stored: the store's work hides in
   * the link's round trip. Messages are stored one after the other, in the order they came.
   */
  private async _drain(
    connection: BleConnection,
    drain: Drain,
    progress: DrainTicket,
  ): Promise<void> {
    let storing: Promise<void> = Promise.resolve();
    const storeFailures: unknown[] = [];
    try {
      for (;;) {
        const device = connection.device;
        if (
          BleManager.currentConnection !== connection ||
          device === null ||
          !connection.ble.isConnected(device.deviceId)
        ) {
          throw new DeviceNotConnectedException();
        }
        // A failed store ends the drain; what the node has not handed over yet stays with it.
        if (storeFailures.length > 0) throw storeFailures[0];
        drain.again = false;
        const message = await connection.syncNextMessage();
        if (message !== undefined) {
          this._taken.add(message);
          progress.received();
        }
        if (message === undefined) {
          if (drain.again) continue;
          break;
        }
        const store = () =>
          message instanceof ContactMessageRecvResponse
            ? this._contactMessageReceived(message, drain.notify, drain)
            : this.onChannelMessageReceived(message, drain.notify);
        // A restore of the store waits for the message being stored, and the drain for it.
        storing = storing
          .then(() => DatabaseManager.currentDatabase?.exclusive(store) ?? store())
          .catch((error: unknown) => {
            storeFailures.push(error);
          });
      }
    } finally {
      drain.requesting = false;
      // Whatever ended the drain, every message handed over is stored first.
      await storing;
    }
    if (storeFailures.length > 0) throw storeFailures[0];
  }

  onContactMessageReceived(message: ContactMessageRecvResponse, notify: boolean): Promise<void> {
    return this._contactMessageReceived(message, notify, undefined);
  }

  private async _contactMessageReceived(
    message: ContactMessageRecvResponse,
    notify: boolean,
    drain: Drain | undefined,
  ): Promise<void> {
    const selfInfo = BleManager.currentSelfInfo;
    if (selfInfo === undefined) return;
    const find = (list: readonly ContactResponse[]) =>
      list.find((c) => startsWith(c.publicKey, message.publicKeyPrefix));
    let contact = find(this.contacts);
    const sender = HexUtil.uint8ListToHex(message.publicKeyPrefix);
    if (contact === undefined && !drain?.unknownSenders.has(sender)) {
      // The node could only read the message if it knows the sender: our list is behind.
      drain?.unknownSenders.add(sender);
      try {
        contact = find(await this._fetchContacts());
      } catch (error) {
        Log.d(`contacts fetch for an unknown sender failed: ${String(error)}`);
      }
    }
    const database = DatabaseManager.currentDatabase;
    if (database === undefined) return;
    if (contact === undefined) {
      // The node has handed it over: keep it under the sender's key prefix until the contact is known.
      await database.insertIncomingContactMessageFromPrefix(selfInfo.publicKey, message);
      Log.d("couldn't find contact, received message has been kept under its sender's key prefix");
      return;
    }
    await database.insertIncomingContactMessage(selfInfo.publicKey, contact, message);
    if (!notify) return;
    const key = HexUtil.uint8ListToHex(contact.publicKey);
    if (OpenConversations.isInView(OpenConversations.contactKey(key))) return;
    this._notify(contact.name, message.text, {
      node: HexUtil.uint8ListToHex(selfInfo.publicKey),
      contact: key,
      name: contact.name,
    });
  }

  async onChannelMessageReceived(
    message: ChannelMessageRecvResponse,
    notify: boolean,
  ): Promise<void> {
    const channel = this.channels.find((c) => c.index === message.channelIdx);
    const database = DatabaseManager.currentDatabase;
    if (database !== undefined) await database.insertIncomingChannelMessage(message);
    if (channel === undefined) {
      Log.d("couldn't find channel, received message won't show notification");
      return;
    }
    if (!notify || OpenConversations.isInView(OpenConversations.channelKey(channel.index))) return;
    const self = BleManager.currentSelfInfo;
    this._notify(
      channel.name,
      message.text,
      self && { node: HexUtil.uint8ListToHex(self.publicKey), channel: channel.index },
    );
  }

  /** The payload names the conversation, so that a tap on the notification opens it. */
  private _notify(title: string, body: string, target: ConversationTarget | undefined): void {
    quietly(
      'showLocalNotification',
      NotificationManager.instance.showLocalNotification(
        title,
        body,
        target ? payloadOf(target) : {},
      ),
    );
  }

  async updateBatteryPercentage(): Promise<void> {
    if (!BleManager.isConnected()) return;
    try {
      const voltage = await BleManager.connection().getBatteryVoltage();
      this.setState({ batteryPercentage: BatteryUtil.getBatteryPercentage(voltage.milliVolts) });
    } catch {
      // The next poll tries again.
    }
  }

  // ---- contact menu ----

  async resetPath(publicKey: Uint8Array): Promise<void> {
    try {
      await BleManager.connection().resetPath(publicKey);
      void DialogUtil.showSuccessMessage('Path has been reset');
    } catch (error) {
      void DialogUtil.showErrorException(error, { title: 'Failed to reset path!' });
    }
  }

  async removeContact(publicKey: Uint8Array): Promise<void> {
    let confirmed: boolean;
    try {
      confirmed = await DialogUtil.showConfirmDialog(
        'Are you sure you want to remove this contact?',
        'Remove Contact',
        { confirmButtonText: 'Remove' },
      );
    } catch (error) {
      // No answer is no consent.
      Log.d(`remove contact: confirmation failed: ${String(error)}`);
      return;
    }
    if (!confirmed) return;
    try {
      await BleManager.connection().removeContact(publicKey);
      void DialogUtil.showSuccessMessage('Contact has been removed');
    } catch (error) {
      void DialogUtil.showErrorException(error, { title: 'Failed to remove contact!' });
    }
  }

  /** The menu entries: the action, then a quiet refresh whatever its outcome. */
  async onResetPathSelected(contact: ContactResponse): Promise<void> {
    await this.resetPath(contact.publicKey);
    await this.getContacts({ showError: false });
  }

  async onRemoveContactSelected(contact: ContactResponse): Promise<void> {
    try {
      await this.removeContact(contact.publicKey);
    } finally {
      await this.getContacts({ showError: false });
    }
  }

  // ---- display ----

  getFormattedSubtitle(): string {
    if (!BleManager.isConnected()) return 'Disconnected';
    const { selfInfoResponse, batteryPercentage } = this.getSnapshot();
    if (selfInfoResponse === undefined) return 'Connecting...';
    if (batteryPercentage === undefined) return selfInfoResponse.name;
    return `Battery: ${batteryPercentage}% - ${selfInfoResponse.name}`;
  }

  async sendZeroHopAdvert(): Promise<void> {
    try {
      await BleManager.connection().sendZeroHopAdvert();
      void DialogUtil.showSuccessMessage('A zero hop advert has been sent.');
    } catch (error) {
      void DialogUtil.showErrorException(error, { title: 'Failed to advert!' });
    }
  }

  async sendFloodAdvert(): Promise<void> {
    try {
      await BleManager.connection().sendFloodAdvert();
      void DialogUtil.showSuccessMessage('A flood routed advert has been sent.');
    } catch (error) {
      void DialogUtil.showErrorException(error, { title: 'Failed to advert!' });
    }
  }

  async disconnect(): Promise<void> {
    try {
      await BleManager.disconnect();
    } catch (error) {
      Log.d(`disconnect failed: ${String(error)}`);
      void DialogUtil.showErrorException(error, { title: 'Failed to disconnect' });
    }
  }

  selectTab(index: number): void {
    this.setState({ selectedTabIndex: index });
  }
}

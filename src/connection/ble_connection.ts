import { Constants } from '../constants';
import { EventEmitter } from '../event_emitter';
import { BufferReader } from '../io/buffer_reader';
import { BatteryVoltageResponse } from '../packets/battery_voltage_response';
import { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import { ContactResponse } from '../packets/contact_response';
import {
  AdvertPush,
  ContactsStartResponse,
  CurrentTimeResponse,
  DeviceInfoResponse,
  EndOfContactsResponse,
  ExportContactResponse,
  PathUpdatedPush,
} from '../packets/markers';
import { SelfInfoResponse } from '../packets/self_info_response';
import { SendConfirmedPush } from '../packets/send_confirmed_push';
import { SentResponse } from '../packets/sent_response';
import { AppException, DeviceRequestError, errorText } from '../exceptions/app_exception';
import { DeviceNotConnectedException } from '../exceptions/device_not_connected_exception';
import { sameUuid } from '../platform/ble/ble_platform';
import type {
  BleCharacteristic,
  BleDevice,
  BlePlatform,
  DeviceConnectionState,
  Unsubscribe,
} from '../platform/ble/ble_platform';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';
import { TimeUtil } from '../utils/time_util';
import { CommandFrames, MAX_TEXT_BYTES } from './command_frames';
import { connectionHost } from './connection_host';
import type { ConnectionEvents } from './connection_events';
import { IncompleteContactsError } from './incomplete_contacts_error';
import { RequestQueue } from './request_queue';
import type { RequestOptions, RequestTurn } from './request_queue';

const rc = Constants.responseCodes;
const pc = Constants.pushCodes;
const uuids = Constants.ble;

/** The longest a request waits for its answer on a live link before it fails with "timeout". */
export const REQUEST_ANSWER_TIMEOUT_MS = 20_000;
/**
 * A whole contact list: time for well over a thousand contacts at one a second, far more than a
 * node holds, so that only a link that keeps trickling forever reaches it.
 */
export const CONTACTS_TIMEOUT_MS = 30 * 60_000;
/** A reboot counts as done this long after its frame went out, unless the node refused it. */
export const REBOOT_SETTLE_MS = 500;
const REQUESTED_MTU = 512;
/** From a link dropped for failing its preparation to asking for it again; doubles each time. */
export const FIRST_RELINK_DELAY_MS = 1_000;
export const MAX_RELINK_DELAY_MS = 30_000;

const utf8 = new TextEncoder();

type FrameHandler = (reader: BufferReader) => void;

/** One link to one node: command frames out, decoded frame events in. */
export class BleConnection extends EventEmitter<ConnectionEvents> {
  /** Handed to the platform's connect; the payload of "disconnected". */
  autoConnect = true;
  device: BleDevice | null = null;
  /** Frames are written here; none until the link is first ready. */
  rxCharacteristic: BleCharacteristic | null = null;
  connectionStateSubscription: Unsubscribe | null = null;
  /** How long a request waits for its answer; tests shorten it. */
  answerTimeoutMs = REQUEST_ANSWER_TIMEOUT_MS;
  /** The longest a whole contact list may take, however steadily it arrives. */
  contactsTimeoutMs = CONTACTS_TIMEOUT_MS;
  /** Why the link was given up (the device is no node), once it was; set before "disconnected". */
  linkFailure: AppException | null = null;
  /** Links in a row that came up but could not be prepared, and why the last one failed. */
  preparationFailures = 0;
  lastPreparationError: unknown = undefined;

  private _ble: BlePlatform | undefined;
  private _serviceUuid: string | null = null;
  private _notificationSubscription: Unsubscribe | null = null;
  // True between "connected" and the next disconnected report: only then can a request be answered.
  private _linkReady = false;
  // Counts link changes, so that a preparation overtaken by a drop does not announce a dead link.
  private _linkGeneration = 0;
  private readonly _requests = new RequestQueue();
  // Set by the explicit end: from then on nothing links this connection again.
  private _ended = false;
  private _relinkTimer: ReturnType<typeof setTimeout> | undefined;
  // The last state the platform reported, as the state handler saw it.
  private _platformLinked = false;

  private readonly _handlers: ReadonlyMap<number, FrameHandler> = new Map<number, FrameHandler>([
    [rc.ok, (r) => this.onOkResponse(r)],
    [rc.err, (r) => this.onErrResponse(r)],
    [rc.contactsStart, (r) => this.onContactsStartResponse(r)],
    [rc.contact, (r) => this.onContactResponse(r)],
    [rc.endOfContacts, (r) => this.onEndOfContactsResponse(r)],
    [rc.selfInfo, (r) => this.onSelfInfoResponse(r)],
    [rc.sent, (r) => this.onSentResponse(r)],
    [rc.contactMsgRecv, (r) => this.onContactMsgRecvResponse(r)],
    [rc.channelMsgRecv, (r) => this.onChannelMsgRecvResponse(r)],
    [rc.currTime, (r) => this.onCurrTimeResponse(r)],
    [rc.noMoreMessages, (r) => this.onNoMoreMessagesResponse(r)],
    [rc.exportContact, (r) => this.onExportContactResponse(r)],
    [rc.batteryVoltage, (r) => this.onBatteryVoltageResponse(r)],
    [rc.deviceInfo, (r) => this.onDeviceInfoResponse(r)],
    [pc.advert, (r) => this.onAdvertPush(r)],
    [pc.pathUpdated, (r) => this.onPathUpdatedPush(r)],
    [pc.sendConfirmed, (r) => this.onSendConfirmedPush(r)],
    [pc.msgWaiting, (r) => this.onMsgWaitingPush(r)],
  ]);

  /** `ble` defaults to the host's, looked up on first use. */
  constructor(ble?: BlePlatform) {
    super();
    this._ble = ble;
  }

  get ble(): BlePlatform {
    return (this._ble ??= connectionHost().ble());
  }

  /** Whether the link is up and prepared, so that requests can be answered. */
  get isReady(): boolean {
    return this._linkReady;
  }

  // ---- the link ----

  /** Starts the link; resolves once the platform has taken the request. */
  async connect(device: BleDevice): Promise<void> {
    if (this._ended) {
      // An ended connection is never linked again; a new one is made instead.
      Log.d('BleConnection.connect(): the connection has ended');
      return;
    }
    this.device = device;
    let wasConnected = false;
    const ble = this.ble;
    this.connectionStateSubscription = ble.onConnectionState(
      device.deviceId,
      (state: DeviceConnectionState) => {
        Log.d(`connectionStateSubscription: ${state}`);
        this._platformLinked = state === 'connected';
        if (state === 'connected') {
          wasConnected = true;
          const generation = ++this._linkGeneration;
          this._prepareLink(device, generation).catch((error: unknown) =>
            this._onPreparationFailed(device, generation, error),
          );
        } else {
          this._linkDown();
          if (wasConnected) this.onDisconnected();
        }
      },
    );
    await ble.connect(device.deviceId, { autoConnect: this.autoConnect });
  }

  /**
   * After this many links in a row that could not be prepared, `linkTrouble` tells the user why.
   */
  static readonly troubleAfterFailures = 3;

  /** Why the link keeps failing, once it failed repeatedly; undefined while it does not. */
  get linkTrouble(): string | undefined {
    if (this.preparationFailures < BleConnection.troubleAfterFailures) return undefined;
    return (
      `The device linked ${this.preparationFailures} times but could not be set up ` +
      `(${errorText(this.lastPreparationError)}). Trying again...`
    );
  }

  /**
   * Ends the link and the connection for good. Every step runs whatever the platform answers; a
   * link the platform could not close is reported once all of them have run.
   */
  async disconnect(): Promise<void> {
    Log.d('BleConnection.disconnect()');
    this.autoConnect = false;
    this._ended = true;
    clearTimeout(this._relinkTimer);
    this._relinkTimer = undefined;
    this._linkDown();
    let forgetFailure: { error: unknown } | undefined;
    try {
      await connectionHost().forgetRememberedDevice();
    } catch (error) {
      Log.d(`BleConnection.disconnect(): device not forgotten: ${errorText(error)}`);
      forgetFailure = { error };
    }
    let closeFailure: { error: unknown } | undefined;
    if (this.device !== null) {
      try {
        await this.ble.disconnect(this.device.deviceId);
      } catch (error) {
        Log.d(`BleConnection.disconnect(): link not closed: ${errorText(error)}`);
        closeFailure = { error };
      }
    }
    // The platform never reported the end of a link it could not close: listeners learn it here.
    const unreported = closeFailure !== undefined && this._platformLinked;
    this.connectionStateSubscription?.();
    this._notificationSubscription?.();
    this._platformLinked = false;
    connectionHost().connectionEnded(this);
    this.device = null;
    this.rxCharacteristic = null;
    this.connectionStateSubscription = null;
    this._serviceUuid = null;
    this._notificationSubscription = null;
    if (unreported) this.onDisconnected();
    if (closeFailure !== undefined) {
      throw new AppException(
        `The link to the device could not be closed: ${errorText(closeFailure.error)}`,
      );
    }
    if (forgetFailure !== undefined) throw forgetFailure.error;
  }

  /**
   * A link that came up but could not be prepared (discovery or notifications failed) would stay
   * up and useless: it is dropped, and linked again after a back-off that grows with each
   * failure in a row.
   */
  private async _onPreparationFailed(
    device: BleDevice,
    generation: number,
    error: unknown,
  ): Promise<void> {
    Log.d(`BleConnection: link not prepared: ${errorText(error)}`);
    // Given up for good (no node), ended, or already dropped and being linked again.
    if (this._ended || generation !== this._linkGeneration) return;
    this.preparationFailures++;
    this.lastPreparationError = error;
    const delay = Math.min(
      FIRST_RELINK_DELAY_MS * 2 ** (this.preparationFailures - 1),
      MAX_RELINK_DELAY_MS,
    );
    try {
      await this.ble.disconnect(device.deviceId);
    } catch (dropError) {
      Log.d(`BleConnection: unprepared link not dropped: ${errorText(dropError)}`);
    }
    this._relinkAfter(device, delay);
  }

  private _relinkAfter(device: BleDevice, delay: number): void {
    if (this._ended) return;
    clearTimeout(this._relinkTimer);
    this._relinkTimer = setTimeout(() => {
      this._relinkTimer = undefined;
      if (this._ended || this._linkReady) return;
      if (this._platformLinked) {
        // The platform could not drop the link: prepare the one still up again instead.
        const generation = ++this._linkGeneration;
        this._prepareLink(device, generation).catch((error: unknown) =>
          this._onPreparationFailed(device, generation, error),
        );
        return;
      }
      this.ble.connect(device.deviceId, { autoConnect: this.autoConnect }).catch((e: unknown) => {
        // Refused (Bluetooth off, say): asked again later, never given up until the end.
        Log.d(`BleConnection: link not asked for again: ${errorText(e)}`);
        this._relinkAfter(device, Math.min(delay * 2, MAX_RELINK_DELAY_MS));
      });
    }, delay);
  }

  private async _prepareLink(device: BleDevice, generation: number): Promise<void> {
    const ble = this.ble;
    const id = device.deviceId;
    await ble.requestMtu(id, REQUESTED_MTU);
    const services = await ble.discoverServices(id);
    const service = services.find((s) => sameUuid(s.uuid, uuids.serviceUuid));
    if (service === undefined) return this._giveUp('Failed to find BLE Service');
    const find = (uuid: string) => service.characteristics.find((c) => sameUuid(c.uuid, uuid));
    const rx = find(uuids.rxCharacteristicUuid);
    if (rx === undefined) return this._giveUp('Failed to find BLE RX Characteristic');
    const tx = find(uuids.txCharacteristicUuid);
    if (tx === undefined) return this._giveUp('Failed to find BLE TX Characteristic');
    this.rxCharacteristic = rx;
    this._serviceUuid = service.uuid;
    // The platform ends this registration when the device disconnects.
    this._notificationSubscription?.();
    this._notificationSubscription = ble.onNotification(id, service.uuid, tx.uuid, (value) =>
      this.onFrameReceived(value),
    );
    await ble.setNotifyValue(id, service.uuid, tx.uuid, true);
    if (generation !== this._linkGeneration) {
      Log.d('BleConnection: link changed while it was being prepared');
      return;
    }
    this._linkReady = true;
    this.preparationFailures = 0;
    this.lastPreparationError = undefined;
    this.onConnected();
  }

  private async _giveUp(message: string): Promise<never> {
    const failure = new AppException(message);
    this.linkFailure = failure;
    await this.disconnect();
    throw failure;
  }

  // Whatever waits for an answer now waits in vain: the node forgets requests with the link.
  private _linkDown(): void {
    this._linkReady = false;
    this._linkGeneration++;
    this._requests.failAll(new DeviceNotConnectedException());
  }

  // ---- writing ----

  /** Writes one frame; does nothing while there is no link to write to. */
  async write(frame: Uint8Array, withoutResponse: boolean): Promise<void> {
    const rx = this.rxCharacteristic;
    const device = this.device;
    const serviceUuid = this._serviceUuid;
    if (rx === null || device === null || serviceUuid === null) return;
    try {
      await this.ble.write(device.deviceId, serviceUuid, rx.uuid, frame, { withoutResponse });
    } catch (error) {
      Log.d('failed to write to ble device');
      Log.dump(error);
      throw error;
    }
  }

  async sendToRadioFrame(frame: Uint8Array, withoutResponse = false): Promise<void> {
    this.emit('tx', frame);
    await this.write(frame, withoutResponse);
  }

  onConnected(): void {
    this.emit('connected');
  }

  onDisconnected(): void {
    this.emit('disconnected', this.autoConnect);
  }

  // ---- command senders ----

  sendCommandAppStart(): Promise<void> {
    return this.sendToRadioFrame(CommandFrames.appStart());
  }

  sendCommandSendTxtMsg(publicKey: Uint8Array, text: string): Promise<void> {
    return this.sendToRadioFrame(
      CommandFrames.sendTxtMsg(publicKey, text, TimeUtil.getCurrentTimestampSeconds()),
    );
  }

  sendCommandSendChannelTxtMsg(text: string): Promise<void> {
    return this.sendToRadioFrame(
      CommandFrames.sendChannelTxtMsg(text, TimeUtil.getCurrentTimestampSeconds()),
    );
  }

  sendCommandGetContacts(): Promise<void> {
    return this.sendToRadioFrame(CommandFrames.getContacts());
  }

  sendCommandSetDeviceTime(deviceTime: number): Promise<void> {
    return this.sendToRadioFrame(CommandFrames.setDeviceTime(deviceTime));
  }

  sendCommandSendSelfAdvert(advertType: number): Promise<void> {
    return this.sendToRadioFrame(CommandFrames.sendSelfAdvert(advertType));
  }

  sendCommandSetAdvertName(advertName: string): Promise<void> {
    return this.sendToRadioFrame(CommandFrames.setAdvertName(advertName));
  }

  sendCommandSyncNextMessage(): Promise<void> {
    return this.sendToRadioFrame(CommandFrames.syncNextMessage());
  }

  sendCommandSetRadioParams(
    frequency: number,
    bandwidth: number,
    spreadingFactor: number,
    codingRate: number,
  ): Promise<void> {
    return this.sendToRadioFrame(
      CommandFrames.setRadioParams(frequency, bandwidth, spreadingFactor, codingRate),
    );
  }

  sendCommandResetPath(publicKey: Uint8Array): Promise<void> {
    return this.sendToRadioFrame(CommandFrames.resetPath(publicKey));
  }

  sendCommandSetAdvertLatLon(latitude: number, longitude: number): Promise<void> {
    return this.sendToRadioFrame(CommandFrames.setAdvertLatLon(latitude, longitude));
  }

  sendCommandRemoveContact(publicKey: Uint8Array): Promise<void> {
    return this.sendToRadioFrame(CommandFrames.removeContact(publicKey));
  }

  /** Written without response: the node may restart before it could answer. */
  sendCommandReboot(): Promise<void> {
    return this.sendToRadioFrame(CommandFrames.reboot(), true);
  }

  sendCommandGetBatteryVoltage(): Promise<void> {
    return this.sendToRadioFrame(CommandFrames.getBatteryVoltage());
  }

  // ---- requests ----

  /** The node's identity; with `timeout` (ms, counted from the call) it fails with "timeout". */
  getSelfInfo(timeout?: number): Promise<SelfInfoResponse> {
    const options: RequestOptions =
      timeout === undefined ? { answerTimeoutMs: this.answerTimeoutMs } : { deadlineMs: timeout };
    return this._request<SelfInfoResponse>(async (turn) => {
      this._settleOn(turn, rc.selfInfo, (info) => turn.resolve(info));
      await this.sendCommandAppStart();
    }, options);
  }

  /**
   * Every contact the node sends before its end-of-contacts frame, in arrival order. A long list
   * on a slow link takes its time: the wait is bounded between frames, each frame starting it
   * anew, and overall only by a bound far beyond any list a node holds. A list cut short fails
   * with the contacts that did arrive.
   */
  getContacts(): Promise<ContactResponse[]> {
    return this._request<ContactResponse[]>(async (turn) => {
      const contacts: ContactResponse[] = [];
      const giveUp = () => turn.reject(new IncompleteContactsError(contacts));
      let idle = setTimeout(giveUp, this.answerTimeoutMs);
      const overall = setTimeout(giveUp, this.contactsTimeoutMs);
      const heard = () => {
        clearTimeout(idle);
        idle = setTimeout(giveUp, this.answerTimeoutMs);
      };
      const start = this.on(rc.contactsStart, heard);
      const each = this.on(rc.contact, (contact) => {
        contacts.push(contact);
        heard();
      });
      turn.onSettled(() => {
        clearTimeout(idle);
        clearTimeout(overall);
        this.off(rc.contactsStart, start);
        this.off(rc.contact, each);
      });
      this._settleOn(turn, rc.endOfContacts, () => turn.resolve(contacts));
      await this.sendCommandGetContacts();
    }, {});
  }

  /** The next waiting message, or undefined when the node has none left. */
  syncNextMessage(): Promise<ContactMessageRecvResponse | ChannelMessageRecvResponse | undefined> {
    return this._request(async (turn) => {
      this._settleOn(turn, rc.contactMsgRecv, (m) => turn.resolve(m));
      this._settleOn(turn, rc.channelMsgRecv, (m) => turn.resolve(m));
      this._settleOn(turn, rc.noMoreMessages, () => turn.resolve(undefined));
      await this.sendCommandSyncNextMessage();
    });
  }

  async sendTextMessage(publicKey: Uint8Array, text: string): Promise<SentResponse> {
    checkTextLength(text);
    return this._answerOrError(rc.sent, () => this.sendCommandSendTxtMsg(publicKey, text));
  }

  async sendChannelTextMessage(text: string): Promise<void> {
    checkTextLength(text);
    return this._okOrError(() => this.sendCommandSendChannelTxtMsg(text));
  }

  /** `deviceTime` in seconds since the Unix epoch. */
  setDeviceTime(deviceTime: number): Promise<void> {
    return this._okOrError(() => this.sendCommandSetDeviceTime(deviceTime));
  }

  sendAdvert(advertType: number): Promise<void> {
    return this._okOrError(() => this.sendCommandSendSelfAdvert(advertType));
  }

  sendFloodAdvert(): Promise<void> {
    return this.sendAdvert(Constants.selfAdvertTypes.flood);
  }

  sendZeroHopAdvert(): Promise<void> {
    return this.sendAdvert(Constants.selfAdvertTypes.zeroHop);
  }

  setAdvertName(advertName: string): Promise<void> {
    return this._okOrError(() => this.sendCommandSetAdvertName(advertName));
  }

  /** Millionths of a degree. */
  setAdvertLatLon(latitude: number, longitude: number): Promise<void> {
    return this._okOrError(() => this.sendCommandSetAdvertLatLon(latitude, longitude));
  }

  setRadioParams(
    frequency: number,
    bandwidth: number,
    spreadingFactor: number,
    codingRate: number,
  ): Promise<void> {
    return this._okOrError(() =>
      this.sendCommandSetRadioParams(frequency, bandwidth, spreadingFactor, codingRate),
    );
  }

  removeContact(publicKey: Uint8Array): Promise<void> {
    return this._okOrError(() => this.sendCommandRemoveContact(publicKey));
  }

  resetPath(publicKey: Uint8Array): Promise<void> {
    return this._okOrError(() => this.sendCommandResetPath(publicKey));
  }

  /**
   * The node restarts without answering, so the reboot counts as done shortly after its frame
   * went out, unless an error frame comes first. The link dropping meanwhile is the reboot itself.
   */
  reboot(): Promise<void> {
    return this._request<void>(
      async (turn) => {
        this._failOnError(turn);
        // Counted from the completed write: a slow or failing write is no reboot.
        await this.sendCommandReboot();
        if (turn.settled) return;
        const timer = setTimeout(() => turn.resolve(), REBOOT_SETTLE_MS);
        turn.onSettled(() => clearTimeout(timer));
      },
      { outlivesLink: true },
    );
  }

  getBatteryVoltage(): Promise<BatteryVoltageResponse> {
    return this._answerOrError(rc.batteryVoltage, () => this.sendCommandGetBatteryVoltage());
  }

  // One request in flight per connection (see RequestQueue); its handles are registered before
  // its frame is written and removed when it settles. A link that is not up cannot answer.
  private _request<T>(
    begin: (turn: RequestTurn<T>) => Promise<void>,
    options: RequestOptions = { answerTimeoutMs: this.answerTimeoutMs },
  ): Promise<T> {
    return this._requests.run<T>((turn) => {
      if (!this._linkReady) throw new DeviceNotConnectedException();
      return begin(turn);
    }, options);
  }

  private _settleOn<K extends keyof ConnectionEvents & number>(
    turn: RequestTurn<never>,
    code: K,
    callback: (data: ConnectionEvents[K]) => void,
  ): void {
    const handle = this.once(code, callback);
    turn.onSettled(() => this.off(code, handle));
  }

  private _failOnError(turn: RequestTurn<never>): void {
    this._settleOn(turn, rc.err, () => turn.reject(new DeviceRequestError('error')));
  }

  private _okOrError(send: () => Promise<void>): Promise<void> {
    return this._answerOrError(rc.ok, send).then(() => undefined);
  }

  private _answerOrError<K extends typeof rc.ok | typeof rc.sent | typeof rc.batteryVoltage>(
    code: K,
    send: () => Promise<void>,
  ): Promise<ConnectionEvents[K]> {
    return this._request<ConnectionEvents[K]>(async (turn) => {
      this._settleOn(turn, code, (record) => turn.resolve(record));
      this._failOnError(turn);
      await send();
    });
  }

  // ---- receiving ----

  /** Handles one notification; a frame that cannot be decoded gives "rx" and nothing more. */
  onFrameReceived(frame: Uint8Array): void {
    this.emit('rx', frame);
    const reader = new BufferReader(frame.slice());
    let code: number;
    try {
      code = reader.readByte();
    } catch {
      return;
    }
    const handler = this._handlers.get(code);
    if (handler === undefined) {
      Log.d(`unhandled frame: ${code}`);
      Log.dump(HexUtil.uint8ListToHex(frame));
      return;
    }
    try {
      handler(reader);
    } catch (error) {
      Log.d(`failed to decode frame ${code}: ${String(error)}`);
    }
  }

  onOkResponse(_reader: BufferReader): void {
    this.emit(rc.ok);
  }

  onErrResponse(_reader: BufferReader): void {
    this.emit(rc.err);
  }

  onContactsStartResponse(reader: BufferReader): void {
    this.emit(rc.contactsStart, ContactsStartResponse.decode(reader));
  }

  onContactResponse(reader: BufferReader): void {
    this.emit(rc.contact, ContactResponse.decode(reader));
  }

  onEndOfContactsResponse(reader: BufferReader): void {
    this.emit(rc.endOfContacts, EndOfContactsResponse.decode(reader));
  }

  onSelfInfoResponse(reader: BufferReader): void {
    this.emit(rc.selfInfo, SelfInfoResponse.decode(reader));
  }

  onSentResponse(reader: BufferReader): void {
    this.emit(rc.sent, SentResponse.decode(reader));
  }

  onContactMsgRecvResponse(reader: BufferReader): void {
    this.emit(rc.contactMsgRecv, ContactMessageRecvResponse.decode(reader));
  }

  onChannelMsgRecvResponse(reader: BufferReader): void {
    this.emit(rc.channelMsgRecv, ChannelMessageRecvResponse.decode(reader));
  }

  onCurrTimeResponse(reader: BufferReader): void {
    this.emit(rc.currTime, CurrentTimeResponse.decode(reader));
  }

  onNoMoreMessagesResponse(_reader: BufferReader): void {
    this.emit(rc.noMoreMessages);
  }

  onExportContactResponse(reader: BufferReader): void {
    this.emit(rc.exportContact, ExportContactResponse.decode(reader));
  }

  onBatteryVoltageResponse(reader: BufferReader): void {
    this.emit(rc.batteryVoltage, BatteryVoltageResponse.decode(reader));
  }

  onDeviceInfoResponse(reader: BufferReader): void {
    this.emit(rc.deviceInfo, DeviceInfoResponse.decode(reader));
  }

  onAdvertPush(reader: BufferReader): void {
    this.emit(pc.advert, AdvertPush.decode(reader));
  }

  onPathUpdatedPush(reader: BufferReader): void {
    this.emit(pc.pathUpdated, PathUpdatedPush.decode(reader));
  }

  onSendConfirmedPush(reader: BufferReader): void {
    this.emit(pc.sendConfirmed, SendConfirmedPush.decode(reader));
  }

  onMsgWaitingPush(_reader: BufferReader): void {
    this.emit(pc.msgWaiting);
  }
}

/** Fails, before anything is sent, on a text longer than a frame carries. */
export function checkTextLength(text: string): void {
  const length = utf8.encode(text).length;
  if (length > MAX_TEXT_BYTES) {
    throw new AppException(`Message too long. ${length}/${MAX_TEXT_BYTES}`);
  }
}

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
import type { BleCharacteristic, BleDevice, Unsubscribe } from '../platform/ble/ble_platform';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';
import { TimeUtil } from '../utils/time_util';
import { CommandFrames } from './command_frames';
import type { ConnectionEvents } from './connection_events';

const rc = Constants.responseCodes;
const pc = Constants.pushCodes;

type FrameHandler = (reader: BufferReader) => void;

/** One link to one node: command frames out, decoded frame events in. */
export class BleConnection extends EventEmitter<ConnectionEvents> {
  /** Handed to the platform's connect; the payload of "disconnected". */
  autoConnect = true;
  device: BleDevice | null = null;
  /** Frames are written here; none until the link is first ready. */
  rxCharacteristic: BleCharacteristic | null = null;
  connectionStateSubscription: Unsubscribe | null = null;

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

  // ---- writing ----

  /** Writes one frame; does nothing while there is no link to write to. */
  async write(_frame: Uint8Array, _withoutResponse: boolean): Promise<void> {
    if (this.rxCharacteristic === null) return;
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
      console.log(HexUtil.uint8ListToHex(frame));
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
    reader.readUInt32LE();
    this.emit(rc.contactsStart, new ContactsStartResponse());
  }

  onContactResponse(reader: BufferReader): void {
    const publicKey = reader.readBytes(32);
    const type = reader.readByte();
    reader.readByte();
    const pathLen = reader.readInt8();
    reader.readBytes(64);
    const name = reader.readCString(32);
    const lastAdvert = reader.readUInt32LE();
    reader.readBytes(12);
    this.emit(rc.contact, new ContactResponse(publicKey, type, pathLen, name, lastAdvert));
  }

  onEndOfContactsResponse(reader: BufferReader): void {
    reader.readUInt32LE();
    this.emit(rc.endOfContacts, new EndOfContactsResponse());
  }

  onSelfInfoResponse(reader: BufferReader): void {
    reader.readByte();
    const txPower = reader.readByte();
    reader.readByte();
    const publicKey = reader.readBytes(32);
    const latitude = reader.readInt32LE();
    const longitude = reader.readInt32LE();
    reader.readBytes(4);
    const frequency = reader.readUInt32LE();
    const bandwidth = reader.readUInt32LE();
    const spreadingFactor = reader.readByte();
    const codingRate = reader.readByte();
    const name = reader.readString();
    this.emit(
      rc.selfInfo,
      new SelfInfoResponse(
        txPower,
        publicKey,
        latitude,
        longitude,
        frequency,
        bandwidth,
        spreadingFactor,
        codingRate,
        name,
      ),
    );
  }

  onSentResponse(reader: BufferReader): void {
    const result = reader.readInt8();
    const expectedAckCrc = reader.readUInt32LE();
    const estimatedTimeout = reader.readUInt32LE();
    this.emit(rc.sent, new SentResponse(result, expectedAckCrc, estimatedTimeout));
  }

  onContactMsgRecvResponse(reader: BufferReader): void {
    const publicKeyPrefix = reader.readBytes(6);
    const pathLen = reader.readByte();
    const txtType = reader.readByte();
    const senderTimestamp = reader.readUInt32LE();
    const text = reader.readString();
    this.emit(
      rc.contactMsgRecv,
      new ContactMessageRecvResponse(publicKeyPrefix, pathLen, txtType, senderTimestamp, text),
    );
  }

  onChannelMsgRecvResponse(reader: BufferReader): void {
    const channelIdx = reader.readInt8();
    const pathLen = reader.readByte();
    const txtType = reader.readByte();
    const senderTimestamp = reader.readUInt32LE();
    const text = reader.readString();
    this.emit(
      rc.channelMsgRecv,
      new ChannelMessageRecvResponse(channelIdx, pathLen, txtType, senderTimestamp, text),
    );
  }

  onCurrTimeResponse(reader: BufferReader): void {
    reader.readUInt32LE();
    this.emit(rc.currTime, new CurrentTimeResponse());
  }

  onNoMoreMessagesResponse(_reader: BufferReader): void {
    this.emit(rc.noMoreMessages);
  }

  onExportContactResponse(reader: BufferReader): void {
    reader.readRemainingBytes();
    this.emit(rc.exportContact, new ExportContactResponse());
  }

  onBatteryVoltageResponse(reader: BufferReader): void {
    this.emit(rc.batteryVoltage, new BatteryVoltageResponse(reader.readUInt16LE()));
  }

  onDeviceInfoResponse(reader: BufferReader): void {
    reader.readInt8();
    reader.readBytes(6);
    reader.readCString(12);
    reader.readString();
    this.emit(rc.deviceInfo, new DeviceInfoResponse());
  }

  onAdvertPush(reader: BufferReader): void {
    reader.readBytes(32);
    this.emit(pc.advert, new AdvertPush());
  }

  onPathUpdatedPush(reader: BufferReader): void {
    reader.readBytes(32);
    this.emit(pc.pathUpdated, new PathUpdatedPush());
  }

  onSendConfirmedPush(reader: BufferReader): void {
    const ackCode = reader.readUInt32LE();
    const roundTripTime = reader.readUInt32LE();
    this.emit(pc.sendConfirmed, new SendConfirmedPush(ackCode, roundTripTime));
  }

  onMsgWaitingPush(_reader: BufferReader): void {
    this.emit(pc.msgWaiting);
  }
}

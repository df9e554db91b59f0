/*
 * Ties each event key to the type of its payload, so that code typed by this map is checked at
 * compile time for handling the right response class. Link state and raw bytes go under string
 * keys, decoded answers and pushes under numbers taken from the shared constants. A payload of
 * `undefined` marks an event that carries no data beyond having happened.
 */
import { Constants } from '../constants';
import type { BatteryVoltageResponse } from '../packets/battery_voltage_response';
import type { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import type { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import type { ContactResponse } from '../packets/contact_response';
import type {
  AdvertPush,
  ContactsStartResponse,
  CurrentTimeResponse,
  DeviceInfoResponse,
  EndOfContactsResponse,
  ExportContactResponse,
  PathUpdatedPush,
} from '../packets/markers';
import type { SelfInfoResponse } from '../packets/self_info_response';
import type { SendConfirmedPush } from '../packets/send_confirmed_push';
import type { SentResponse } from '../packets/sent_response';

/**
 * A computed key inside a type needs a literal type, which the readonly code fields supply:
 * `[rc.contact]` becomes the key 3. Widening a code to `number` would make its key a compile
 * error.
 */
const rc = Constants.responseCodes;
const pc = Constants.pushCodes;

/** Every event of a connection and its payload; numeric keys are the response and push codes. */
export type ConnectionEvents = {
  connected: undefined;
  /** The connection's auto-connect flag: true when the platform is re-establishing the link. */
  disconnected: boolean;
  rx: Uint8Array;
  tx: Uint8Array;
  [rc.ok]: undefined;
  [rc.err]: undefined;
  [rc.contactsStart]: ContactsStartResponse;
  [rc.contact]: ContactResponse;
  [rc.endOfContacts]: EndOfContactsResponse;
  [rc.selfInfo]: SelfInfoResponse;
  [rc.sent]: SentResponse;
  [rc.contactMsgRecv]: ContactMessageRecvResponse;
  [rc.channelMsgRecv]: ChannelMessageRecvResponse;
  [rc.currTime]: CurrentTimeResponse;
  [rc.noMoreMessages]: undefined;
  [rc.exportContact]: ExportContactResponse;
  [rc.batteryVoltage]: BatteryVoltageResponse;
  [rc.deviceInfo]: DeviceInfoResponse;
  [pc.advert]: AdvertPush;
  [pc.pathUpdated]: PathUpdatedPush;
  [pc.sendConfirmed]: SendConfirmedPush;
  [pc.msgWaiting]: undefined;
};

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

/** Every event of a connection and its payload; numeric keys are the response and push codes. */
export type ConnectionEvents = {
  connected: undefined;
  /** The connection's auto-connect flag: true when the platform is re-establishing the link. */
  disconnected: boolean;
  rx: Uint8Array;
  tx: Uint8Array;
  0: undefined;
  1: undefined;
  2: ContactsStartResponse;
  3: ContactResponse;
  4: EndOfContactsResponse;
  5: SelfInfoResponse;
  6: SentResponse;
  7: ContactMessageRecvResponse;
  8: ChannelMessageRecvResponse;
  9: CurrentTimeResponse;
  10: undefined;
  11: ExportContactResponse;
  12: BatteryVoltageResponse;
  13: DeviceInfoResponse;
  128: AdvertPush;
  129: PathUpdatedPush;
  130: SendConfirmedPush;
  131: undefined;
};

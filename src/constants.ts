/**
 * Holds the numbers and identifiers of the node protocol as readonly fields, whose literal types
 * let other code use them as keys in a type. `Constants` gathers one frozen instance of each
 * group. A number has meaning only within its group: 1 is `appStart` as a command but `err` as a
 * response.
 */
export class CommandCodes {
  readonly appStart = 1;
  readonly sendTxtMsg = 2;
  readonly sendChannelTxtMsg = 3;
  readonly getContacts = 4;
  readonly setDeviceTime = 6;
  readonly sendSelfAdvert = 7;
  readonly setAdvertName = 8;
  readonly syncNextMessage = 10;
  readonly setRadioParams = 11;
  readonly resetPath = 13;
  readonly setAdvertLatLon = 14;
  readonly removeContact = 15;
  readonly reboot = 19;
  readonly getBatteryVoltage = 20;
}

export class ResponseCodes {
  readonly ok = 0;
  readonly err = 1;
  readonly contactsStart = 2;
  readonly contact = 3;
  readonly endOfContacts = 4;
  readonly selfInfo = 5;
  readonly sent = 6;
  readonly contactMsgRecv = 7;
  readonly channelMsgRecv = 8;
  readonly currTime = 9;
  readonly noMoreMessages = 10;
  readonly exportContact = 11;
  readonly batteryVoltage = 12;
  readonly deviceInfo = 13;
}

/**
 * These start at 128, above the highest response code, 13, so both groups can key one event map
 * without a clash.
 */
export class PushCodes {
  readonly advert = 128;
  readonly pathUpdated = 129;
  readonly sendConfirmed = 130;
  readonly msgWaiting = 131;
}

export class TxtTypes {
  readonly plain = 0;
}

export class AdvTypes {
  readonly chat = 1;
  readonly repeater = 2;
}

export class SelfAdvertTypes {
  readonly zeroHop = 0;
  readonly flood = 1;
}

export class Ble {
  readonly serviceUuid = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
  readonly rxCharacteristicUuid = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
  readonly txCharacteristicUuid = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
}

export class Constants {
  private constructor() {}

  /**
   * Static fields are filled while the class is evaluated, so the group classes must stand above
   * this one. Freezing enforces at run time what `readonly` checks only at compile time.
   */
  static readonly commandCodes = Object.freeze(new CommandCodes());
  static readonly responseCodes = Object.freeze(new ResponseCodes());
  static readonly pushCodes = Object.freeze(new PushCodes());
  static readonly txtTypes = Object.freeze(new TxtTypes());
  static readonly advTypes = Object.freeze(new AdvTypes());
  static readonly selfAdvertTypes = Object.freeze(new SelfAdvertTypes());
  static readonly ble = Object.freeze(new Ble());
}

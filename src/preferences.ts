import { StringPreference } from './preferences/preference';

/** The app's preferences. */
export class Preferences {
  private constructor() {}

  private static _bleAutoConnectDeviceName: StringPreference | undefined;

  /** The advertised name of the device last chosen to connect to ("" when it advertised none). */
  static get bleAutoConnectDeviceName(): StringPreference {
    Preferences._bleAutoConnectDeviceName ??= new StringPreference('ble_auto_connect_device_name');
    return Preferences._bleAutoConnectDeviceName;
  }
}

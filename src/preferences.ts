import { platform } from './platform/platform';

// Interim stand-in with the preferences' public shape; the full preferences replace it.
class StringPreference {
  constructor(readonly key: string) {}

  get(): Promise<string | undefined> {
    return platform().keyValueStore.get(this.key);
  }

  set(value: string): Promise<void> {
    return platform().keyValueStore.set(this.key, value);
  }

  clear(): Promise<void> {
    return platform().keyValueStore.remove(this.key);
  }
}

export class Preferences {
  private constructor() {}

  private static _bleAutoConnectDeviceName: StringPreference | undefined;

  static get bleAutoConnectDeviceName(): StringPreference {
    Preferences._bleAutoConnectDeviceName ??= new StringPreference('ble_auto_connect_device_name');
    return Preferences._bleAutoConnectDeviceName;
  }
}

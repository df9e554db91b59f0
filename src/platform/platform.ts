import type { BlePlatform } from './ble/ble_platform';
import type { KeyValueStore } from './preferences/key_value_store';

/**
 * The phone's services as the app reaches them. The composition root (`main`) installs one set
 * at start-up; unit tests install fakes. Further services join this record as they are built.
 */
export interface Platform {
  readonly ble: BlePlatform;
  readonly keyValueStore: KeyValueStore;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform services are not installed');
  return installed;
}

import type { BackButton } from './back/back_button';
import type { BlePlatform } from './ble/ble_platform';
import type { Clipboard } from './clipboard/clipboard';
import type { ConfirmDialog } from './dialog/confirm_dialog';
import type { FileService } from './files/file_service';
import type { LocalNotificationService } from './notifications/local_notifications';
import type { KeyValueStore } from './preferences/key_value_store';
import type { PersistentStorage } from './storage/persistent_storage';
import type { AppVisibility } from './visibility/app_visibility';

/**
 * The phone's services as the app reaches them. The composition root (`main`) installs one set
 * at start-up; unit tests install fakes. Further services join this record as they are built.
 */
export interface Platform {
  readonly ble: BlePlatform;
  readonly keyValueStore: KeyValueStore;
  readonly notifications: LocalNotificationService;
  readonly confirmDialog: ConfirmDialog;
  readonly backButton: BackButton;
  readonly files: FileService;
  readonly persistentStorage: PersistentStorage;
  readonly appVisibility: AppVisibility;
  readonly clipboard: Clipboard;
}

let installed: Partial<Platform> = {};

/**
 * Installs services; the ones given replace those installed before, the others stay. Tests
 * install only what they use.
 */
export function installPlatform(services: Partial<Platform>): void {
  installed = { ...installed, ...services };
}

const view = new Proxy({} as Platform, {
  get(_, name) {
    // Not a promise, whatever inspects it.
    if (typeof name === 'symbol' || name === 'then') return undefined;
    const service = (installed as Record<PropertyKey, unknown>)[name];
    if (service === undefined) throw new Error(`platform service ${String(name)} is not installed`);
    return service;
  },
});

/** The installed services; reading one that is not installed throws. */
export function platform(): Platform {
  return view;
}

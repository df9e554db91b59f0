import type {
  LocalNotification,
  LocalNotificationService,
  NotificationTapHandler,
} from './local_notifications';

/** The parts of the browser's Notification API used here. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (
    title: string,
    options: NotificationOptions,
  ): {
    addEventListener(type: 'click', listener: () => void): void;
    close(): void;
  };
}

/**
 * Notifications in browsers, through the Notification API. Without the API or without the
 * user's permission nothing is shown, and nothing fails.
 */
export class WebLocalNotifications implements LocalNotificationService {
  private _onTap: NotificationTapHandler | undefined;

  constructor(
    private readonly _api: NotificationApi | undefined = typeof Notification === 'undefined'
      ? undefined
      : Notification,
    private readonly _focus: () => void = () => globalThis.focus?.(),
  ) {}

  async initialize(_defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
    this._onTap = onTap;
  }

  readonly requestPermission = async (): Promise<void> => {
    if (!this._api || this._api.permission !== 'default') return;
    await this._api.requestPermission();
  };

  async show(notification: LocalNotification): Promise<void> {
    const api = this._api;
    if (!api || api.permission !== 'granted') return;
    let shown: InstanceType<NotificationApi>;
    try {
      // The tag makes a notification with the same id replace the one still shown.
      shown = new api(notification.title, {
        body: notification.body,
        tag: String(notification.id),
        silent: !notification.settings.playSound,
      });
    } catch {
      // Some browsers (Chrome on Android) only post notifications from a service worker.
      return;
    }
    shown.addEventListener('click', () => {
      this._focus();
      if (notification.settings.autoCancel) shown.close();
      this._onTap?.(notification.payload);
    });
  }
}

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

/** What the page posts through where only service workers may show notifications. */
export interface WorkerNotifications {
  /** The page's service worker registration, or undefined while it has none. */
  registration(): Promise<
    { showNotification(title: string, options: NotificationOptions): Promise<void> } | undefined
  >;
  /** Hears the messages the service worker posts to this page. */
  onMessage(listener: (data: unknown) => void): void;
}

/** The message the service worker posts when one of its notifications is tapped (public/). */
export const notificationTapMessage = 'lorvane:notification-tap';

/** What a notification posted through the service worker carries for its tap. */
export interface WorkerNotificationData {
  readonly payload: string;
  readonly autoCancel: boolean;
}

function browserWorkerNotifications(): WorkerNotifications | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  const container = navigator.serviceWorker;
  return {
    registration: () => container.getRegistration(),
    onMessage: (listener) => container.addEventListener('message', (event) => listener(event.data)),
  };
}

/**
 * Notifications in browsers, through the Notification API; where the page may not construct
 * them (Chrome on Android), through its service worker. Without the API or without the user's
 * permission nothing is shown, and nothing fails.
 */
export class WebLocalNotifications implements LocalNotificationService {
  private _onTap: NotificationTapHandler | undefined;
  private _constructorRefused = false;

  constructor(
    private readonly _api: NotificationApi | undefined = typeof Notification === 'undefined'
      ? undefined
      : Notification,
    private readonly _focus: () => void = () => globalThis.focus?.(),
    private readonly _worker: WorkerNotifications | undefined = browserWorkerNotifications(),
  ) {}

  async initialize(_defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
    this._onTap = onTap;
    this._worker?.onMessage((data) => {
      if (typeof data !== 'object' || data === null) return;
      const message = data as { type?: unknown; payload?: unknown };
      if (message.type !== notificationTapMessage) return;
      this._onTap?.(typeof message.payload === 'string' ? message.payload : undefined);
    });
  }

  /** Asks only while the user has not answered; safe to call again from a user's tap. */
  readonly requestPermission = async (): Promise<void> => {
    if (!this._api || this._api.permission !== 'default') return;
    await this._api.requestPermission();
  };

  async show(notification: LocalNotification): Promise<void> {
    const api = this._api;
    if (!api || api.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: notification.body,
      // The tag makes a notification with the same id replace the one still shown.
      tag: String(notification.id),
      silent: !notification.settings.playSound,
    };
    if (!this._constructorRefused) {
      let shown: InstanceType<NotificationApi>;
      try {
        shown = new api(notification.title, options);
      } catch (error) {
        // Chrome on Android: "Illegal constructor. Use ServiceWorkerRegistration.showNotification()".
        if (!(error instanceof TypeError)) throw error;
        this._constructorRefused = true;
        return this._showThroughWorker(notification, options);
      }
      shown.addEventListener('click', () => {
        this._focus();
        if (notification.settings.autoCancel) shown.close();
        this._onTap?.(notification.payload);
      });
      return;
    }
    return this._showThroughWorker(notification, options);
  }

  private async _showThroughWorker(
    notification: LocalNotification,
    options: NotificationOptions,
  ): Promise<void> {
    const registration = await this._worker?.registration();
    if (!registration) throw new Error('no service worker to post the notification through');
    const data: WorkerNotificationData = {
      payload: notification.payload,
      autoCancel: notification.settings.autoCancel,
    };
    await registration.showNotification(notification.title, { ...options, data });
  }
}

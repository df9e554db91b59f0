import type {
  LocalNotification,
  LocalNotificationService,
  NotificationTapHandler,
} from '../platform/notifications/local_notifications';

/** Notifications in memory, for tests: records what was shown and lets a test tap. */
export class FakeLocalNotifications implements LocalNotificationService {
  readonly shown: LocalNotification[] = [];
  defaultIcon: string | undefined;
  permissionRequests = 0;
  private _onTap: NotificationTapHandler | undefined;

  async initialize(defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
    this.defaultIcon = defaultIcon;
    this._onTap = onTap;
  }

  readonly requestPermission = (): Promise<void> => {
    this.permissionRequests++;
    // The user never answers: nothing may wait for this.
    return new Promise<void>(() => {});
  };

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  /** The user taps a notification. */
  tap(payload: string | undefined): void {
    if (!this._onTap) throw new Error('notifications are not initialised');
    this._onTap(payload);
  }
}

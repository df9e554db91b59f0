/*
 * Posts notifications through Capacitor's LocalNotifications plugin and hands taps on them back to
 * the app. `initialize` stores the icon that `show` uses and hooks up the tap handler, so it has
 * to run first for the given icon to apply. The payload travels out in the notification's `extra`
 * and is unwrapped from there when a tap arrives.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

import type {
  LocalNotification,
  LocalNotificationService,
  NotificationTapHandler,
} from './local_notifications';

/** The phone's notification service, in the native apps. */
export class CapacitorLocalNotifications implements LocalNotificationService {
  private _defaultIcon = 'ic_launcher';
  /**
   * Ids of the channels this instance has created; an id is added only after creation succeeded,
   * so a failed attempt is repeated by the next `show`.
   */
  private readonly _channels = new Set<string>();

  async initialize(defaultIcon: string, onTap: NotificationTapHandler): Promise<void> {
    // Android resources are named without their folder ("@mipmap/ic_launcher" → "ic_launcher").
    this._defaultIcon = defaultIcon.replace(/^@\w+\//, '');
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      // `extra` is untyped here; a tap without a text payload still reaches the handler, with
      // undefined.
      const extra: unknown = action.notification.extra;
      const payload =
        typeof extra === 'object' && extra !== null && 'payload' in extra
          ? (extra as { payload: unknown }).payload
          : undefined;
      onTap(typeof payload === 'string' ? payload : undefined);
    });
  }

  readonly requestPermission = async (): Promise<void> => {
    await LocalNotifications.requestPermissions();
  };

  async show(notification: LocalNotification): Promise<void> {
    const settings = notification.settings;
    // Creation is skipped for a known id, so a later change to that channel's name or importance
    // is not sent.
    if (Capacitor.getPlatform() === 'android' && !this._channels.has(settings.channelId)) {
      await LocalNotifications.createChannel({
        id: settings.channelId,
        name: settings.channelName,
        description: settings.channelDescription,
        importance: settings.importance as 1 | 2 | 3 | 4 | 5,
        vibration: settings.enableVibration,
        visibility: 1,
      });
      this._channels.add(settings.channelId);
    }
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: settings.channelId,
          smallIcon: this._defaultIcon,
          autoCancel: settings.autoCancel,
          extra: { payload: notification.payload },
        },
      ],
    });
  }
}

/** How every notification is posted: its channel and how it draws attention. */
export interface NotificationSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** 0 to 5; 5 is the highest. */
  readonly importance: number;
  /** -2 to 2; 1 is high. */
  readonly priority: number;
  readonly ticker: string;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
}

export interface LocalNotification {
  /** 0 to 2^31 - 1; a notification with the id of one still shown replaces it. */
  readonly id: number;
  /** Shown as plain text. */
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly settings: NotificationSettings;
}

/** Called when the user taps a notification, with its payload text when it has one. */
export type NotificationTapHandler = (payload: string | undefined) => void;

/** The phone's local notification service. */
export interface LocalNotificationService {
  initialize(defaultIcon: string, onTap: NotificationTapHandler): Promise<void>;
  /** Present where the platform asks the user for permission; the answer is not needed. */
  readonly requestPermission?: () => Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

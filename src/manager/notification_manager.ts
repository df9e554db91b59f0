import { platform } from '../platform/platform';
import type { NotificationSettings } from '../platform/notifications/local_notifications';
import { Log } from '../utils/log';

/** Every notification goes out on one channel with these settings. */
export const notificationSettings: NotificationSettings = {
  channelId: 'DEFAULT_CHANNEL',
  channelName: 'Default',
  channelDescription: 'Default Notification Channel',
  importance: 5,
  priority: 1,
  ticker: 'ticker',
  playSound: true,
  enableVibration: true,
  showBadge: true,
  autoCancel: true,
  showWhen: true,
};

export const defaultNotificationIcon = '@mipmap/ic_launcher';

/** A text's hash code: 31-based over its UTF-16 units, kept non-negative (0 to 2^31 - 1). */
export function stringHashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

// An object's identity hash: drawn at random the first time the object is seen and kept with
// it (weakly) for its life. Nothing is counted between calls: each new payload map simply gets
// its own draw, so equal texts almost always give different ids.
const identityHashes = new WeakMap<object, number>();

export function identityHashCode(object: object): number {
  let hash = identityHashes.get(object);
  if (hash === undefined) {
    hash = Math.floor(Math.random() * 0x80000000);
    identityHashes.set(object, hash);
  }
  return hash;
}

/** The notification id: the hash of the decimal sum of the three hash codes. */
export function notificationId(title: string, body: string, payload: object): number {
  const sum = stringHashCode(title) + stringHashCode(body) + identityHashCode(payload);
  return stringHashCode(String(sum));
}

export type NotificationPayload = Readonly<Record<string, unknown>>;

/** Posts the app's local notifications. */
export class NotificationManager {
  static readonly instance = new NotificationManager();

  private constructor() {}

  async showLocalNotification(
    title: string,
    body: string,
    payload: NotificationPayload,
  ): Promise<void> {
    const id = notificationId(title, body, payload);
    await platform().notifications.show({
      id,
      title,
      body,
      payload: JSON.stringify(payload),
      settings: notificationSettings,
    });
  }
}

/**
 * The conversation a message notification belongs to, as its payload carries it: enough to find
 * it again after a restart, when neither the store nor the contacts are loaded yet. `node` is the
 * own node's public key, which names the store.
 */
export type ConversationTarget =
  | { readonly node: string; readonly contact: string; readonly name: string }
  | { readonly node: string; readonly channel: number };

const hexKey = /^[0-9a-f]{64}$/;

/** The payload of a notification for `target`. */
export function payloadOf(target: ConversationTarget): NotificationPayload {
  return { ...target };
}

/** The conversation named by a decoded payload; undefined for anything else, such as "{}". */
export function targetOf(
  payload: Readonly<Record<string, unknown>>,
): ConversationTarget | undefined {
  const { node, contact, name, channel } = payload;
  if (typeof node !== 'string' || !hexKey.test(node)) return undefined;
  if (typeof contact === 'string' && hexKey.test(contact) && typeof name === 'string') {
    return { node, contact, name };
  }
  if (typeof channel === 'number' && Number.isInteger(channel) && channel >= 0 && channel <= 255) {
    return { node, channel };
  }
  return undefined;
}

/**
 * The conversation of the last tapped notification until a screen takes it. A tap can come before
 * any screen is up (a tap that started the app) or before the node of its store is connected.
 */
export class NotificationTaps {
  private static _pending: ConversationTarget | undefined;
  private static readonly _listeners = new Set<() => void>();

  static get pending(): ConversationTarget | undefined {
    return NotificationTaps._pending;
  }

  static offer(target: ConversationTarget): void {
    NotificationTaps._pending = target;
    for (const listener of [...NotificationTaps._listeners]) listener();
  }

  /** Takes the pending target, if it is still `target`. */
  static take(target: ConversationTarget): void {
    if (NotificationTaps._pending === target) NotificationTaps._pending = undefined;
  }

  static subscribe(listener: () => void): () => void {
    NotificationTaps._listeners.add(listener);
    return () => {
      NotificationTaps._listeners.delete(listener);
    };
  }
}

/** What a tap on a notification does: the app comes to the front and opens its conversation. */
export function onNotificationTapped(payload: string | undefined): void {
  Log.d('onDidReceiveNotificationResponse');
  if (payload === undefined) return;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    decoded = undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    Log.d('Error decoding notification payload');
    return;
  }
  const target = targetOf(decoded as Record<string, unknown>);
  if (target !== undefined) NotificationTaps.offer(target);
}

/**
 * Asks for the permission to notify, where the platform asks, without waiting for the answer.
 * Some browsers (Firefox, Safari) only ask from a user's tap: the Connect tap asks again.
 */
export function requestNotificationPermission(): void {
  const request = platform().notifications.requestPermission;
  if (request) {
    request().catch((error: unknown) => {
      Log.d(`notification permission request failed: ${String(error)}`);
    });
  }
}

/** Prepares notifications once at start-up; the permission answer is not waited for. */
export async function setupLocalNotifications(): Promise<void> {
  await platform().notifications.initialize(defaultNotificationIcon, onNotificationTapped);
  requestNotificationPermission();
}

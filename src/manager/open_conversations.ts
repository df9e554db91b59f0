import { platform } from '../platform/platform';

/**
 * The conversations a screen is showing right now. A conversation on screen is being read as its
 * messages arrive, so its list item shows no unread badge, not even for the moment between a
 * message being stored and the screen moving the read marker past it.
 */
export class OpenConversations {
  private static readonly _open = new Map<string, number>();
  private static readonly _listeners = new Set<(key: string) => void>();

  static contactKey(publicKeyHex: string): string {
    return `contact:${publicKeyHex}`;
  }

  static channelKey(index: number): string {
    return `channel:${index}`;
  }

  /** Marks `key` open until the returned close runs (once). Screens of one key may stack. */
  static open(key: string): () => void {
    OpenConversations._open.set(key, (OpenConversations._open.get(key) ?? 0) + 1);
    OpenConversations._changed(key);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const left = (OpenConversations._open.get(key) ?? 1) - 1;
      if (left > 0) OpenConversations._open.set(key, left);
      else OpenConversations._open.delete(key);
      OpenConversations._changed(key);
    };
  }

  static isOpen(key: string): boolean {
    return OpenConversations._open.has(key);
  }

  /** Open, and the app in the user's sight: a message there needs no notification. */
  static isInView(key: string): boolean {
    return OpenConversations.isOpen(key) && platform().appVisibility.isVisible();
  }

  /** Tells `listener` the key of every conversation that opened or closed. Returns its cancel. */
  static subscribe(listener: (key: string) => void): () => void {
    OpenConversations._listeners.add(listener);
    return () => {
      OpenConversations._listeners.delete(listener);
    };
  }

  private static _changed(key: string): void {
    for (const listener of [...OpenConversations._listeners]) listener(key);
  }
}

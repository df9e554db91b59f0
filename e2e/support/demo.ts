import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __posted?: { title: string; body: string }[];
    /** Taps the notification posted as number `index` (0 first), as the user would. */
    __tapNotification?: (index: number) => void;
    __connection?: unknown;
  }
}

/** The browser's notifications, granted and recorded, so a test sees what the app posts. */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__posted = [];
    const clicks: (() => void)[] = [];
    window.__tapNotification = (index) => {
      const click = clicks[index];
      if (!click) throw new Error(`no notification ${index} to tap`);
      click();
    };
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      private readonly _index: number;
      constructor(title: string, options: { body?: string } = {}) {
        this._index = window.__posted!.push({ title, body: options.body ?? '' }) - 1;
        clicks[this._index] = () => {};
      }
      addEventListener(type: string, listener: () => void): void {
        if (type === 'click') clicks[this._index] = listener;
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification });
  });
}

/** What the app has posted so far, as recorded by `recordNotifications`. */
export function postedNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() => window.__posted ?? []);
}

/** Waits until the page hands out the connection class, which loads once the first screen is up. */
export async function waitForConnectionCode(page: Page): Promise<void> {
  await page.waitForFunction(() => window.lorvane?.BleConnection !== undefined);
}

/**
 * Connects to the demo node the way the Connect screen does (current on every "connected") and
 * keeps the connection as `window.__connection`.
 */
export async function connectDemo(page: Page): Promise<void> {
  await waitForConnectionCode(page);
  await page.evaluate(async () => {
    const { BleConnection, BleManager, sim } = window.lorvane!;
    const connection = new BleConnection!();
    connection.on('connected', () => BleManager!.setCurrentConnection(connection));
    window.__connection = connection;
    await connection.connect({ deviceId: sim!.deviceIds()[0]! });
  });
}

import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __posted?: { title: string; body: string }[];
    __connection?: unknown;
  }
}

/** The browser's notifications, granted and recorded, so a test sees what the app posts. */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__posted = [];
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      constructor(title: string, options: { body?: string } = {}) {
        window.__posted!.push({ title, body: options.body ?? '' });
      }
      addEventListener(): void {}
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification });
  });
}

/** What the app has posted so far, as recorded by `recordNotifications`. */
export function postedNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() => window.__posted ?? []);
}

/**
 * Connects to the demo node the way the Connect screen does (current on every "connected") and
 * keeps the connection as `window.__connection`.
 */
export async function connectDemo(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { BleConnection, BleManager, sim } = window.lorvane!;
    const connection = new BleConnection!();
    connection.on('connected', () => BleManager!.setCurrentConnection(connection));
    window.__connection = connection;
    await connection.connect({ deviceId: sim!.deviceIds()[0]! });
  });
}

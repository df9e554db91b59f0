import { openApp, type AppPage } from '../e2e/support/browser';
import { connectDemo } from '../e2e/support/demo';

/** Prints the median and 95th percentile of samples, each label padded to `width`. */
export const figuresPrinter =
  (width: number) =>
  (label: string, samples: number[]): void => {
    const sorted = [...samples].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
    console.log(
      `${label.padEnd(width)} median ${at(0.5).toFixed(1).padStart(7)} ms   p95 ${at(0.95).toFixed(1).padStart(7)} ms   (n=${samples.length})`,
    );
  };

/**
 * The built app on the demo node, connected as the Connect screen does (the main screen's node
 * logic does the rest), once its store is open and the link is up. The profile is on disk, as a
 * user's is: its store's file system is the one users have.
 */
export async function openConnectedDemo(): Promise<AppPage> {
  const app = await openApp('/?demo=test', { profileOnDisk: true });
  const { page } = app;
  await page.waitForFunction(() => window.lorvane?.sim !== undefined);
  await connectDemo(page);
  await page.waitForFunction(
    () =>
      window.lorvane!.DatabaseManager!.currentDatabase !== undefined &&
      window.lorvane!.BleManager!.isConnected(),
    undefined,
    { polling: 20 },
  );
  return app;
}

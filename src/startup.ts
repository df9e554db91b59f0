import { Log } from './utils/log';

export interface StartUpSteps {
  /** The UI toolkit and the platform services. */
  readonly initToolkit: () => void;
  /** The connection manager's start-up. */
  readonly initBle: () => Promise<void>;
  readonly setupNotifications: () => Promise<void>;
  /** Shows the root of the user interface. */
  readonly showRoot: () => void;
}

/**
 * Start-up, each step finished before the next. A failing step is logged and the next runs: a
 * phone without Bluetooth or notifications still gets its screens, which report what is missing.
 */
export async function startUp(steps: StartUpSteps): Promise<void> {
  steps.initToolkit();
  for (const [name, step] of [
    ['BleManager.init()', steps.initBle],
    ['setupLocalNotifications()', steps.setupNotifications],
  ] as const) {
    try {
      await step();
    } catch (error) {
      Log.d(`start-up: ${name} failed: ${String(error)}`);
    }
  }
  steps.showRoot();
}

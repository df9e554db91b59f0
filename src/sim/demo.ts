/**
 * The demo setup: one simulated node with a lively mesh and a realistic link, used in demo mode
 * and by the browser tests (which reach `control` through the app's debug handle).
 */
import { SimControl } from './sim_control';
import { SimulatedBlePlatform } from './simulated_ble_platform';
import { SimulatedNode } from './simulated_node';
import type { SimClock } from './sim_clock';

export interface DemoOptions {
  /** Background adverts and channel talk; on unless a test wants a quiet mesh. */
  readonly chatter?: boolean;
  readonly latencyMs?: number;
  readonly seed?: number;
  readonly ackLossRate?: number;
  readonly clock?: SimClock;
}

export interface Demo {
  readonly platform: SimulatedBlePlatform;
  readonly node: SimulatedNode;
  readonly control: SimControl;
}

export function createDemo(options: DemoOptions = {}): Demo {
  const clock = options.clock === undefined ? {} : { clock: options.clock };
  const node = new SimulatedNode({
    name: 'Lorvane Demo',
    chatter: options.chatter ?? true,
    ackLossRate: options.ackLossRate ?? 0.15,
    ...(options.seed === undefined ? {} : { seed: options.seed }),
    ...clock,
  });
  const platform = new SimulatedBlePlatform([{ node, id: 'demo' }], {
    latencyMs: options.latencyMs ?? 40,
    ...clock,
  });
  return { platform, node, control: new SimControl(platform) };
}

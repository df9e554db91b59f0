import { BleConnection } from '../connection/ble_connection';
import type { BlePlatform } from '../platform/ble/ble_platform';

/**
 * Connects to the simulated node `sim:<id>` the way the Connect screen does: `makeCurrent` on
 * every "connected". Records the code of each frame sent; `settle` runs once the link is up.
 */
export async function connectLikeConnectScreen(
  ble: BlePlatform,
  makeCurrent: (connection: BleConnection) => void,
  id: string,
  settle: () => Promise<void>,
): Promise<{ connection: BleConnection; sent: number[] }> {
  const connection = new BleConnection(ble);
  const sent: number[] = [];
  connection.on('tx', (frame) => sent.push(frame[0] ?? -1));
  connection.on('connected', () => makeCurrent(connection));
  await connection.connect({ deviceId: `sim:${id}` });
  await settle();
  return { connection, sent };
}

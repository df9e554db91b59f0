import { AppException } from '../exceptions/app_exception';
import type { BlePlatform } from '../platform/ble/ble_platform';

/**
 * What a connection needs from the app above it. The connection manager hands it over, so that
 * this layer imports nothing above itself. It is kept apart from the connection's code, which
 * loads with the first connection rather than with the start bundle.
 */
export interface ConnectionHost<Connection = unknown> {
  /** The phone's BLE layer, for connections made without one. */
  ble(): BlePlatform;
  /** An explicit end, before the device is let go: forget the remembered device. */
  forgetRememberedDevice(): Promise<void>;
  /** An explicit end, at its close: no connection is current any more. */
  connectionEnded(connection: Connection): void;
}

const noHost: ConnectionHost = {
  ble: () => {
    throw new AppException('No BLE layer was given to the connection');
  },
  forgetRememberedDevice: async () => {},
  connectionEnded: () => {},
};

let host: ConnectionHost = noHost;

/** Given once, by the connection manager, for every connection. */
export function setConnectionHost<Connection>(given: ConnectionHost<Connection>): void {
  host = given;
}

export function connectionHost(): ConnectionHost {
  return host;
}

/**
 * Fixes both message and text form, so callers pass no arguments.
 */
export class DeviceNotConnectedException extends Error {
  constructor() {
    super('Device is not connected');
    this.name = 'DeviceNotConnectedException';
  }

  override toString(): string {
    return 'Device is not connected';
  }
}

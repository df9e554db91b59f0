export class BatteryVoltageResponse {
  constructor(readonly milliVolts: number) {
    Object.freeze(this);
  }
}

export class BatteryUtil {
  private constructor() {}

  /** Linear from 3400 mV (0 %) to 4200 mV (100 %); dividing before multiplying is deliberate. */
  static getBatteryPercentage(milliVolts: number): number {
    if (milliVolts <= 3400) return 0;
    if (milliVolts >= 4200) return 100;
    return Math.floor(((milliVolts - 3400) / 800) * 100);
  }
}

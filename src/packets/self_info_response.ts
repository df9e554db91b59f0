export class SelfInfoResponse {
  constructor(
    readonly txPower: number,
    readonly publicKey: Uint8Array,
    readonly latitude: number,
    readonly longitude: number,
    readonly frequency: number,
    readonly bandwidth: number,
    readonly spreadingFactor: number,
    readonly codingRate: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

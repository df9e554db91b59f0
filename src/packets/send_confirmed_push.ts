export class SendConfirmedPush {
  constructor(
    readonly ackCode: number,
    readonly roundTripTime: number,
  ) {
    Object.freeze(this);
  }
}

export class SentResponse {
  constructor(
    readonly result: number,
    readonly expectedAckCrc: number,
    readonly estimatedTimeout: number,
  ) {
    Object.freeze(this);
  }
}

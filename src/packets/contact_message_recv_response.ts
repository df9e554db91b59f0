export class ContactMessageRecvResponse {
  constructor(
    readonly publicKeyPrefix: Uint8Array,
    readonly pathLen: number,
    readonly txtType: number,
    readonly senderTimestamp: number,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

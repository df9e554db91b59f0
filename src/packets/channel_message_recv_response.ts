export class ChannelMessageRecvResponse {
  constructor(
    readonly channelIdx: number,
    readonly pathLen: number,
    readonly txtType: number,
    readonly senderTimestamp: number,
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

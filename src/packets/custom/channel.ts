/** The app's own record of a channel; never read from the node. */
export class Channel {
  constructor(
    readonly index: number,
    readonly name: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  static readonly publicChannel = new Channel(
    0,
    'Public Channel',
    'This is the default public channel.',
  );
}

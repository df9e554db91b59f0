export class ContactResponse {
  constructor(
    readonly publicKey: Uint8Array,
    readonly type: number,
    readonly pathLen: number,
    readonly name: string,
    readonly lastAdvert: number,
  ) {
    Object.freeze(this);
  }
}

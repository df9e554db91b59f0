import type { Clipboard } from '../platform/clipboard/clipboard';

/** A clipboard in memory, for tests; `failWith` makes the next writes fail. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  failWith: Error | undefined;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
  }
}

/** The system clipboard, for text. */
export interface Clipboard {
  /** Fails with the platform's error when the text could not be put there. */
  writeText(text: string): Promise<void>;
}

/** The browser's clipboard; the web views of the phone apps have it too. */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new Error('The clipboard is not available');
    }
    await navigator.clipboard.writeText(text);
  }
}

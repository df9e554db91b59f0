/*
 * Saves files by clicking temporary download links and picks one through a temporary file input.
 * Both elements are hidden, added to the page for the purpose and removed again.
 */
import type { FileService, PickedFile, SavedFile } from './file_service';

// The download has started by then; the address is only needed until it has.
const REVOKE_AFTER_MS = 60_000;

/** Downloads and the page's file chooser. Phones' web views show their own chooser for it too. */
export class BrowserFileService implements FileService {
  constructor(private readonly _document: Document = document) {}

  /**
   * Resolves once the links are clicked; it does not wait for the downloads to finish.
   */
  save(files: readonly SavedFile[]): Promise<void> {
    for (const file of files) {
      const blob = new Blob([file.data as BlobPart], { type: file.mimeType });
      const url = URL.createObjectURL(blob);
      const link = this._document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.hidden = true;
      this._document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
    return Promise.resolve();
  }

  pick(accept: string): Promise<PickedFile | undefined> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    this._document.body.append(input);
    return new Promise<PickedFile | undefined>((resolve, reject) => {
      // Closing the chooser without a file gives undefined rather than an error.
      input.addEventListener('cancel', () => resolve(undefined));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          resolve(undefined);
          return;
        }
        // A file that cannot be read rejects the returned promise.
        file
          .arrayBuffer()
          .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
      });
      // Clicked only after the listeners are in place; the input is removed on success and failure
      // alike.
      input.click();
    }).finally(() => input.remove());
  }
}

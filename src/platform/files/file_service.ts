/** A file the app hands to the user. */
export interface SavedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly data: string | Uint8Array;
}

/** A file the user chose. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Files in and out: downloads and the file chooser in browsers, the share sheet on phones. */
export interface FileService {
  /** Hands the files to the user; completes once they are handed over. */
  save(files: readonly SavedFile[], title: string): Promise<void>;
  /** Lets the user choose one file; undefined when they choose none. */
  pick(accept: string): Promise<PickedFile | undefined>;
}

import type { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { Share } from '@capacitor/share';

import type { FileService, PickedFile, SavedFile } from './file_service';

/** The parts of the two plugins used here; tests hand in their own. */
export interface FilePlugins {
  readonly filesystem: Pick<typeof Filesystem, 'writeFile'>;
  readonly share: Pick<typeof Share, 'share'>;
}

// The plugins load with the first file handed over, not with the app's start.
const loadPlugins = async (): Promise<FilePlugins> => {
  const [{ Filesystem }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return { filesystem: Filesystem, share: Share };
};

// The plugin's values, written out: importing its enums would load it with the app.
const CACHE_DIRECTORY = 'CACHE' as unknown as Directory;
const UTF8 = 'utf8' as unknown as Encoding;

/** Folder of the app's cache the shared files are written to; the system may clear it. */
const FOLDER = 'shared';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * Phones: files are written to the app's cache and handed to the system share sheet, where the
 * user saves or sends them. Choosing a file goes through the web view's chooser.
 */
export class CapacitorFileService implements FileService {
  constructor(
    private readonly _picker: Pick<FileService, 'pick'>,
    private readonly _plugins: () => Promise<FilePlugins> = loadPlugins,
  ) {}

  async save(files: readonly SavedFile[], title: string): Promise<void> {
    const plugins = await this._plugins();
    const uris: string[] = [];
    for (const file of files) {
      const text = typeof file.data === 'string';
      const { uri } = await plugins.filesystem.writeFile({
        path: `${FOLDER}/${file.name}`,
        directory: CACHE_DIRECTORY,
        recursive: true,
        data: text ? (file.data as string) : toBase64(file.data as Uint8Array),
        ...(text ? { encoding: UTF8 } : {}),
      });
      uris.push(uri);
    }
    try {
      await plugins.share.share({ title, dialogTitle: title, files: uris });
    } catch (error) {
      // Closing the sheet without choosing is no failure.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return;
      throw error;
    }
  }

  pick(accept: string): Promise<PickedFile | undefined> {
    return this._picker.pick(accept);
  }
}

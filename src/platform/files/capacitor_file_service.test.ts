/*
 * Runs the file service against fake plugins that record what they are given, so both the written
 * data and the share call can be compared exactly. The picker is a stub, since only saving is
 * tested here.
 */
import { expect, test } from 'vitest';

import { CapacitorFileService, type FilePlugins } from './capacitor_file_service';

/**
 * Passing an error makes the fake share reject with it; writing succeeds either way.
 */
function plugins(shareError?: Error) {
  const written: { path: string; data: string; encoding?: string }[] = [];
  const shared: { files?: string[]; title?: string }[] = [];
  const fake: FilePlugins = {
    filesystem: {
      writeFile: (options) => {
        // The encoding key is copied only when present, so a record without it shows that none was
        // passed.
        written.push({
          path: options.path,
          data: String(options.data),
          ...(options.encoding === undefined ? {} : { encoding: options.encoding }),
        });
        return Promise.resolve({ uri: `file:///cache/${options.path}` });
      },
    },
    share: {
      share: (options) => {
        shared.push(options);
        return shareError ? Promise.reject(shareError) : Promise.resolve({});
      },
    },
  };
  return { fake, written, shared };
}

const picker = { pick: () => Promise.resolve(undefined) };

test('writes texts as UTF-8 and bytes as base64 into the cache, then shares them all at once', async () => {
  const { fake, written, shared } = plugins();
  // Bytes past one chunk of the conversion, and every byte value.
  const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
  await new CapacitorFileService(picker, () => Promise.resolve(fake)).save(
    [
      { name: 'a.txt', mimeType: 'text/plain', data: 'Grüße\n' },
      { name: 'b.sqlite', mimeType: 'application/vnd.sqlite3', data: bytes },
    ],
    'Export',
  );
  expect(written.map((w) => [w.path, w.encoding])).toEqual([
    ['shared/a.txt', 'utf8'],
    ['shared/b.sqlite', undefined],
  ]);
  expect(written[0]?.data).toBe('Grüße\n');
  // The 70,000 bytes are converted in chunks of 32,768, 32,768 and 4,464; decoding the result
  // shows that nothing is lost or changed at the joins.
  expect(new Uint8Array(Buffer.from(written[1]!.data, 'base64'))).toEqual(bytes);
  // One entry means one share call carrying both files, in the order they were given.
  expect(shared).toEqual([
    {
      title: 'Export',
      dialogTitle: 'Export',
      files: ['file:///cache/shared/a.txt', 'file:///cache/shared/b.sqlite'],
    },
  ]);
});

// With no files, nothing is written and only the share outcome counts: the message 'Share
// canceled' contains "cancel" and is swallowed, the other message does not and is rethrown.
test('closing the share sheet is no failure; a failing share is', async () => {
  await expect(
    new CapacitorFileService(picker, () =>
      Promise.resolve(plugins(new Error('Share canceled')).fake),
    ).save([], 'x'),
  ).resolves.toBeUndefined();
  await expect(
    new CapacitorFileService(picker, () =>
      Promise.resolve(plugins(new Error('No app to share with')).fake),
    ).save([], 'x'),
  ).rejects.toThrow('No app to share with');
});

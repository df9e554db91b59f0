/*
 * Runs HistoryBackup.backUp and restore against in-memory stores, with a fake file service and a
 * notice center of the test's own. Files handed to save collect in saved, and a test puts one into
 * toPick to feed it back to restore. Notices are gathered through a subscription, so tests wait
 * for them to settle before comparing.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';

import { memoryOpener } from '../database/memory_opener';
import { otherNodeBackup } from '../database/store_backup';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { SelfInfoResponse } from '../packets/self_info_response';
import type { PickedFile, SavedFile } from '../platform/files/file_service';
import { installPlatform } from '../platform/platform';
import { DialogUtil } from '../utils/dialog_util';
import { HexUtil } from '../utils/hex_util';
import { NoticeCenter } from '../utils/notice_center';
import { HistoryBackup } from './history_backup';

let run = 0;
let saved: SavedFile[];
let toPick: PickedFile | undefined;
let notices: string[];
let restoreNotices: () => void;

function identify(byte: number, name: string) {
  // The first byte is the run counter, so the same node byte gives a new key in each test: 0x11 in
  // run 1 starts 01 11 11 11.
  const key = new Uint8Array(32).fill(byte).fill(run, 0, 1);
  BleManager.currentSelfInfo = new SelfInfoResponse(0, key, 0, 0, 0, 0, 0, 0, name);
  return DatabaseManager.getDatabaseByName(HexUtil.uint8ListToHex(key));
}

beforeEach(() => {
  run++;
  DatabaseManager.resetForTests();
  DatabaseManager.useOpener(memoryOpener());
  saved = [];
  toPick = undefined;
  installPlatform({
    files: {
      save: (files) => {
        saved.push(...files);
        return Promise.resolve();
      },
      pick: () => Promise.resolve(toPick),
    },
  });
  const center = new NoticeCenter();
  notices = [];
  // Notices are compared by identity: a snapshot published again with the same notice adds no
  // second entry.
  let last: unknown;
  center.subscribe(() => {
    const shown = center.getSnapshot().notice;
    if (shown && shown !== last) notices.push(`${shown.title}: ${shown.message}`);
    last = shown;
  });
  restoreNotices = DialogUtil.useNoticeCenter(center);
});

afterEach(() => {
  restoreNotices();
  BleManager.resetForTests();
});

/**
 * Polls every 5 ms, up to 50 times, and returns quietly if nothing came, leaving the caller's
 * expect to fail. An entry left in notices ends the wait at once, so empty the list before a
 * second action.
 */
async function noticesSettle() {
  for (let i = 0; i < 50 && notices.length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('a backup of one node restores into that node only, with one notice each way', async () => {
  const db = identify(0x11, 'Base / Camp');
  const own = BleManager.currentSelfInfo!.publicKey;
  await db.insertOutgoingChannelMessage(own, 'kept through the restore');
  await HistoryBackup.backUp();
  // The time in the name changes with each run, so it is masked before comparing.
  expect(saved.map((f) => [f.name.replace(/\d{8}-\d{6}/, 'STAMP'), f.mimeType])).toEqual([
    [
      `lorvane_backup_Base_Camp_${HexUtil.uint8ListToHex(own).slice(0, 8)}_STAMP.sqlite`,
      'application/vnd.sqlite3',
    ],
  ]);
  await noticesSettle();
  expect(notices).toEqual(['Success: Message history has been backed up.']);

  // The same node after its storage was cleared: a store of a new name for the same key.
  await db.deleteChannelMessageHistory();
  toPick = { name: saved[0]!.name, bytes: saved[0]!.data as Uint8Array };
  notices = [];
  await HistoryBackup.restore();
  await noticesSettle();
  expect(notices).toEqual(['Success: Message history has been restored.']);
  // Takes the first list delivered, then unsubscribes. That list must arrive after subscribe
  // returns, because cancel has no value until then.
  const rows = await new Promise<string[]>((resolve) => {
    const cancel = db.watchChannelMessages().subscribe((list) => {
      cancel();
      resolve(list.map((m) => m.text_));
    });
  });
  expect(rows).toEqual(['kept through the restore']);

  // toPick still holds the first node's file, so this restore meets a foreign key and the message
  // names the file's owner.
  identify(0x22, 'Other');
  notices = [];
  await HistoryBackup.restore();
  await noticesSettle();
  expect(notices).toEqual([
    `Failed to restore!: Exception: ${otherNodeBackup(HexUtil.uint8ListToHex(own))}`,
  ]);
});

test('choosing no file changes nothing and says nothing; no node is a clear failure', async () => {
  identify(0x33, 'Node');
  await HistoryBackup.restore();
  // Silence is expected here, so noticesSettle would run through all its polls; a short fixed
  // pause is enough to catch a stray notice.
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect(notices).toEqual([]);

  // Without a current node, backUp fails before it reaches save, which is why saved stays empty.
  BleManager.resetForTests();
  await HistoryBackup.backUp();
  await noticesSettle();
  expect(notices).toEqual([
    'Failed to back up!: Exception: Connect a Lorvane device first: its history is what is saved.',
  ]);
  expect(saved).toEqual([]);
});

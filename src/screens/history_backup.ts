import { AppException } from '../exceptions/app_exception';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { platform } from '../platform/platform';
import { DialogUtil } from '../utils/dialog_util';
import { HexUtil } from '../utils/hex_util';
import { TimeUtil } from '../utils/time_util';
import { exportTime, fileNamePart } from './conversation_export';

/** What the file chooser offers for a restore; any file may still be chosen. */
export const BACKUP_FILE_TYPES = '.sqlite,application/vnd.sqlite3,application/x-sqlite3';

const NO_NODE = 'Connect a Lorvane device first: its history is what is saved.';

/** The name of a backup file: the node's name, the start of its key and the time. */
export function backupFileName(nodeName: string, keyHex: string, now: number): string {
  const stamp = exportTime(now).replace(/[-:]/g, '').replace(' ', '-');
  return `lorvane_backup_${fileNamePart(nodeName)}_${keyHex.slice(0, 8)}_${stamp}.sqlite`;
}

function currentNode() {
  const db = DatabaseManager.currentDatabase;
  const self = BleManager.currentSelfInfo;
  if (!db || !self) throw new AppException(NO_NODE);
  return { db, self, keyHex: HexUtil.uint8ListToHex(self.publicKey) };
}

/** The main menu's "Back up" and "Restore": the history of the node last identified. */
export const HistoryBackup = {
  async backUp(): Promise<void> {
    try {
      const { db, self, keyHex } = currentNode();
      const bytes = await db.backup(keyHex);
      const name = backupFileName(self.name, keyHex, TimeUtil.getCurrentTimestampMilliseconds());
      await platform().files.save(
        [{ name, mimeType: 'application/vnd.sqlite3', data: bytes }],
        'Back up message history',
      );
    } catch (error) {
      await DialogUtil.showErrorException(error, { title: 'Failed to back up!' });
      return;
    }
    await DialogUtil.showSuccessMessage('Message history has been backed up.');
  },

  /** Merges a chosen backup into the node's store; choosing no file does nothing. */
  async restore(): Promise<void> {
    try {
      const { db, keyHex } = currentNode();
      const file = await platform().files.pick(BACKUP_FILE_TYPES);
      if (!file) return;
      await db.restore(file.bytes, keyHex);
    } catch (error) {
      await DialogUtil.showErrorException(error, { title: 'Failed to restore!' });
      return;
    }
    await DialogUtil.showSuccessMessage('Message history has been restored.');
  },
};

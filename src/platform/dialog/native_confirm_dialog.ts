/*
 * Hands the question to Capacitor's dialog plugin under the plugin's field names and reduces its
 * result to a boolean.
 */
import { Dialog } from '@capacitor/dialog';

import type { ConfirmDialog, ConfirmRequest } from './confirm_dialog';

/** The phone's own alert, in the native apps. */
export class NativeConfirmDialog implements ConfirmDialog {
  async confirm(request: ConfirmRequest): Promise<boolean> {
    const result = await Dialog.confirm({
      title: request.title,
      message: request.message,
      okButtonTitle: request.confirmButtonText,
      cancelButtonTitle: request.cancelButtonText,
    });
    // Anything but an exact true counts as not confirmed.
    return result.value === true;
  }
}

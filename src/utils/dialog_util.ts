import { errorText } from '../exceptions/app_exception';
import { platform } from '../platform/platform';
import { noticeCenter, type NoticeCenter } from './notice_center';

let notices: NoticeCenter = noticeCenter;

/** The one channel to the user for outcomes: error and success notices, and confirmations. */
export const DialogUtil = {
  /** Red notice; resolves once it is on screen. */
  async showErrorMessage(message: string, { title = 'Error' }: { title?: string } = {}) {
    await notices.show('error', title, message);
  },

  /** Red notice whose message is the error's text form. */
  async showErrorException(error: unknown, { title }: { title?: string } = {}) {
    await DialogUtil.showErrorMessage(errorText(error), title === undefined ? {} : { title });
  },

  /** Green notice titled "Success". */
  async showSuccessMessage(message: string) {
    await notices.show('success', 'Success', message);
  },

  /** True only when the user pressed the confirm button. Note: message first, then title. */
  async showConfirmDialog(
    message: string,
    title: string,
    { confirmButtonText = 'Confirm' }: { confirmButtonText?: string } = {},
  ): Promise<boolean> {
    return platform().confirmDialog.confirm({
      title,
      message,
      confirmButtonText,
      cancelButtonText: 'Dismiss',
    });
  },

  /** For tests: route notices to another center; returns the cancel. */
  useNoticeCenter(center: NoticeCenter): () => void {
    const previous = notices;
    notices = center;
    return () => {
      notices = previous;
    };
  },
};

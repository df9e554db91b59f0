/** A question put to the user in a dialog with two named buttons. */
export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly confirmButtonText: string;
  readonly cancelButtonText: string;
}

/** The confirmation dialog of the platform. */
export interface ConfirmDialog {
  /** True only when the user pressed the confirm button; any other way out is false. */
  confirm(request: ConfirmRequest): Promise<boolean>;
}

/** The app's general error carrying a message; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A device request's failure: the node answered with an error frame ("error") or the answer did
 * not come in time ("timeout"). Its text form is the bare word.
 */
export class DeviceRequestError extends Error {
  constructor(readonly reason: 'error' | 'timeout') {
    super(reason);
    this.name = 'DeviceRequestError';
  }

  override toString(): string {
    return this.reason;
  }
}

/**
 * The text form of any failure as the screens show it: our own errors give their own text form,
 * platform errors their message.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.toString !== Error.prototype.toString ? error.toString() : error.message;
  }
  return String(error);
}

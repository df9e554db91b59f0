import { DeviceRequestError } from '../exceptions/app_exception';
import type { ContactResponse } from '../packets/contact_response';

/**
 * The node stopped sending its contact list before its end: the contacts that arrived, so that
 * the caller can still show them and tell the user that the list is incomplete.
 */
export class IncompleteContactsError extends DeviceRequestError {
  constructor(readonly contacts: readonly ContactResponse[]) {
    super('timeout');
    this.name = 'IncompleteContactsError';
  }

  override toString(): string {
    return this.contacts.length === 0
      ? 'timeout'
      : `timeout: only ${this.contacts.length} contacts arrived`;
  }
}

/**
 * The browser's storage for this origin: by default it may evict it under storage pressure,
 * history and all, unless asked to keep it.
 */
export interface PersistentStorage {
  /** Asks to keep this origin's data; the answer, or undefined where there is no such request. */
  persist(): Promise<boolean | undefined>;
}

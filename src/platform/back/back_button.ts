/** What the back key reaches: the stack's depth, its back operation and its changes. */
export interface BackStack {
  readonly depth: number;
  back(): void;
  subscribe(listener: () => void): () => void;
}

/** The platform's back key (the browser's back button, the phone's back button). */
export interface BackButton {
  /** Routes back presses to `stack`; returns the cancel. */
  attach(stack: BackStack): () => void;
}

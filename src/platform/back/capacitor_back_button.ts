import { App } from '@capacitor/app';

import type { BackButton, BackStack } from './back_button';

/** The phone's hardware or gesture back, in the native apps. */
export class CapacitorBackButton implements BackButton {
  attach(stack: BackStack): () => void {
    // A listener makes the plugin stop its default (closing the app); the root just stays.
    const handle = App.addListener('backButton', () => stack.back());
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

import { App } from '@capacitor/app';

import type { AppVisibility } from './app_visibility';

/**
 * The app's state in the native apps: the web view does not always tell its page when the app
 * goes to the background, the app plugin does.
 */
export class CapacitorAppVisibility implements AppVisibility {
  private _active = true;

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => {
      this._active = isActive;
    });
  }

  isVisible(): boolean {
    return this._active && document.visibilityState === 'visible';
  }
}

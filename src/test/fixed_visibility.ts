import type { AppVisibility } from '../platform/visibility/app_visibility';

/** A visibility that a test sets. */
export class FixedVisibility implements AppVisibility {
  constructor(public visible = true) {}

  isVisible(): boolean {
    return this.visible;
  }
}

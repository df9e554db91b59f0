/** Whether the user can see the app right now: the page or the app is in the foreground. */
export interface AppVisibility {
  isVisible(): boolean;
}

/** The page's own visibility, in browsers. */
export class DocumentVisibility implements AppVisibility {
  constructor(private readonly _document: Pick<Document, 'visibilityState'> = document) {}

  isVisible(): boolean {
    return this._document.visibilityState === 'visible';
  }
}

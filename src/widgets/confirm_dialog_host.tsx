/*
 * Renders the dialog object's current question and sends the user's choice back to it by id. The
 * component holds no question of its own: it subscribes to the dialog, draws nothing while there
 * is no question, and redraws when the current one changes. While a card is shown, an effect moves
 * the focus into it and listens for Escape.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';

import type { InAppConfirmDialog } from '../platform/dialog/in_app_confirm_dialog';

/**
 * Draws the in-app confirmation as a modal card: true only for the confirm button; the other
 * button, a tap on the backdrop, Escape and the back key all answer false.
 */
export function ConfirmDialogHost({ dialog }: { readonly dialog: InAppConfirmDialog }) {
  // React compares snapshots by identity, so current must stay the same object until the question
  // really changes.
  const current = useSyncExternalStore(dialog.subscribe, () => dialog.current);
  const cancelRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!current) return;
    // Remembered before the focus moves, so it can go back there afterwards. The focus starts on
    // the cancel button, so a stray Enter does not confirm.
    const previous = document.activeElement;
    cancelRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dialog.answer(current.id, false);
    };
    document.addEventListener('keydown', onKey);
    // Cleanup runs before the effect for a following question, so that one records the restored
    // element and not a button of the card.
    return () => {
      document.removeEventListener('keydown', onKey);
      if (previous instanceof HTMLElement) previous.focus();
    };
  }, [current, dialog]);

  if (!current) return null;
  // The ids carry the question's id and tie the card's accessible name and description to its
  // heading and text.
  const titleId = `confirm-title-${current.id}`;
  const messageId = `confirm-message-${current.id}`;
  return (
    <div className="confirm-backdrop" onClick={() => dialog.answer(current.id, false)}>
      <div
        className="confirm-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id={titleId}>{current.title}</h2>
        <p id={messageId}>{current.message}</p>
        <div className="confirm-buttons">
          <button ref={cancelRef} type="button" onClick={() => dialog.answer(current.id, false)}>
            {current.cancelButtonText}
          </button>
          <button type="button" onClick={() => dialog.answer(current.id, true)}>
            {current.confirmButtonText}
          </button>
        </div>
      </div>
    </div>
  );
}

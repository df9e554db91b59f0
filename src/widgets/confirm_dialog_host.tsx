import { useSyncExternalStore } from 'react';
import { IonAlert } from '@ionic/react';

import type { InAppConfirmDialog } from '../platform/dialog/in_app_confirm_dialog';

/** Draws the in-app confirmation: true only for the confirm button. */
export function ConfirmDialogHost({ dialog }: { readonly dialog: InAppConfirmDialog }) {
  const current = useSyncExternalStore(dialog.subscribe, () => dialog.current);
  if (!current) return null;
  return (
    <IonAlert
      key={current.id}
      isOpen
      header={current.title}
      message={current.message}
      buttons={[
        { text: current.cancelButtonText, role: 'cancel' },
        { text: current.confirmButtonText, role: 'confirm' },
      ]}
      onDidDismiss={(event) => dialog.answer(current.id, event.detail.role === 'confirm')}
    />
  );
}

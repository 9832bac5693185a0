import { IonAlert, IonToast } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { ui } from './ui';

/** Draws the dialogs and bottom messages that screens asked for; banners are their host screen's. */
export function UiLayer() {
  const s = useSyncExternalStore(ui.subscribe, ui.getSnapshot, ui.getSnapshot);
  return (
    <>
      {s.dialogs.map((d) => (
        <IonAlert
          key={d.key}
          isOpen
          id={d.id}
          cssClass="app-dialog"
          message={d.message}
          // Without a title the dialog is named by its message.
          htmlAttributes={{ 'aria-label': d.message }}
          backdropDismiss={false}
          keyboardClose={false}
          animated={false}
          buttons={d.buttons.map((b, i) => ({
            text: b.text,
            handler: () => {
              ui.pressDialogButton(d.key, i);
              return false;
            },
          }))}
          onDidDismiss={() => ui.closeDialog(d.key)}
        />
      ))}
      {s.toasts.map((t) => (
        <IonToast key={t.key} isOpen message={t.message} duration={t.durationMs} position="bottom" />
      ))}
    </>
  );
}

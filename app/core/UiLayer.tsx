import { IonAlert, IonToast } from '@ionic/react';
import { useState, useSyncExternalStore } from 'react';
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
        <BottomMessage key={t.key} message={t.message} durationMs={t.durationMs} />
      ))}
    </>
  );
}

/** The bottom navigation of the screen on top, if it has one. */
function shownTabBar(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('.screen:not([hidden]) .dash-tabbar') ?? undefined;
}

/**
 * A bottom message, drawn above the shown screen's tab bar where there is one, so that it neither hides
 * the tabs nor takes their clicks for its four seconds. The bar is looked up once, when it appears.
 */
function BottomMessage({ message, durationMs }: { message: string; durationMs: number }) {
  const [anchor] = useState(shownTabBar);
  return (
    <IonToast
      isOpen
      message={message}
      duration={durationMs}
      position="bottom"
      {...(anchor ? { positionAnchor: anchor } : {})}
    />
  );
}

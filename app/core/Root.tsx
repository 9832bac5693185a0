import { IonApp } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { BannerLayer } from './BannerLayer';
import { afterFirstFrame } from './firstframe';
import { latePart, preloadLateParts } from './latepart';
import { LateFailureNotice, lateView } from './LateView';
import { appNavigator } from './navigator';
import { ui } from './ui';

// Dialogs and bottom messages are Ionic's heaviest parts, and the first screen shows none of them.
const dialogs = latePart('dialogs', () => import('./UiLayer').then((m) => m.UiLayer));
const DialogLayer = lateView(dialogs);

/** The dialog layer, drawn from the first dialog or bottom message on (or once its chunk is in). */
function Dialogs() {
  const s = useSyncExternalStore(ui.subscribe, ui.getSnapshot, ui.getSnapshot);
  const wanted = s.dialogs.length > 0 || s.toasts.length > 0 || dialogs.loaded !== undefined;
  return wanted ? <DialogLayer /> : null;
}

/** The frame: every screen of the stack stays mounted; only the top one is shown and takes input. */
export function Root() {
  const stack = useSyncExternalStore(
    appNavigator.subscribe,
    appNavigator.getSnapshot,
    appNavigator.getSnapshot,
  );
  // What the first screen does not draw comes once it is on screen, before anyone can tap on to it.
  useEffect(() => afterFirstFrame(preloadLateParts), []);
  return (
    <IonApp>
      <div className="screen-stack">
        {stack.map((e, i) => {
          const top = i === stack.length - 1;
          return (
            <div
              key={e.key}
              className="screen"
              data-screen={e.screen.name}
              hidden={!top}
              inert={!top}
              aria-hidden={!top}
            >
              {e.screen.render()}
              <BannerLayer host={e.screen} />
            </div>
          );
        })}
      </div>
      <Dialogs />
      <LateFailureNotice />
    </IonApp>
  );
}

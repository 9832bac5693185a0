/*
 * Draws the navigator's stack, each screen with its own banner layer, and one shared layer for
 * dialogs and messages after them.
 */
import { IonApp } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { BannerLayer } from './BannerLayer';
import { appNavigator } from './navigator';
import { UiLayer } from './UiLayer';

/** The frame: every screen of the stack stays mounted; only the top one is shown and takes input. */
export function Root() {
  // A change shows up because the navigator swaps in a new array; an array altered in place would
  // not cause a render.
  const stack = useSyncExternalStore(
    appNavigator.subscribe,
    appNavigator.getSnapshot,
    appNavigator.getSnapshot,
  );
  return (
    <IonApp>
      <div className="screen-stack">
        {stack.map((e, i) => {
          // Entry keys survive a push, so React keeps a covered screen's state.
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
      <UiLayer />
    </IonApp>
  );
}

/*
 * Draws the key import form over a state object that it is handed and does not own. Typing goes
 * from each input to a setter on that object, and the next redraw reads the value back from it, so
 * the component keeps no copy of the gateway, NIK or key. The Login button and the key field's
 * keyboard handler both end in the same login call on the state, whose error and NFC texts are
 * shown under the fields. The navigator's stack is read separately, to decide whether the title
 * bar has a back button.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonInputPasswordToggle,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBackSharp, keyOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import varlomp from '../assets/varlomp.png';
import { LoaderOverlay } from '../core/LoaderOverlay';
import { submitsForm } from '../core/enterkey';
import { appNavigator } from '../core/navigator';
import { useRedraw } from '../core/usestate';
import './signin.css';
import './Importkey.css';
import type { PublickImport } from './publickimport';
import { SigninBackdrop } from './Login';

/** Whether another screen lies beneath this one (then the title bar offers the way back). */
function useHasScreenBeneath(state: PublickImport): boolean {
  // Both functions are passed bare, so they must work without a receiver. React compares snapshots
  // by identity: getSnapshot has to return the same array until the stack changes, or the
  // component would render again without end.
  const stack = useSyncExternalStore(appNavigator.subscribe, appNavigator.getSnapshot);
  // Position 0 is the bottom of the stack. With this screen second the index is 1 and the answer
  // is true; as the bottom screen it gives 0, and when it is not on the stack findIndex gives -1,
  // both false. Screens above this one do not matter.
  return stack.findIndex((e) => e.screen === state.screen) > 0;
}

export function Importkey({ state }: { state: PublickImport }) {
  // React does not notice changes to the fields of an object passed as a prop, so the redraws
  // after a setter or a login depend on this hook.
  useRedraw(state);
  const canGoBack = useHasScreenBeneath(state);
  return (
    <LoaderOverlay host={state.overlay}>
      <div className="signin-screen ik-screen" data-testid="importkey">
        <SigninBackdrop lowerHalf />
        <IonHeader className="ion-no-border ik-header">
          <IonToolbar className="signin-toolbar">
            {canGoBack && (
              <IonButtons slot="start">
                <IonButton aria-label="Back" data-testid="importkey-back" onClick={() => appNavigator.pop()}>
                  <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
                </IonButton>
              </IonButtons>
            )}
            <IonTitle>Log In</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="signin-content">
          <div className="ik-list">
            <div className="ik-emblem">
              <img src={varlomp} alt="Varlo" />
            </div>
            <p className="ik-heading">Import Your Key to Log In</p>
            <IonInput
              className="ik-field"
              data-testid="importkey-gateway"
              label={state.gatewayLabel}
              labelPlacement="floating"
              fill="outline"
              placeholder="Gateway"
              value={state.gatewayField}
              onIonInput={(e) => state.setGateway(String(e.detail.value ?? ''))}
            />
            <IonInput
              className="ik-field"
              data-testid="importkey-nik"
              label="NIK / NIP"
              labelPlacement="floating"
              fill="outline"
              placeholder="NIK"
              value={state.nikField}
              onIonInput={(e) => state.setNik(String(e.detail.value ?? ''))}
            />
            <IonInput
              className="ik-field"
              data-testid="importkey-key"
              label="Key"
              labelPlacement="floating"
              fill="outline"
              placeholder="Key"
              // The key is a secret: hidden unless the user asks to see it.
              type="password"
              autocomplete="off"
              value={state.keyField}
              onIonInput={(e) => state.setKey(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                // Other keys must fall through untouched, since this handler sees each key typed
                // into the field. The promise is not awaited; what the user sees of the result
                // comes from the state's fields.
                if (submitsForm(e)) void state.login();
              }}
            >
              <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
              <IonInputPasswordToggle slot="end" color="medium" />
            </IonInput>
            <p className="ik-error" data-testid="importkey-error">
              {state.errorText}
            </p>
            <p className="ik-error ik-nfc" data-testid="importkey-nfc">
              {state.nfcMessage}
            </p>
            <IonButton
              className="ik-login"
              expand="block"
              color="primary"
              data-testid="importkey-login"
              onClick={() => void state.login()}
            >
              Login
            </IonButton>
          </div>
        </IonContent>
      </div>
    </LoaderOverlay>
  );
}

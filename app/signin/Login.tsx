/*
 * Draws the sign-in screen from the state object it is handed and holds no state of its own. Login
 * ties its rendering to that object through useRedraw and puts one of two bodies over the shared
 * backdrop: the waiting view or the form. Typing goes out through setField and comes back as the
 * input's value, so the state decides what the fields show. The buttons start the state's async
 * methods, whose outcome returns as texts and flags. The backdrop is exported because the OTP page
 * draws it too.
 */
import { IonButton, IonContent, IonInput } from '@ionic/react';
import kotakan from '../assets/kotakan.png';
import varlomp from '../assets/varlomp.png';
import { useRedraw } from '../core/usestate';
import { VERSION_LABEL } from '../update/version';
import type { Loginpage } from './loginpage';
import { SIGN_IN_UNCONFIRMED, SIGN_IN_UNREADABLE } from './loginpage';
import './signin.css';

/** The sign-in backdrop: the picture faintly at the top under the accent wash. */
export function SigninBackdrop({ lowerHalf }: { lowerHalf?: boolean }) {
  return (
    <div className="signin-backdrop" aria-hidden="true">
      <div
        className={lowerHalf ? 'signin-picture lower-half' : 'signin-picture'}
        style={{ backgroundImage: `url(${kotakan})` }}
      />
      <div className="signin-wash" />
    </div>
  );
}

export function Login({ state }: { state: Loginpage }) {
  // LoginForm makes no such call itself. It gets fresh values because this component renders again
  // and renders the form with it.
  useRedraw(state);
  return (
    <div className="signin-screen" data-testid="login">
      <SigninBackdrop lowerHalf />
      <IonContent className="signin-content">
        {state.showsWaitingView ? <WaitingView /> : <LoginForm state={state} />}
      </IonContent>
    </div>
  );
}

/**
 * Nothing typed is lost while this view replaces the form: the field texts live in the state and
 * reappear when the form is mounted again.
 */
function WaitingView() {
  return (
    <div className="login-waiting" data-testid="login-waiting">
      <div className="login-waiting-emblem">
        <img src={varlomp} alt="Varlo" />
      </div>
      <p className="login-waiting-title">Preparing is in Progress.</p>
      <p className="login-waiting-text">Please be patient for a moment.</p>
    </div>
  );
}

/**
 * An Ionic input event may carry null or undefined, while the state's fields take strings. A
 * string passes unchanged, null and undefined become "", and other values are converted: 0 gives
 * "0" and is not taken for empty.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * The two notices are tested separately, so both can stand at once, and the retry button belongs
 * to the unconfirmed one. The gateway input is labelled with the current urlApi, so the address in
 * use can be read while the field is empty. The NFC line has two wordings for three
 * availabilities: "disabled" and "available" share the second.
 */
function LoginForm({ state }: { state: Loginpage }) {
  return (
    <div className="login-form" data-testid="login-form">
      <div className="login-emblem">
        <img src={varlomp} alt="Varlo" />
      </div>
      <p className="login-welcome">Welcome to VARLO the AmberSDP</p>
      {state.signInUnreadable && (
        <div className="login-unconfirmed" role="alert" data-testid="login-unreadable">
          <span>{SIGN_IN_UNREADABLE}</span>
        </div>
      )}
      {state.signInUnconfirmed && (
        <div className="login-unconfirmed" role="alert" data-testid="login-unconfirmed">
          <span>{SIGN_IN_UNCONFIRMED}</span>
          <IonButton size="small" data-testid="login-retry" onClick={() => void state.retrySignIn()}>
            Retry
          </IonButton>
        </div>
      )}
      <IonInput
        data-testid="login-gateway"
        fill="outline"
        labelPlacement="floating"
        label={state.urlApi}
        placeholder="Gateway"
        inputmode="url"
        autocapitalize="off"
        value={state.gatewayField}
        onIonInput={(e) => state.setField('gatewayField', text(e.detail.value))}
      />
      <IonInput
        data-testid="login-nik"
        fill="outline"
        labelPlacement="floating"
        label="NIK / NIP"
        placeholder="NIK"
        value={state.nikField}
        onIonInput={(e) => state.setField('nikField', text(e.detail.value))}
      />
      <IonInput
        data-testid="login-name"
        fill="outline"
        labelPlacement="floating"
        label="Name"
        placeholder="Name"
        value={state.nameField}
        onIonInput={(e) => state.setField('nameField', text(e.detail.value))}
      />
      <IonInput
        data-testid="login-email"
        fill="outline"
        labelPlacement="floating"
        label="Email"
        placeholder="Email"
        inputmode="email"
        autocapitalize="off"
        value={state.emailField}
        onIonInput={(e) => state.setField('emailField', text(e.detail.value))}
      />
      <p className="login-error" data-testid="login-error">
        {state.errorText}
      </p>
      <p className="login-nfc-line" data-testid="login-nfc-line">
        {state.nfcAvailability === 'not supported' ? 'NFC not supported' : 'Enable NFC and Scan your Card'}
      </p>
      <IonButton
        className="login-register"
        expand="block"
        data-testid="login-register"
        onClick={() => void state.register()}
      >
        Register
      </IonButton>
      <div className="login-account">
        <span>Have an account ?</span>
        <IonButton fill="clear" data-testid="login-signin" onClick={() => void state.signIn()}>
          Sign in
        </IonButton>
      </div>
      <p className="login-version" data-testid="login-version">
        {VERSION_LABEL}
      </p>
    </div>
  );
}

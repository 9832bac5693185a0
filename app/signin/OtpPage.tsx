/*
 * Draws the OTP screen: one input for each entry of the state's boxes, an error line, and the back
 * and verify buttons. The digits live in the state; a change goes through setBox, which trims it
 * and may ask for the next box. That request returns as an index and a counter in state.focus, and
 * a layout effect turns it into a DOM focus call on the elements kept here.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import { submitsForm } from '../core/enterkey';
import { useRedraw } from '../core/usestate';
import { SigninBackdrop } from './Login';
import type { _OtpPage } from './_otppage';
import './signin.css';

export function OtpPage({ state }: { state: _OtpPage }) {
  useRedraw(state);
  // React fills these refs before it runs layout effects, so the effect below finds the inputs in
  // place.
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const { index, seq } = state.focus;
  // seq starts at 0, so the first mount takes no focus. It is a dependency because an index can
  // repeat: typing into box 0 twice asks for box 1 twice, and with index alone the second request
  // would not run the effect.
  useLayoutEffect(() => {
    if (seq > 0) boxes.current[index]?.focus();
  }, [index, seq]);
  return (
    <div className="signin-screen" data-testid="otp-page">
      <SigninBackdrop />
      <IonHeader className="ion-no-border otp-header">
        <IonToolbar className="signin-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" data-testid="otp-back" onClick={() => state.close()}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>OTP Verification</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="signin-content">
        <div className="otp-column">
          <div style={{ height: 130 }} />
          <p className="otp-heading">Login Verification For</p>
          <div style={{ height: 20 }} />
          <p className="otp-heading" data-testid="otp-appname">
            {state.appname}
          </p>
          <div style={{ height: 30 }} />
          <div className="otp-boxes">
            {state.boxes.map((b, i) => (
              <input
                key={i}
                ref={(el) => {
                  // Receives null when the input goes away, which the optional call in the effect
                  // tolerates.
                  boxes.current[i] = el;
                }}
                className="otp-box"
                data-testid={`otp-box-${i}`}
                aria-label={`Digit ${i + 1}`}
                inputMode="numeric"
                autoComplete={i === 0 ? 'one-time-code' : 'off'}
                maxLength={1}
                value={b}
                onChange={(e) => state.setBox(i, e.target.value)}
                onKeyDown={(e) => {
                  // With four boxes this means i === 3; a key press in boxes 0 to 2 does not
                  // submit.
                  if (i === state.boxes.length - 1 && submitsForm(e)) void state.verify();
                }}
              />
            ))}
          </div>
          <div style={{ height: 30 }} />
          <p className="otp-heading otp-error" data-testid="otp-error">
            {state.errorText}
          </p>
          <div style={{ height: 30 }} />
          <IonButton
            className="otp-verify"
            expand="block"
            data-testid="otp-verify"
            onClick={() => void state.verify()}
          >
            Verify OTP
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}

/*
 * Shows the signed-in person's data and the account controls, drawn from one page snapshot. Texts
 * and the choice of buttons are worked out from the profile by the functions of `profiletexts`,
 * while each press goes through a ProfileActions object to the dashboard's state. The
 * start-at-login switch is the exception: it is an observable object inside the snapshot, and its
 * toggle redraws by itself without waiting for the dashboard.
 */
import { IonButton, IonCard, IonIcon, IonToggle } from '@ionic/react';
import { card, key, mail, person, shieldCheckmark } from 'ionicons/icons';
import type { KeyboardEvent, ReactNode } from 'react';
import { useRedraw } from '../core/usestate';
import { VERSION_LABEL } from '../update/version';
import type { ConnektionState } from './connektionstate';
import {
  MODE_BUTTON_TEXT,
  cardLine,
  emailLine,
  groupLine,
  modeButtons,
  nameLine,
  showsAddButton,
  type SwitchMode,
} from './profiletexts';
import { START_AT_LOGIN_LABEL, type StartAtLoginSwitch } from './startatlogin';
import type { ProfilePageData } from './tabpages';
import './profile.css';

/** What the Profile page's controls do; the dashboard's state performs each. */
export interface ProfileActions {
  onKeyTap(): void;
  addCard(): void;
  switchMode(mode: SwitchMode): void;
  logout(): void;
  saveDiagnostics(): void;
  /**
   * Receives the value the toggle has moved to, not a request to flip the present one.
   */
  setStartAtLogin(enabled: boolean): void;
}

/**
 * The page hands members such as `actions.logout` to its controls detached from this object, so
 * each has to close over `state` and must not rely on `this`. Promises are dropped with `void`: no
 * control waits for its action to finish.
 */
export const profileActions = (state: ConnektionState): ProfileActions => ({
  onKeyTap: () => void state._onKeyTap(),
  addCard: () => void state.addCard(),
  switchMode: (mode) => state.switchMode(mode),
  logout: () => state.logout(),
  saveDiagnostics: () => void state.saveDiagnostics(),
  setStartAtLogin: (enabled) => void state.setStartAtLogin(enabled),
});

/**
 * Gives a card the keyboard behaviour a native button has by itself; other keys pass through
 * untouched, so Tab still moves the focus.
 */
function pressWithKeys(e: KeyboardEvent, press: () => void): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // Without this, Space would also scroll the page.
  e.preventDefault();
  press();
}

/**
 * The presence of `onClick` decides everything about being a button: the class, the role, the
 * place in the Tab order and the key handling come together or not at all. On this page the public
 * key card is the one that passes it.
 */
function InfoCard(props: { icon: string; testid: string; children: ReactNode; onClick?: () => void }) {
  return (
    <IonCard
      className={props.onClick ? 'profile-card tappable' : 'profile-card'}
      data-testid={props.testid}
      onClick={props.onClick}
      role={props.onClick ? 'button' : undefined}
      // A card that acts is a button for the keyboard too: in the Tab order, pressed with Enter or Space.
      tabIndex={props.onClick ? 0 : undefined}
      onKeyDown={props.onClick ? (e) => pressWithKeys(e, props.onClick!) : undefined}
    >
      <IonIcon icon={props.icon} className="profile-card-icon" aria-hidden="true" />
      {props.children}
    </IonCard>
  );
}

/** "Start at login", drawn from its own state: nothing where the platform has no such setting. */
function StartAtLoginToggle(props: { sw: StartAtLoginSwitch; onChange: (enabled: boolean) => void }) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order at every render. It also lets the toggle appear later, when `shown` turns true and
  // the switch redraws.
  useRedraw(props.sw);
  if (!props.sw.shown) return null;
  // `checked` and `disabled` are read from the switch, so the toggle cannot be moved while `busy`
  // is set, and the outcome is drawn from `enabled` at the next redraw.
  return (
    <IonToggle
      className="profile-startatlogin"
      data-testid="profile-startatlogin"
      justify="space-between"
      checked={props.sw.enabled}
      disabled={props.sw.busy}
      onIonChange={(e) => props.onChange(e.detail.checked)}
    >
      {START_AT_LOGIN_LABEL}
    </IonToggle>
  );
}

/** Index 4: who is signed in, the card registration, the mode switch, Logout, diagnostics, start at login and the version. */
export function ProfilePage({ page, actions }: { page: ProfilePageData; actions: ProfileActions }) {
  // The profile feeds the derived texts; username, public key, mode and NFC availability are read
  // from the snapshot itself.
  const p = page.profile;
  return (
    <div className="dash-page profile-page" data-testid="profile-page">
      <div className="profile-disc" aria-hidden="true">
        <IonIcon icon={person} />
      </div>
      <div className="profile-name" data-testid="profile-name">
        {nameLine(p)}
      </div>
      <div className="profile-group" data-testid="profile-group">
        {groupLine(p)}
      </div>
      <InfoCard icon={shieldCheckmark} testid="profile-username">
        <span className="profile-card-text">{page.username}</span>
      </InfoCard>
      <InfoCard icon={mail} testid="profile-email">
        <span className="profile-card-text">{emailLine(p)}</span>
      </InfoCard>
      <InfoCard icon={key} testid="profile-key" onClick={actions.onKeyTap}>
        <span className="profile-card-text profile-key-text">{page.publicKey}</span>
      </InfoCard>
      <InfoCard icon={card} testid="profile-card">
        <span className="profile-card-text" data-testid="profile-card-line">
          {cardLine(p)}
        </span>
        {showsAddButton(p, page.nfcAvailability) && (
          <IonButton
            className="profile-add"
            data-testid="profile-add"
            fill="clear"
            onClick={(e) => {
              // Keeps the press from reaching the card around the button: if that card were given
              // an `onClick`, one press on "add" would otherwise set off both.
              e.stopPropagation();
              actions.addCard();
            }}
          >
            add
          </IonButton>
        )}
      </InfoCard>
      <div className="profile-modes" data-testid="profile-modes">
        {modeButtons(p).map((m) => (
          <button
            key={m}
            type="button"
            className={page.mode === m ? `profile-mode ${m} current` : `profile-mode ${m}`}
            data-testid={`profile-mode-${m}`}
            aria-pressed={page.mode === m}
            onClick={() => actions.switchMode(m)}
          >
            {MODE_BUTTON_TEXT[m]}
          </button>
        ))}
      </div>
      <IonButton className="profile-logout" data-testid="profile-logout" onClick={actions.logout}>
        Logout
      </IonButton>
      <IonButton
        className="profile-diagnostics"
        data-testid="profile-diagnostics"
        fill="clear"
        onClick={actions.saveDiagnostics}
      >
        Save diagnostics
      </IonButton>
      <StartAtLoginToggle sw={page.startAtLogin} onChange={actions.setStartAtLogin} />
      <div className="profile-version" data-testid="profile-version">
        {VERSION_LABEL}
      </div>
    </div>
  );
}

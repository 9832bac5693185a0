import { IonButton, IonCard } from '@ionic/react';
import { memo, useEffect, useState, type ReactNode } from 'react';
import sorry from '../assets/sorry.png';
import type { Konfig } from '../core/konfig';
import type { PreferenceSource } from '../core/preferencestore';
import { useRedraw } from '../core/usestate';
import { akunaccess } from './akunaccess';
import './scancodescreen.css';

/**
 * The Accounts tab's page. The dashboard hands it a new snapshot every second; the state is made when the
 * page appears and kept across those rebuilds, and it ends when the page leaves the screen (another tab).
 */
export const Scancode = memo(function Scancode({
  konfig,
  preferences,
}: {
  konfig: Konfig;
  preferences: PreferenceSource;
}) {
  const [state, setState] = useState<akunaccess | undefined>(undefined);
  useEffect(() => {
    // Made here rather than during rendering, so that a state is only ever made for a page that is shown
    // and always ended with it.
    const s = new akunaccess(konfig, preferences);
    setState(s);
    s.start();
    return () => s.dispose();
    // The dashboard's record and its store do not change while it exists.
  }, []);
  return state ? <SessionList state={state} /> : <SessionListFrame />;
});

function SessionListFrame({ children }: { children?: ReactNode }) {
  return (
    <div className="sessions-page" data-testid="sessions-page">
      <h2 className="sessions-heading">Active Session List</h2>
      {children}
    </div>
  );
}

function SessionList({ state }: { state: akunaccess }) {
  useRedraw(state);
  const cards = state.build();
  return (
    <SessionListFrame>
      {cards.length === 0 ? (
        <div className="sessions-empty" data-testid="sessions-empty">
          <img src={sorry} alt="" />
          <p>No Active Session</p>
        </div>
      ) : (
        cards.map((card, i) => (
          <IonCard className="session-card" data-testid="session-card" key={i}>
            <div className="session-card-text">
              <span className="session-app" data-testid="session-app">
                {card.application}
              </span>
              <span className="session-device" data-testid="session-device">
                {card.device}
              </span>
              <span className="session-time" data-testid="session-time">
                {card.loginAt}
              </span>
            </div>
            <div className="session-card-side">
              <span className="session-status">{card.status}</span>
              <IonButton
                className="session-logout"
                data-testid="session-logout"
                onClick={() => state.logoutInBackground(card.record)}
              >
                Logout
              </IonButton>
            </div>
          </IonCard>
        ))
      )}
      <p className="sessions-end" />
    </SessionListFrame>
  );
}

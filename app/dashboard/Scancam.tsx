import { IonIcon } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { Konfig } from '../core/konfig';
import { appNavigator, type Screen } from '../core/navigator';
import { useRedraw } from '../core/usestate';
import { _Scancamqr } from './_scancamqr';
import { DashBackdrop, StickyHeader } from './header';
import './scancamscreen.css';

/** The header of the dashboard's layout, with the one title this screen has. */
const MyStickyHeaderDelegate = () => <StickyHeader title="VARLO SDP" titleTestId="scancam-title" />;

/** The camera view: opens the scanner in its video element once it is on screen. */
function QrView({ state }: { state: _Scancamqr }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    void state.openView(video.current ?? undefined);
  }, [state]);
  return (
    <div className="scancam-view">
      <video ref={video} data-testid="scancam-video" data-qr-key={state.qrKey.label} muted playsInline />
    </div>
  );
}

export function Scancam({ state }: { state: _Scancamqr }) {
  useRedraw(state);
  return (
    <div className="scancam" data-testid="scancam">
      <DashBackdrop />
      <main className="scancam-body">
        <MyStickyHeaderDelegate />
        <QrView state={state} />
        <div className="scancam-result" data-testid="scancam-result">
          {state.resultText}
        </div>
        <button
          className="scancam-back"
          data-testid="scancam-back"
          aria-label="Back"
          onClick={() => state.back()}
        >
          <IonIcon icon={arrowBackSharp} aria-hidden="true" />
        </button>
      </main>
    </div>
  );
}

/** The QR sign-in approval screen for the dashboard's session record; a new state each time it opens. */
export function scancamScreen(konfig: Konfig): Screen {
  const screen: Screen = {
    name: 'Scancam',
    render: () => <Scancam state={state} />,
    onRemoved: () => state.dispose(),
  };
  const close = () => {
    const entry = appNavigator.entryOf(screen);
    if (entry) appNavigator.remove(entry);
  };
  const state = new _Scancamqr(konfig, close);
  return screen;
}

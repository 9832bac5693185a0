/*
 * Draws the update page and builds the navigator's entry for it. The entry owns one state object
 * whose constructor starts the download; the component shows that state's status line, and
 * removing the screen disposes the state, which cancels a download still running.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import updateGif from '../assets/update.gif';
import { appNavigator, type Screen } from '../core/navigator';
import { useRedraw } from '../core/usestate';
import './update.css';
import { _UpdatePage } from './_updatepage';

export function UpdatePage({ state }: { state: _UpdatePage }) {
  useRedraw(state);
  return (
    <>
      <IonHeader className="update-header">
        <IonToolbar className="update-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" data-testid="update-back" onClick={() => appNavigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="update-title">Varlo SDP</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="update-body">
          <div className="update-gap" />
          <img className="update-gif" src={updateGif} alt="" />
          <p className="update-status" data-testid="update-status">
            {state.statusLine}
          </p>
          <p className="update-note">Please Don&apos;t leave this page !</p>
        </div>
      </IonContent>
    </>
  );
}

/** The update page; creating it starts the download. */
export function updatePageScreen(): Screen {
  // Made once per screen, outside render: a state made while drawing would start another download
  // on each redraw.
  const state = new _UpdatePage();
  return {
    name: 'UpdatePage',
    render: () => <UpdatePage state={state} />,
    // Without this the listener would stay registered and the download would go on after the page
    // had gone.
    onRemoved: () => state.dispose(),
  };
}

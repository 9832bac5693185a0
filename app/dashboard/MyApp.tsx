import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { Konfig } from '../core/konfig';

/** The dashboard. Until it is built it shows whose session it received. */
export function MyApp({ konfig }: { konfig: Konfig }) {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Varlo SDP</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="myapp-user">Signed in as {konfig.username}</p>
        <p data-testid="myapp-url">{konfig.urlApi}</p>
      </IonContent>
    </>
  );
}

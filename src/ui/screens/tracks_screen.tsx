/** The tracks page: the stored rides, newest first. */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function TracksScreen() {
  return (
    <IonPage data-testid="tracks-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Tracks</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

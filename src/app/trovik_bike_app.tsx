/** The app root: the app frame (title, themes, locale) around the home page. */
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

setupIonicReact({ mode: 'md' });

export const appTitle = 'Trovik:bike';

export function TrovikBikeApp() {
  document.title = appTitle;
  document.documentElement.lang = 'en-US';
  return (
    <IonApp>
      <IonPage data-testid="home">
        <IonHeader>
          <IonToolbar>
            <IonTitle>{appTitle}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent fullscreen />
      </IonPage>
    </IonApp>
  );
}

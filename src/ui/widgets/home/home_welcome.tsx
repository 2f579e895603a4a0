/**
 * The welcome of a first start, over the home page's map above the connection controls: what
 * the box is and the three steps to a recorded ride. It is shown while no box is connected,
 * until the rider puts it away, and then for good (the settings keep it). Needs the controllers.
 */
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '@ionic/react';
import { useController, useValue } from '../../registry';
import { BleBloc } from '../../../blocs/ble_bloc';
import { SettingsBloc } from '../../../blocs/settings_bloc';
import './home_welcome.css';

export function HomeWelcome() {
  const settings = useController(SettingsBloc);
  const shown = useValue(settings.welcomeShown);
  // Connected, the rider has found the box, and the map shows the ride.
  const connected = useValue(useController(BleBloc), (link) => link.isConnected);
  if (!shown || connected) return null;
  return (
    <IonCard className="home-welcome" data-testid="home-welcome" role="region" aria-labelledby="home-welcome-title">
      <IonCardHeader>
        <IonCardTitle id="home-welcome-title">Welcome to Trovik:bike</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p>
          The Trovik:bike box rides on your bike and measures the air, the road surface and passing traffic. This app
          records your ride with its measurements.
        </p>
        <ol>
          <li>Switch the box on and keep it near your phone.</li>
          <li>Tap Connect and pick your box.</li>
          <li>Tap Start to record a ride, and Stop at its end.</li>
        </ol>
        <IonButton
          className="home-welcome-dismiss"
          fill="solid"
          onClick={() => void settings.dismissWelcome()}
          data-testid="home-welcome-dismiss"
        >
          Got it
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

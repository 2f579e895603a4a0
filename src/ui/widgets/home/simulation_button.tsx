/**
 * On a page running the simulated box and route (the dev server, or `?simulated=1`): a small
 * floating button that opens the simulation controls in a sheet. Absent everywhere else.
 */
import { IonContent, IonFab, IonFabButton, IonIcon, IonModal } from '@ionic/react';
import { flaskOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useControllers } from '../../registry';
import { SimulationCard } from '../dev/simulation_card';

export function SimulationButton() {
  const { platform } = useControllers();
  const [open, setOpen] = useState(false);
  if (!platform.simulation) return null;
  return (
    <>
      <IonFab vertical="top" horizontal="start" className="trovik-simulation-fab">
        <IonFabButton
          size="small"
          color="light"
          aria-label="Simulation"
          data-testid="open-simulation"
          onClick={() => setOpen(true)}
        >
          <IonIcon icon={flaskOutline} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      <IonModal
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
        breakpoints={[0, 0.6, 1]}
        initialBreakpoint={0.6}
        handle
        data-testid="simulation-sheet"
      >
        <IonContent className="ion-padding">
          <SimulationCard />
        </IonContent>
      </IonModal>
    </>
  );
}

/**
 * Controls of the simulated box and route, on the dev page only: what a real ride brings about
 * (a lost link, a box out of reach, a passing car, GPS trouble) at the press of a button.
 */
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonNote } from '@ionic/react';
import { useState } from 'react';
import { useControllers } from '../../registry';
import { switchLocationServices } from './simulation';

export function SimulationCard() {
  const { platform } = useControllers();
  const [last, setLast] = useState<string | null>(null);
  const simulation = platform.simulation;
  if (!simulation) return null;
  const box = simulation.central.box();
  const route = simulation.route;
  const act = (label: string, action: () => void) => () => {
    action();
    setLast(label);
  };
  return (
    <IonCard data-testid="simulation">
      <IonCardHeader>
        <IonCardTitle>Simulation</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <IonButton size="small" fill="outline" onClick={act('Link dropped', () => box.dropLink())}>
          Drop link
        </IonButton>
        <IonButton
          size="small"
          fill="outline"
          onClick={act('Link dropped; the box refuses the next 5 connections', () => {
            box.refuseConnections(5);
            box.dropLink();
          })}
        >
          Lose the box
        </IonButton>
        <IonButton size="small" fill="outline" onClick={act('A car passed', () => box.passVehicle())}>
          Car passes
        </IonButton>
        <IonButton size="small" fill="outline" onClick={act('Sent garbage on temperature', () => box.sendGarbage())}>
          Garbage payload
        </IonButton>
        <IonButton
          size="small"
          fill="outline"
          onClick={act(box.advertising ? 'Box stopped advertising' : 'Box advertises again', () =>
            box.advertising ? box.stopAdvertising() : box.startAdvertising(),
          )}
        >
          {box.advertising ? 'Stop advertising' : 'Advertise'}
        </IonButton>
        <IonButton
          size="small"
          fill="outline"
          onClick={act(route.servicesEnabled ? 'Location services off' : 'Location services on', () =>
            switchLocationServices(route),
          )}
        >
          {route.servicesEnabled ? 'Location off (next start)' : 'Location on'}
        </IonButton>
        {last && (
          <p>
            <IonNote data-testid="simulation-last">{last}</IonNote>
          </p>
        )}
      </IonCardContent>
    </IonCard>
  );
}

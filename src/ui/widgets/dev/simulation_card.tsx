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
  // What each button says, what the card says once it was pressed, and what it does.
  const actions: readonly [label: string, done: string, run: () => void][] = [
    ['Drop link', 'Link dropped', () => box.dropLink()],
    [
      'Lose the box',
      'Link dropped; the box refuses the next 5 connections',
      () => {
        box.refuseConnections(5);
        box.dropLink();
      },
    ],
    ['Car passes', 'A car passed', () => box.passVehicle()],
    ['Garbage payload', 'Sent garbage on temperature', () => box.sendGarbage()],
    box.advertising
      ? ['Stop advertising', 'Box stopped advertising', () => box.stopAdvertising()]
      : ['Advertise', 'Box advertises again', () => box.startAdvertising()],
    route.servicesEnabled
      ? ['Location off (next start)', 'Location services off', () => switchLocationServices(route)]
      : ['Location on', 'Location services on', () => switchLocationServices(route)],
  ];
  return (
    <IonCard data-testid="simulation">
      <IonCardHeader>
        <IonCardTitle>Simulation</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        {actions.map(([label, done, run]) => (
          <IonButton
            key={label}
            size="small"
            fill="outline"
            onClick={() => {
              run();
              setLast(done);
            }}
          >
            {label}
          </IonButton>
        ))}
        {last && (
          <p>
            <IonNote data-testid="simulation-last">{last}</IonNote>
          </p>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Stand-in for the GPS card's map, replaced by the map widget: a plain card that says where the
 * map of the box's position will be drawn.
 */
import { IonCard } from '@ionic/react';
import type { GPSSensor } from '../../../sensors/gps_sensor';

export function GpsMapCard({ sensor }: { sensor: GPSSensor }) {
  return (
    <IonCard className="sensor-card" data-testid="gps-map-card">
      <div className="sensor-card-centred">
        The map of the box's position goes here ({sensor.latestLatitude.toFixed(5)}, {sensor.latestLongitude.toFixed(5)}
        )
      </div>
    </IonCard>
  );
}

/**
 * The GPS card's body while the box has a fix: a map that the GPS sensor steers (a circle at
 * the box's position, the camera there), drawn at most once a second (see GpsCardMap). The card
 * frame and the "No GPS Fix" state are the sensor card's.
 */
import { useEffect, useRef } from 'react';
import type { GPSSensor } from '../../../sensors/gps_sensor';
import { ReusableMapWidget, type Insets, type MapController } from '../common/reusable_map_widget';
import { GpsCardMap } from './gps_map_layer';
import './gps_map_card.css';

const margins: Insets = { left: 4, top: 4, right: 4, bottom: 4 };

export function GpsMapCard({ sensor }: { sensor: GPSSensor }) {
  // The card's map and what it let the sensor steer, let go of when the card goes.
  const mine = useRef<{ map: GpsCardMap | null; detach: (() => void)[] }>({ map: null, detach: [] });
  const letGo = () => {
    for (const detach of mine.current.detach.splice(0)) detach();
    mine.current.map?.dispose();
    mine.current.map = null;
  };

  // A rebuilt card brings its own map: leave the sensor nothing that points at a removed one.
  useEffect(() => letGo, [sensor]);

  const onMapCreated = (map: MapController) => {
    // Open where the box is, instead of flying in from the whole world at the next sample.
    if (sensor.latestLatitude !== 0 || sensor.latestLongitude !== 0) {
      map.jumpTo({ center: [sensor.latestLongitude, sensor.latestLatitude], zoom: 16, pitch: 45 });
    }
    letGo();
    const cardMap = new GpsCardMap(map);
    mine.current.map = cardMap;
    mine.current.detach.push(sensor.attachCamera(cardMap.camera));
  };

  const onStyleLoaded = () => {
    const cardMap = mine.current.map;
    if (sensor.circleAnnotationManager || !cardMap) return;
    mine.current.detach.push(sensor.attachCircles(cardMap.installCircles()));
  };

  return (
    <div className="trovik-gps-map-card" data-testid="gps-map-card">
      <ReusableMapWidget
        showScaleBar={false}
        showCompass={false}
        logoMargins={margins}
        attributionMargins={margins}
        onMapCreated={onMapCreated}
        onStyleLoaded={onStyleLoaded}
        noteTop="4px"
      />
    </div>
  );
}

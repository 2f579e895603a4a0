/**
 * The GPS card's map as the GPS sensor steers it: its camera, and the one circle that marks
 * where the box is. The sensor knows only its own small interfaces; these adapt them to the map.
 */
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, Map as MapController } from 'mapbox-gl';
import type { GpsCameraFlight, GpsCircle, GpsCircleLayer, GpsMapCamera } from '../../../sensors/gps_sensor';

export const gpsCircleSource = 'trovik-gps-box';

export function gpsMapCamera(map: MapController): GpsMapCamera {
  return {
    flyTo(flight: GpsCameraFlight) {
      map.flyTo({
        center: [flight.longitude, flight.latitude],
        zoom: flight.zoom,
        pitch: flight.pitch,
        duration: flight.durationMs,
        essential: true,
      });
    },
  };
}

/** Adds the circle's source and layer to `map` (its style must have loaded). */
export function createGpsCircleLayer(map: MapController): GpsCircleLayer {
  const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };
  map.addSource(gpsCircleSource, { type: 'geojson', data: empty });
  const layer = `${gpsCircleSource}-circle`;
  // The look comes with each circle, so the layer reads it from the feature (the light and the
  // alignment cannot vary per feature: they are set on the layer).
  map.addLayer({
    id: layer,
    type: 'circle',
    source: gpsCircleSource,
    paint: {
      'circle-color': ['get', 'fillColor'],
      'circle-radius': ['get', 'radius'],
      'circle-stroke-color': ['get', 'strokeColor'],
      'circle-stroke-width': ['get', 'strokeWidth'],
      'circle-emissive-strength': 1.0,
      'circle-pitch-alignment': 'map',
    },
  });
  return {
    replaceCircle(circle: GpsCircle) {
      const { longitude, latitude, pitchAlignment, emissiveStrength, ...look } = circle;
      map.setPaintProperty(layer, 'circle-pitch-alignment', pitchAlignment);
      map.setPaintProperty(layer, 'circle-emissive-strength', emissiveStrength);
      map.getSource<GeoJSONSource>(gpsCircleSource)?.setData({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: look, geometry: { type: 'Point', coordinates: [longitude, latitude] } },
        ],
      });
    },
  };
}

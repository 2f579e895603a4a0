/**
 * The rider's position on the privacy-zone editor's map: a blue dot with its accuracy ring, in
 * the look of the live map's marker.
 */
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import type { GeoJSONSource, Map as MapController } from 'mapbox-gl';
import { accuracyRing } from '../home/live_map';
import type { LngLat } from '../home/path_chunks';

/**
 * The source's id, by which `install` and `show` find it, and the start of both layer ids.
 */
const source = 'trovik-zones-position';
const markerBlue = '#2196F3';

export class PositionMarker {
  /**
   * The last position given, or null until the first `show`. It is kept here because a reloaded
   * style loses its sources and layers, and the next `install` draws the marker again from it.
   */
  private _position: { center: LngLat; accuracy: number | null } | null = null;

  constructor(private readonly _map: MapController) {}

  /** Adds the marker's layers; call once the map's style has loaded (again after each reload). */
  install(): void {
    const map = this._map;
    // Adding a source under an id already in use is an error, so a second call on the same style
    // stops here.
    if (map.getSource(source)) return;
    map.addSource(source, { type: 'geojson', data: this._data() });
    // Later layers lie above earlier ones: the ring goes in first so that it never covers the dot.
    // Both read the one source, and their filters pick the polygon or the point.
    map.addLayer({
      id: `${source}-accuracy`,
      type: 'fill',
      source,
      filter: ['==', ['geometry-type'], 'Polygon'],
      paint: { 'fill-color': markerBlue, 'fill-opacity': 0.15, 'fill-emissive-strength': 1.0 },
    });
    map.addLayer({
      id: `${source}-dot`,
      type: 'circle',
      source,
      filter: ['==', ['geometry-type'], 'Point'],
      paint: {
        'circle-color': markerBlue,
        'circle-radius': 8,
        'circle-stroke-color': '#FFFFFF',
        'circle-stroke-width': 2,
        'circle-pitch-alignment': 'map',
        'circle-emissive-strength': 1.0,
      },
    });
  }

  show(center: LngLat, accuracy: number | null): void {
    this._position = { center, accuracy };
    // Before `install` there is no source to update; the position is then only kept, and `install`
    // draws it.
    this._map.getSource<GeoJSONSource>(source)?.setData(this._data());
  }

  private _data(): FeatureCollection {
    const features: Feature<Geometry>[] = [];
    const position = this._position;
    if (position) {
      // A null or zero accuracy gives the dot alone, without a ring.
      if (position.accuracy !== null && position.accuracy > 0) {
        features.push({ type: 'Feature', properties: {}, geometry: accuracyRing(position.center, position.accuracy) });
      }
      features.push({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: position.center } });
    }
    return { type: 'FeatureCollection', features };
  }
}

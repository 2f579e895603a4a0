/**
 * The rider's position on a map: a blue dot with its accuracy ring, one look on every map of the
 * app (the live map, the privacy-zone editor, a stored track's map). The map component draws no
 * position of its own, so the marker is a GeoJSON source with a fill, a line and a circle layer.
 */
import type { Feature, FeatureCollection, Geometry, Polygon } from 'geojson';
import type { GeoJSONSource, Map as MapController } from 'mapbox-gl';

export type LngLat = [number, number];

export const positionMarkerIds = {
  source: 'trovik-position',
  accuracy: 'trovik-position-accuracy',
  accuracyOutline: 'trovik-position-accuracy-outline',
  dot: 'trovik-position-dot',
} as const;

/** The marker's lowest layer: layers added later below it keep the marker on top. */
export const positionMarkerBottomLayer = positionMarkerIds.accuracy;

const markerBlue = '#2196F3';

/** A circle of `radiusM` metres around `center` as a polygon (the position's accuracy ring). */
export function accuracyRing(center: LngLat, radiusM: number, steps = 48): Polygon {
  const [lng, lat] = center;
  const metresPerDegree = 111_320;
  const ring: LngLat[] = [];
  for (let i = 0; i <= steps; i++) {
    const angle = (2 * Math.PI * (i % steps)) / steps;
    const dLat = (radiusM * Math.sin(angle)) / metresPerDegree;
    const dLng = (radiusM * Math.cos(angle)) / (metresPerDegree * Math.cos((lat * Math.PI) / 180));
    ring.push([lng + dLng, lat + dLat]);
  }
  return { type: 'Polygon', coordinates: [ring] };
}

/** The marker's features: the ring (for an accuracy above zero) and the dot; none without a position. */
export function positionFeatures(center: LngLat | null, accuracy: number | null): FeatureCollection {
  const features: Feature<Geometry>[] = [];
  if (center) {
    if (accuracy !== null && accuracy > 0) {
      features.push({ type: 'Feature', properties: {}, geometry: accuracyRing(center, accuracy) });
    }
    features.push({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: center } });
  }
  return { type: 'FeatureCollection', features };
}

export class PositionMarker {
  private _center: LngLat | null = null;
  private _accuracy: number | null = null;

  constructor(private readonly _map: MapController) {}

  /**
   * Adds the marker's source and layers on top of what the map has; call once the style has
   * loaded (again after each reload, which takes them away). A position shown before is drawn.
   */
  install(): void {
    const map = this._map;
    if (map.getSource(positionMarkerIds.source)) return;
    const source = positionMarkerIds.source;
    map.addSource(source, { type: 'geojson', data: positionFeatures(this._center, this._accuracy) });
    map.addLayer({
      id: positionMarkerIds.accuracy,
      type: 'fill',
      source,
      filter: ['==', ['geometry-type'], 'Polygon'],
      paint: { 'fill-color': markerBlue, 'fill-opacity': 0.15, 'fill-emissive-strength': 1.0 },
    });
    map.addLayer({
      id: positionMarkerIds.accuracyOutline,
      type: 'line',
      source,
      filter: ['==', ['geometry-type'], 'Polygon'],
      paint: { 'line-color': markerBlue, 'line-opacity': 0.4, 'line-width': 1, 'line-emissive-strength': 1.0 },
    });
    map.addLayer({
      id: positionMarkerIds.dot,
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

  /** Puts the marker at `center`; an accuracy of none or zero shows the dot without its ring. */
  show(center: LngLat, accuracy: number | null): void {
    this._center = center;
    this._accuracy = accuracy;
    this._draw();
  }

  hide(): void {
    this._center = null;
    this._accuracy = null;
    this._draw();
  }

  private _draw(): void {
    this._map
      .getSource<GeoJSONSource>(positionMarkerIds.source)
      ?.setData(positionFeatures(this._center, this._accuracy));
  }
}

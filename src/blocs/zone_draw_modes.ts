/**
 * The privacy-zone editor's modes and look for the map's drawing library: drawing a zone corner
 * by corner (with the last corner undone through the library's "trash" action), deleting a zone
 * with a tap, and the zones in red above the base map, lit the same by day and by night.
 *
 * This module brings the drawing library (and its stylesheet) with it, so it is loaded with
 * import() when the editor's map is there (see PolygonDrawingBloc), never with the app.
 */
import MapboxDraw from '@mapbox/mapbox-gl-draw';
import '@mapbox/mapbox-gl-draw/dist/mapbox-gl-draw.css';
import type { DrawCustomMode, DrawCustomModeThis, DrawPolygon } from '@mapbox/mapbox-gl-draw';
import type { BBox } from 'geojson';

export { MapboxDraw };

interface DrawZoneState {
  polygon: DrawPolygon;
  currentVertexPosition: number;
}

/** What the drawing mode tells its owner: the id of the zone being drawn, null once it ends. */
export type DrawingZoneListener = (id: string | null) => void;

/** The library's polygon drawing, where "trash" takes back the last corner instead of the whole zone. */
export function createDrawZoneMode(onDrawing: DrawingZoneListener): DrawCustomMode<DrawZoneState> {
  const base = MapboxDraw.modes.draw_polygon as unknown as DrawCustomMode<DrawZoneState>;
  type This = DrawCustomModeThis & DrawCustomMode<DrawZoneState>;
  return {
    ...base,
    onSetup(this: This, options: unknown) {
      const state = base.onSetup!.call(this, options) as DrawZoneState;
      onDrawing(String(state.polygon.id));
      return state;
    },
    onStop(this: This, state: DrawZoneState) {
      onDrawing(null);
      base.onStop!.call(this, state);
    },
    onTrash(state: DrawZoneState) {
      if (state.currentVertexPosition === 0) return;
      // The ring holds the corners placed so far and, after them, the point under the pointer.
      const ring = state.polygon.getCoordinates()[0]?.slice(0, -1) ?? [];
      ring.splice(state.currentVertexPosition - 1, 1);
      state.currentVertexPosition--;
      state.polygon.setCoordinates([ring]);
    },
  };
}

interface DeleteZoneState {
  readonly unused?: never;
}

// The library's own buffer names are "click" and "touch" (its type declarations say "tap").
function deleteAt(mode: DrawCustomModeThis, event: Event, buffer: 'click' | 'touch'): void {
  const hit = mode.featuresAt(event, undefined as unknown as BBox, buffer as 'click');
  const id = hit.map((feature) => feature.properties?.id as string | undefined).find((found) => found !== undefined);
  // Not silent: the library tells the map, and the editor stores the zones that are left.
  if (id !== undefined) mode.deleteFeature(id);
}

/** A tap on a zone removes it; nothing else changes the zones. */
export const deleteZoneModeObject: DrawCustomMode<DeleteZoneState> = {
  onSetup(this: DrawCustomModeThis) {
    this.clearSelectedFeatures();
    this.updateUIClasses({ mouse: 'pointer' });
    return {};
  },
  onClick(this: DrawCustomModeThis, _state, event) {
    deleteAt(this, event as unknown as Event, 'click');
  },
  onTap(this: DrawCustomModeThis, _state, event) {
    deleteAt(this, event as unknown as Event, 'touch');
  },
  onStop(this: DrawCustomModeThis) {
    this.updateUIClasses({ mouse: 'none' });
  },
  toDisplayFeatures(_state, geojson, display) {
    if (geojson.type === 'Feature' && geojson.properties) geojson.properties.active = 'false';
    display(geojson);
  },
};

const zoneRed = '#E53935';
const activeBlue = '#2196F3';
const isActive = ['==', ['get', 'active'], 'true'];

/**
 * The zones' look. Every layer is fully emissive: the base map's night light would otherwise
 * darken the zones to near black.
 */
export const zoneStyles: object[] = [
  {
    id: 'trovik-zone-fill',
    type: 'fill',
    filter: ['all', ['==', '$type', 'Polygon']],
    paint: {
      'fill-color': ['case', isActive, activeBlue, zoneRed],
      'fill-opacity': 0.3,
      'fill-emissive-strength': 1,
    },
  },
  {
    id: 'trovik-zone-outline',
    type: 'line',
    filter: ['any', ['==', '$type', 'LineString'], ['==', '$type', 'Polygon']],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': ['case', isActive, activeBlue, zoneRed],
      'line-width': 3,
      'line-emissive-strength': 1,
    },
  },
  {
    id: 'trovik-zone-vertex',
    type: 'circle',
    filter: ['all', ['==', '$type', 'Point'], ['==', 'meta', 'vertex'], ['!=', 'mode', 'simple_select']],
    paint: {
      'circle-radius': ['case', isActive, 9, 7],
      'circle-color': '#FFFFFF',
      'circle-stroke-color': activeBlue,
      'circle-stroke-width': 3,
      'circle-emissive-strength': 1,
    },
  },
  {
    id: 'trovik-zone-midpoint',
    type: 'circle',
    filter: ['all', ['==', 'meta', 'midpoint']],
    paint: { 'circle-radius': 5, 'circle-color': activeBlue, 'circle-emissive-strength': 1 },
  },
];

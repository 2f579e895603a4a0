/** The types of the base map view, shared by the view and the part of it that loads the map library. */
import type { Map as MapboxMap } from 'mapbox-gl';

export type MapController = MapboxMap;

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ReusableMapWidgetProps {
  /** Called once, when the map exists and its ornaments are set. */
  onMapCreated: (map: MapController) => void;
  showScaleBar: boolean;
  showCompass: boolean;
  /** Left and bottom place the logo. */
  logoMargins: Insets;
  /** Bottom places the attribution button. */
  attributionMargins: Insets;
  /** Called after each completed style load, once the day/night setting is made. */
  onStyleLoaded?: (map: MapController) => void;
  /** Distance of the no-token note from the top of the map (a CSS length). */
  noteTop?: string;
  testId?: string;
}

/**
 * The chart's cursor on the trajectory map: a dot in the quantity's colour at the fix the chart
 * points at. It is a marker of the map library, so this module is loaded with import() once the
 * map exists (see TrajectoryWidget), never with the screens.
 */
import mapboxgl from 'mapbox-gl';
import type { MapController } from '../common/reusable_map_widget';

export class TrajectoryCursor {
  private readonly _element: HTMLDivElement;
  private readonly _marker: mapboxgl.Marker;
  private _shown = false;

  constructor(private readonly _map: MapController) {
    this._element = document.createElement('div');
    this._element.className = 'trajectory-cursor';
    this._element.dataset.testid = 'trajectory-cursor';
    this._marker = new mapboxgl.Marker({ element: this._element });
  }

  show(place: readonly [number, number] | null, color: string): void {
    this._element.style.setProperty('--cursor-color', color);
    if (!place) {
      if (this._shown) this._marker.remove();
      this._shown = false;
      return;
    }
    this._marker.setLngLat([place[0], place[1]]);
    if (!this._shown) this._marker.addTo(this._map);
    this._shown = true;
  }

  remove(): void {
    this._marker.remove();
    this._shown = false;
  }
}

/**
 * The chart's cursor on the trajectory map: a dot in the quantity's colour at the fix the chart
 * points at, and the way back, from a tap on the map to the fix of the path nearest to it.
 */
import mapboxgl from 'mapbox-gl';
import type { MapController } from '../common/reusable_map_widget';

/** How far from the path, in pixels, a tap still picks a fix: a fingertip's width. */
export const pickRadiusPx = 28;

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

/** The index of the place nearest to the screen point, within `pickRadiusPx`; -1 for none. */
export function nearestPlace(
  map: Pick<MapController, 'project'>,
  places: readonly (readonly [number, number] | null)[],
  point: { x: number; y: number },
): number {
  let best = -1;
  let bestSquared = pickRadiusPx * pickRadiusPx;
  for (let i = 0; i < places.length; i++) {
    const place = places[i];
    if (!place) continue;
    const { x, y } = map.project([place[0], place[1]]);
    const squared = (x - point.x) ** 2 + (y - point.y) ** 2;
    if (squared <= bestSquared) {
      best = i;
      bestSquared = squared;
    }
  }
  return best;
}

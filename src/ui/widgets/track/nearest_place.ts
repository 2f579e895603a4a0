/** From a tap on the trajectory map to the fix of the path nearest to it. */
import type { MapController } from '../common/reusable_map_widget';

/** How far from the path, in pixels, a tap still picks a fix: a fingertip's width. */
export const pickRadiusPx = 28;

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

/** What the privacy-zone editor's buttons tell the rider when they are pressed. */
import type { DrawingMode, ToggledMode } from '../../../blocs/polygon_drawing_bloc';

export const drawHint = 'Tap on the map to start drawing a zone. Tap the checkmark to finish.';
export const deleteHint = 'Tap on a zone to delete it. Tap the checkmark to finish.';

/** How long a hint stays, in milliseconds. */
export const hintDuration = 4000;

/**
 * The hint for pressing the button of `pressed` while `mode` is on: only from no mode at all,
 * so switching straight from one mode to the other, or finishing, says nothing.
 */
export function hintOnPress(mode: DrawingMode, pressed: ToggledMode): string | null {
  if (mode !== 'none') return null;
  return pressed === 'drawPolygon' ? drawHint : deleteHint;
}

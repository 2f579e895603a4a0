/**
 * The newest value of an observable for a live card, drawn at most four times a second and not
 * while the page is hidden (see RenderThrottle). A box sends up to ten samples a second per
 * sensor; nobody reads a number that changes faster, and on a phone each render is taken from
 * the recording. The render after a burst shows its last sample.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ReadableValue } from '../../registry';
import { RenderThrottle } from '../../../utils/render_throttle';

/** Renders a second at most of a live card. */
export const liveCardHz = 4;

export function useLiveValue<T>(source: ReadableValue<T>, hz = liveCardHz): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const renders = new RenderThrottle(onChange, { hz, errorPrefix: 'Error drawing a live card: ' });
      const stop = source.addListener(() => renders.request());
      return () => {
        stop();
        renders.close();
      };
    },
    [source, hz],
  );
  const read = () => source.value;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The newest value of an observable for a live card, drawn at most once per animation frame.
 * A box sends up to ten samples a second per sensor, and several can arrive between two frames
 * (after a pause of the page, or in a burst from the radio): only the newest can be seen, so the
 * card renders once, in the next frame, instead of once per sample.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { ReadableValue } from '../../../app/registry';

export function useFrameValue<T>(source: ReadableValue<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let frame = 0;
      const stop = source.addListener(() => {
        if (frame !== 0) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          onChange();
        });
      });
      return () => {
        stop();
        if (frame !== 0) cancelAnimationFrame(frame);
      };
    },
    [source],
  );
  const read = () => source.value;
  return useSyncExternalStore(subscribe, read, read);
}

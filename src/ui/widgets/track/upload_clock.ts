/**
 * The time for "next try in 30 s": one clock for every view that shows it, ticking once a second
 * only while one of them waits for a try.
 */
import { useSyncExternalStore } from 'react';

let now = Date.now();
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function tick(): void {
  now = Date.now();
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) {
    timer = setInterval(tick, 1000);
    // The time may be old after a while without a view: the view is drawn again with the current one.
    now = Date.now();
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

const still = () => () => {};
const read = () => now;

/** The time (ms since 1970), again every second while `ticking`; it stands still otherwise. */
export function useUploadClock(ticking: boolean): number {
  return useSyncExternalStore(ticking ? subscribe : still, read, read);
}

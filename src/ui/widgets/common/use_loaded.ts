/**
 * Parts of the app loaded with import() and drawn once they are in. `useLoaded` gives a
 * promise's value once it has resolved and undefined before, and draws the component again when
 * it resolves: no Suspense boundary, because React holds back the content of a boundary that
 * has shown its fallback for up to 300 ms, a delay the first screen cannot afford. A promise
 * that resolved before gives its value at once, so a screen drawn again does not flicker.
 */
import { useEffect, useReducer } from 'react';
import { logError } from '../../../utils/log';

const resolved = new WeakMap<Promise<unknown>, { value: unknown }>();

/**
 * The value of `promise` (which must not reject) once it has resolved; undefined before, and
 * while `promise` is null (nothing asked to load yet).
 */
export function useLoaded<T>(promise: Promise<T> | null): T | undefined {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (promise === null || resolved.has(promise)) return;
    let gone = false;
    void promise.then((value) => {
      resolved.set(promise, { value });
      if (!gone) redraw();
    });
    return () => {
      gone = true;
    };
  }, [promise]);
  return promise === null ? undefined : (resolved.get(promise)?.value as T | undefined);
}

/**
 * Loads a part once, on the first call: the same promise for every caller. A load that fails
 * (the chunk could not be fetched) is logged and gives null; the next call tries again.
 */
export function partLoader<T>(what: string, load: () => Promise<T>): () => Promise<T | null> {
  let loading: Promise<T | null> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      logError(`Error loading ${what}: `, error);
      loading = null;
      return null;
    }));
}

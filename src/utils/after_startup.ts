/**
 * What can wait until the app has started: the map library, the pages not shown yet, the sensor
 * cards before a box is connected. Evaluating such a part holds the main thread for a while (the
 * map library about 100 ms here, four times that on a phone), and a tap that comes meanwhile
 * waits for it; the first screen's first tap is the one most likely to come then. So start-up
 * counts as over a second after the first part asked to wait, which the first screen asks as it
 * is drawn, and each part then waits for a moment when the browser is idle.
 */

/** How long after the first part asked to wait start-up counts as over. */
export const startupSettleMs = 1000;

let settled: Promise<void> | null = null;

/** Resolves when the browser has nothing more urgent to do (a tap, the next frames of a screen). */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 50);
  });
}

/** Resolves at an idle moment once start-up is over. */
export function afterStartup(): Promise<void> {
  settled ??= new Promise((resolve) => setTimeout(resolve, startupSettleMs));
  return settled.then(whenIdle);
}

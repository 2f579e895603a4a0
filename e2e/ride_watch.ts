/**
 * Watches a ride in the built app from outside its code, through the controller graph it exposes
 * (`window.trovikDebug.controllers`), for the end-to-end tests and the phone-ride benchmark:
 *
 * - a second listener on the simulated route hears each position in the same task as the
 *   location controller, before any saving, and notes when it arrived and whether a recording
 *   was running;
 * - the location controller notifies its listeners once per position, in arrival order, after
 *   that position's fix write committed (or the fix was left out), so the n-th notification
 *   belongs to the n-th position;
 * - the recording controller's own notifications give the moments it started and stopped.
 *
 * Times are the page's `performance.now()` in ms.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface Arrival {
  at: number;
  /** The position's own time (ISO), as its fix stores it. */
  time: string;
  /** The running recording's track when it arrived; null outside a recording. */
  trackId: number | null;
}

export interface RideLog {
  /** Every position since watching began, in arrival order. */
  arrivals: Arrival[];
  /** The location controller's notifications since then, in order: one per position. */
  notified: number[];
  /** When the recording had its track, and when it stopped; null before that. */
  startedAt: number | null;
  stoppedAt: number | null;
  /** The page's time when this log was read. */
  readAt: number;
}

/** A position that arrived while recording, with the moment its fix was stored (null: not yet). */
export interface RecordedPosition {
  at: number;
  time: string;
  trackId: number;
  storedAt: number | null;
}

interface WatchGlobal {
  rideWatch?: Omit<RideLog, 'readAt'>;
}

/**
 * Starts watching. Call it once the box is connected (the location controller listens only
 * then) and before the recording starts; the position the controller is busy with at that
 * moment would shift the pairing, so it waits until the controller has finished every position.
 */
export async function watchRide(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const g = (window as any).trovikDebug.controllers;
    // Positions that arrive meanwhile join the queue: wait until it stands still.
    for (let queue = null; queue !== g.geolocationBloc.whenStored();) {
      queue = g.geolocationBloc.whenStored();
      await queue;
    }
    // From here on in one task: no position can arrive between the two listeners' start.
    const log: Omit<RideLog, 'readAt'> = { arrivals: [], notified: [], startedAt: null, stoppedAt: null };
    (window as WatchGlobal).rideWatch = log;
    const route = g.platform.simulation.route;
    route.getPositionStream(route.lastStreamSettings).listen((position: { timestamp: Date }) => {
      const track = g.recordingBloc.isRecording ? g.recordingBloc.currentTrack : null;
      log.arrivals.push({ at: performance.now(), time: position.timestamp.toISOString(), trackId: track?.id ?? null });
    });
    g.geolocationBloc.addListener(() => log.notified.push(performance.now()));
    g.recordingBloc.addListener(() => {
      const recording = g.recordingBloc;
      if (recording.isRecording && recording.currentTrack && log.startedAt === null) log.startedAt = performance.now();
      if (!recording.isRecording && log.startedAt !== null && log.stoppedAt === null) log.stoppedAt = performance.now();
    });
  });
}

export function readRideLog(page: Page): Promise<RideLog> {
  return page.evaluate(() => {
    const log = (window as WatchGlobal).rideWatch;
    if (!log) throw new Error('The ride is not watched: call watchRide first');
    return { ...log, arrivals: [...log.arrivals], notified: [...log.notified], readAt: performance.now() };
  });
}

/** The positions that arrived while recording, each paired with its notification. */
export function recordedPositions(log: RideLog): RecordedPosition[] {
  const recorded: RecordedPosition[] = [];
  log.arrivals.forEach((arrival, i) => {
    if (arrival.trackId === null) return;
    recorded.push({ ...arrival, trackId: arrival.trackId, storedAt: log.notified[i] ?? null });
  });
  return recorded;
}

/** Waits until the location controller has finished every position it has received. */
export function whenAllStored(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await (window as any).trovikDebug.controllers.geolocationBloc.whenStored();
    // Its listeners hear of the last one in the task after.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The stored fixes of track `trackId` in stored order: each one's time (ISO) and its number of sensor values. */
export function storedFixValues(page: Page, trackId: number): Promise<{ time: string; values: number }[]> {
  return page.evaluate(async (id) => {
    const store = (window as any).trovikDebug.controllers.isarService;
    const fixes: { id: number; timestamp: Date }[] = await store.geolocationService.getGeolocationDataByTrackId(id);
    const byFix: Map<number, unknown[]> = await store.sensorService.getSensorDataByGeolocationIds(
      fixes.map((f) => f.id),
    );
    return fixes.map((f) => ({ time: f.timestamp.toISOString(), values: byFix.get(f.id)?.length ?? 0 }));
  }, trackId);
}

/** One IndexedDB transaction the page opened: when, and its mode. */
export interface OpenedTransaction {
  at: number;
  mode: 'readonly' | 'readwrite';
}

/**
 * A script for `addInitScript`: notes every IndexedDB transaction the page opens, before the
 * app's code runs. `openedTransactions` reads them.
 */
export const countTransactionsScript = `(() => {
  const opened = [];
  globalThis.rideWatchTransactions = opened;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const tx = transaction.apply(this, args);
    if (tx.mode === 'readonly' || tx.mode === 'readwrite') opened.push({ at: performance.now(), mode: tx.mode });
    return tx;
  };
})();`;

export async function countTransactions(context: BrowserContext): Promise<void> {
  await context.addInitScript(countTransactionsScript);
}

export function openedTransactions(page: Page): Promise<OpenedTransaction[]> {
  return page.evaluate(() => [...((globalThis as any).rideWatchTransactions as OpenedTransaction[])]);
}

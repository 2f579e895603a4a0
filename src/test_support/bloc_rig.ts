/**
 * Test support shared by the controller tests: the track controllers over a store as the app
 * builds them, and the set-up of a test over the app's controller graph (`RecordingRig`) with
 * the rig's faked timers and the log captured.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { TrackBloc } from '../blocs/track_bloc';
import { TrackReviewBloc } from '../blocs/track_review_bloc';
import type { IsarService } from '../services/isar_service';
import { captureLog } from '../utils/log';
import { fakedTimers, RecordingRig, zoneText, type RigOptions } from './recording_rig';

/** The track controller and the track review over `store`, with no recording running. */
export function trackReviewOver(store: IsarService): { trackBloc: TrackBloc; review: TrackReviewBloc } {
  const trackBloc = new TrackBloc(store.trackService);
  const review = new TrackReviewBloc(store.trackService, store.geolocationService, store.csvExport, trackBloc);
  return { trackBloc, review };
}

/** A privacy zone, a square around 51.96 N, 7.62 E about 140 m a side, and a place in and out of it. */
export const squareZone = {
  zone: zoneText([
    [7.619, 51.959],
    [7.621, 51.959],
    [7.621, 51.961],
    [7.619, 51.961],
  ]),
  inside: { latitude: 51.96, longitude: 7.62 },
  outside: { latitude: 51.97, longitude: 7.63 },
};

/** The clock every rig test starts at, unless it asks for none. */
export const rigStartTime = new Date('2024-05-01T10:00:00Z');

export interface RigTest {
  /** The rig the test made last (`create`), disposed after it. */
  readonly rig: RecordingRig;
  /** The log lines written since the test began. */
  readonly logs: ReturnType<typeof captureLog>;
  /** Makes the rig of this test (the one disposed after it). */
  create(options?: RigOptions): Promise<RecordingRig>;
}

/**
 * Runs each test of the file (or of the `describe` it is called in) on the rig's faked timers
 * with the log captured, the clock starting at `rigStartTime` (or at `startAt`; at the real time
 * with null), and disposes the last rig made. With `rig`, a rig with those options is made
 * before each test, or with `once` one rig before all tests of the scope that serves them all.
 */
export function rigTests(options: { startAt?: Date | null; rig?: RigOptions; once?: boolean } = {}): RigTest {
  let rig: RecordingRig | null = null;
  let logs: ReturnType<typeof captureLog> | null = null;
  const begin = async () => {
    vi.useFakeTimers({ toFake: fakedTimers });
    const startAt = options.startAt === undefined ? rigStartTime : options.startAt;
    if (startAt) vi.setSystemTime(startAt);
    logs = captureLog();
    if (options.rig) rig = await RecordingRig.create(options.rig);
  };
  const end = async () => {
    await rig?.dispose();
    rig = null;
    logs?.stop();
    vi.useRealTimers();
  };
  if (options.once) {
    beforeAll(begin);
    afterAll(end);
  } else {
    beforeEach(begin);
    afterEach(end);
  }
  return {
    get rig() {
      if (!rig) throw new Error('No rig made yet');
      return rig;
    },
    get logs() {
      if (!logs) throw new Error('The test has not begun');
      return logs;
    },
    async create(rigOptions) {
      rig = await RecordingRig.create(rigOptions);
      return rig;
    },
  };
}

/**
 * Rides on in steps of `stepMs` (the store and the loopback keeping up after each) until
 * `condition` holds; fails naming `what` after `maxMs` of riding.
 */
export async function rideUntil(
  rig: RecordingRig,
  condition: () => boolean,
  what: string,
  maxMs = 60_000,
  stepMs = 50,
): Promise<void> {
  for (let ridden = 0; !condition(); ridden += stepMs) {
    if (ridden >= maxMs) throw new Error(`Still not ${what} after ${maxMs} ms of riding`);
    await rig.ride(stepMs, stepMs);
  }
}

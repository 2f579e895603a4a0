/*
 * Runs recordings on a simulated box and store, then checks which ride summary is showing and
 * which totals it carries. The rides connect, record and stop through the rig's blocs, so the
 * summary appears only after pending work has settled. `summary` reads the current value afresh on
 * each call from the shared `rig`, which has to be created first in each ride test. The speed
 * cases skip the rig and pass totals straight to `rideSummaryOf`.
 */
import { describe, expect, it } from 'vitest';
import { summarizeFixes } from '../models/track_summary';
import { RecordingRig } from '../test_support/recording_rig';
import { rigTests } from '../test_support/bloc_rig';
import { rideSummaryOf } from './ride_summary_bloc';

const test = rigTests();
let rig: RecordingRig;

const summary = () => rig.app.rideSummaryBloc.summary.value;

describe('the summary of a stopped ride', () => {
  it('holds the stored totals of the ride with every fix, until closed', async () => {
    rig = await test.create();
    await rig.connect();
    const trackId = await rig.startRecording();
    await rig.ride(20_000, 250);
    rig.recordingBloc.stopRecording();
    // Still null right after the stop, because the summary waits for the pending fix writes and
    // the stored totals.
    expect(summary()).toBeNull();
    await rig.settle();

    const fixes = await rig.fixesOf(trackId);
    const stored = summarizeFixes(trackId, fixes).summary;
    expect(fixes.length).toBeGreaterThan(10);
    expect(summary()).toEqual({
      trackId,
      reason: 'rider',
      fixCount: fixes.length,
      durationMs: stored.duration,
      distanceKm: stored.distance,
      averageSpeedKmh: expect.closeTo(18, 1) as number,
    });
    // The tracks list reads the same totals.
    const listed = (await rig.isarService.trackService.getTrackSummaries()).find((t) => t.trackId === trackId);
    expect(listed).toMatchObject({ fixCount: fixes.length, distance: stored.distance, duration: stored.duration });

    // An id that is not the one shown leaves the summary open.
    rig.app.rideSummaryBloc.dismiss(trackId + 1);
    expect(summary()?.trackId).toBe(trackId);
    rig.app.rideSummaryBloc.dismiss(trackId);
    expect(summary()).toBeNull();
  });

  it('says why the ride stopped, and goes when the next ride starts', async () => {
    rig = await test.create();
    await rig.connect();
    const trackId = await rig.startRecording();
    await rig.ride(5000, 250);
    rig.box.refuseConnections(5);
    rig.box.dropLink();
    await rig.ride(60_000, 500);
    expect(rig.recordingBloc.isRecording).toBe(false);
    expect(summary()).toMatchObject({ trackId, reason: 'connectionLost' });

    await rig.connect();
    await rig.startRecording();
    expect(summary()).toBeNull();
  });

  it('shows only the latest of two quick stops, and a ride without fixes as such', async () => {
    // An hour between positions keeps both rides free of fixes.
    rig = await test.create({ route: { intervalMs: 3_600_000 } });
    await rig.connect();
    await rig.startRecording();
    rig.recordingBloc.stopRecording();
    // This start outdates the first stop's summary, which is still being read and is then dropped.
    const second = await rig.startRecording();
    rig.recordingBloc.stopRecording();
    await rig.settle();
    expect(summary()).toEqual({
      trackId: second,
      reason: 'rider',
      fixCount: 0,
      durationMs: 0,
      distanceKm: 0,
      averageSpeedKmh: null,
    });
  });

  // 1,800,000 ms is 0.5 h, and 9 km / 0.5 h = 18. With no time passed the result is null rather
  // than 0 / 0.
  it.each([
    ['one fix: no time passed', 1, 0, 0, null],
    ['half an hour over 9 km', 1800, 1_800_000, 9, 18],
  ])('average speed of %s', (_, fixCount, duration, distance, average) => {
    const totals = {
      trackId: 1,
      fixCount,
      duration,
      distance,
      firstTimestampMicros: 0,
      lastTimestampMicros: duration * 1000,
      bounds: null,
    };
    expect(rideSummaryOf(totals, 'rider').averageSpeedKmh).toBe(average);
  });
});

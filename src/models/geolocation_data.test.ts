// The phone is set to UTC+2 for this file ("Etc/GMT-2" is POSIX-signed), before any Date is made.
process.env.TZ = 'Etc/GMT-2';

import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IsarService } from '../services/isar_service';
import { closeStores, openStore } from '../test_support/store';
import { GeolocationData } from './geolocation_data';
import { TrackData } from './track_data';

/**
 * Reopened before each test and closed after it, even for the tests below that only convert times
 * in memory.
 */
let store: IsarService;

beforeEach(async () => {
  store = await openStore();
});

afterEach(closeStores);

describe('GeolocationData times', () => {
  it('reads a fix taken at 12:00 UTC back as 14:00 local time on a UTC+2 phone, the same instant', async () => {
    const track = new TrackData();
    // The track is saved before the fix is linked and stored, because the link's target id is read
    // from the track, and a new record still carries the `autoIncrement` placeholder.
    await store.trackService.saveTrack(track);
    const fix = new GeolocationData();
    fix.latitude = 1;
    fix.longitude = 2;
    fix.speed = 3;
    // Months count from zero in `Date.UTC`, so 4 is May.
    fix.timestamp = new Date(Date.UTC(2024, 4, 3, 12, 0, 0, 0));
    fix.track.value = track;
    await store.geolocationService.saveGeolocationData(fix);

    const [read] = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    // `format` uses the local zone and so depends on the time zone set at the top, while
    // `toISOString` is always UTC; together they show a shifted display of an unchanged instant.
    expect(format(read.timestamp, 'yyyy-MM-dd HH:mm:ss.SSS')).toBe('2024-05-03 14:00:00.000');
    expect(read.timestamp.toISOString()).toBe('2024-05-03T12:00:00.000Z');
    expect(read.timestampMicros).toBe(Date.UTC(2024, 4, 3, 12) * 1000);
  });

  it.each([
    // micros since the epoch, the Date's milliseconds
    [1_714_737_600_000_000, 1_714_737_600_000],
    [1_714_737_600_250_125, 1_714_737_600_250],
    [1_714_737_600_250_999, 1_714_737_600_250],
    [-1, -1], // just before the epoch: the millisecond below, not zero
    [-1_500, -2],
  ])('shows %d microseconds as the Date %d, dropping the sub-millisecond part', (micros, millis) => {
    // The getter floors instead of truncating: -1,500 / 1,000 is -1.5, which becomes -2, where
    // truncation would give -1.
    const fix = new GeolocationData();
    fix.timestampMicros = micros;
    expect(fix.timestamp.getTime()).toBe(millis);
  });

  it('sets the microseconds from a Date', () => {
    const fix = new GeolocationData();
    fix.timestamp = new Date(1_714_737_600_250);
    expect(fix.timestampMicros).toBe(1_714_737_600_250_000);
  });
});

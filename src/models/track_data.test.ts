/*
 * Checks the distance, duration and polyline that a track derives from its fixes. Most cases hand
 * the fixes over in memory; the last one saves a track and its fixes, reads the track back and
 * loads its backlink before looking at the figures.
 */
import { describe, expect, it } from 'vitest';
import { closeStores, openStore } from '../test_support/store';
import { GeolocationData } from './geolocation_data';
import { TrackData } from './track_data';

function fix(latitude: number, longitude: number, micros = 0): GeolocationData {
  const f = new GeolocationData();
  f.latitude = latitude;
  f.longitude = longitude;
  f.speed = 0;
  f.timestampMicros = micros;
  return f;
}

/**
 * `assign` marks the fixes as loaded, so the getters work without a store; the fixes' own links
 * back to the track stay unset.
 */
function trackOf(...fixes: GeolocationData[]): TrackData {
  const track = new TrackData();
  track.geolocations.assign(fixes);
  return track;
}

describe('TrackData figures', () => {
  it('gives zero, zero and the empty polyline without fixes', () => {
    const track = trackOf();
    expect([track.distance, track.duration, track.encodedPolyline]).toEqual([0, 0, '']);
  });

  it('gives zero, zero and that one point for a single fix', () => {
    const track = trackOf(fix(38.5, -120.2, 5_000_000));
    expect([track.distance, track.duration, track.encodedPolyline]).toEqual([0, 0, '_p~iF~ps|U']);
  });

  // Both fixes share a longitude, so the path is a plain arc: the earth's mean radius times one
  // degree in radians.
  it('measures one degree of latitude on a meridian as about 111.1951 km', () => {
    const track = trackOf(fix(10, 7), fix(11, 7));
    expect(track.distance).toBeCloseTo((6371.0088 * Math.PI) / 180, 9);
    expect(track.distance).toBeCloseTo(111.1951, 4);
  });

  it('adds every step, there and back', () => {
    expect(trackOf(fix(10, 7), fix(11, 7), fix(10, 7)).distance).toBeCloseTo(2 * 111.1951, 3);
  });

  it.each([
    ['whole milliseconds', 1_000_000, 61_000_000, 60_000],
    ['sub-milliseconds dropped at each end', 1_000_999, 3_000_001, 2_000],
    ['stored out of time order: negative', 9_000_000, 4_000_000, -5_000],
  ])('measures the duration from the first to the last stored fix: %s', (_, first, last, ms) => {
    // The middle fix lies far later than both ends, so taking the latest time instead of the last
    // stored one would fail. In the second row the ends drop to 1,000 and 3,000 ms before
    // subtracting, giving 2,000; subtracting the microseconds first would give 1,999.
    expect(trackOf(fix(0, 0, first), fix(0, 0, 99_000_000_000), fix(0, 0, last)).duration).toBe(ms);
  });

  it('reads the fixes it loaded from the store', async () => {
    const store = await openStore();
    try {
      const track = new TrackData();
      await store.trackService.saveTrack(track);
      for (const [lat, lon, micros] of [
        [38.5, -120.2, 1_000_000],
        [40.7, -120.95, 2_000_000],
        [43.252, -126.453, 4_500_000],
      ]) {
        const f = fix(lat, lon, micros);
        // The backlink is computed from this link, so it must be set before the fix is saved.
        f.track.value = track;
        await store.geolocationService.saveGeolocationData(f);
      }
      const read = (await store.trackService.getTrackById(track.id))!;
      expect(read.encodedPolyline).toBe(''); // nothing loaded yet
      await read.geolocations.load();
      expect(read.encodedPolyline).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
      // From 1,000,000 to 4,500,000 microseconds is 3,500 ms.
      expect(read.duration).toBe(3_500);
      expect(read.distance).toBeGreaterThan(500);
    } finally {
      // Closes the store even when an expectation above throws, as this file has no `afterEach` to
      // do it.
      await closeStores();
    }
  });
});

/**
 * The store's per-operation cost as the store grows: the reads a ride makes per fix (the latest
 * fix, a track's new fixes) and the whole-track reads of review and export must not grow with
 * the number of other tracks in the store.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { GeolocationData } from '../src/models/geolocation_data';
import { TrackData } from '../src/models/track_data';
import { trovikCharacteristics } from '../src/platform/ble_profile';
import type { IsarProvider } from '../src/services/isar_service/isar_provider';
import { IsarService } from '../src/services/isar_service';
import { sensorWriteTables } from '../src/services/isar_service/sensor_values';
import { closeStores, openProvider } from '../src/test_support/store';

// A ride of five minutes at one fix a second, with the twelve values a box sends per fix.
const fixesPerTrack = 300;
const valuesPerFix = 12;
const sizes = [5, 50, 150];

let provider: IsarProvider;

async function seedTracks(count: number, firstTime: number): Promise<number[]> {
  const trackIds: number[] = [];
  for (let t = 0; t < count; t++) {
    // One write per track, the values packed the way the store's own saves pack them.
    const trackId = await provider.write({
      tables: ['TrackData', 'GeolocationData', ...sensorWriteTables],
      work: async (tx, ledger) => {
        const trackId = await tx.TrackData.add({});
        const fixes = Array.from({ length: fixesPerTrack }, (_, i) => ({
          latitude: 51.96 + i * 1e-5,
          longitude: 7.62 + i * 1e-5,
          speed: 5,
          timestamp: (firstTime + (t * fixesPerTrack + i) * 1000) * 1000,
          trackId,
        }));
        const fixIds = await tx.GeolocationData.bulkAdd(fixes, { allKeys: true });
        const batch = ledger.sensorValues();
        for (const geolocationDataId of fixIds) {
          batch.newFix(geolocationDataId);
          for (let v = 0; v < valuesPerFix; v++) {
            await batch.save(tx, {
              characteristicUuid: trovikCharacteristics.acceleration,
              title: 'acceleration',
              attribute: `a${v}`,
              value: v * 0.5,
              geolocationDataId,
            });
          }
        }
        return { value: trackId, fixSignals: 0 };
      },
    });
    trackIds.push(trackId);
  }
  return trackIds;
}

async function timeIt(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work(); // warm-up
  const start = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return (performance.now() - start) / runs;
}

describe('store cost as the store grows', () => {
  afterAll(closeStores);

  it('keeps per-fix reads and whole-track reads flat from a few tracks to hundreds', async () => {
    provider = await openProvider();
    const service = new IsarService(provider);
    const rows: Record<string, number>[] = [];
    let seeded = 0;
    let lastTrack = 0;
    for (const size of sizes) {
      const ids = await seedTracks(size - seeded, Date.UTC(2026, 0, 1) + seeded * fixesPerTrack * 1000);
      seeded = size;
      lastTrack = ids[ids.length - 1] ?? lastTrack;
      const track = (await service.trackService.getTrackById(lastTrack)) as TrackData;
      const fix = new GeolocationData();
      Object.assign(fix, { latitude: 51.9, longitude: 7.6, speed: 4 });
      fix.timestamp = new Date(Date.UTC(2027, 0, 1) + size);
      fix.track.value = track;
      rows.push({
        tracks: size,
        'latest fix (ms)': await timeIt(50, () => service.geolocationService.getLastGeolocationData()),
        'new fixes of a track (ms)': await timeIt(50, () =>
          service.geolocationService.getGeolocationDataAfterId(lastTrack, Number.MAX_SAFE_INTEGER - 1),
        ),
        'save a fix (ms)': await timeIt(20, () => service.geolocationService.saveGeolocationData(fix)),
        'values of a track (ms)': await timeIt(5, () => service.sensorService.getSensorDataByTrackId(lastTrack)),
        'export a track (ms)': await timeIt(3, () => service.exportTrackToCsv(lastTrack)),
      });
    }
    console.table(rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v.toFixed(3))]))));
    // Flat: thirty times the store may cost at most a few times more per operation (noise of a
    // shared machine included), never in proportion to the store.
    const [small, , large] = rows;
    for (const key of Object.keys(small).filter((k) => k !== 'tracks')) {
      expect(large[key], key).toBeLessThan(Math.max(small[key] * 4, small[key] + 2));
    }
  });
});

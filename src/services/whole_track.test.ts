// Reading a stored track in full (the detail page's and the exports' read): what it gives, and
// that it is one transaction that sees the track as it stood at one moment while a ride goes on
// storing fixes. Transactions are counted where the store meets IndexedDB, as in
// isar_transactions.test.ts.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { trackReviewOver } from '../test_support/bloc_rig';
import type { GeolocationData } from '../models/geolocation_data';
import type { SensorData } from '../models/sensor_data';
import { TrackData } from '../models/track_data';
import { fixAt, valueAt } from '../test_support/records';
import { closeStores, openStore } from '../test_support/store';
import type { IsarService } from './isar_service';
import { wholeTrackTables } from './track_service';
import type { UploadStateRow } from './upload_state_service';

/** Each transaction opened, as "mode table+table" with the tables sorted. */
const opened: string[] = [];
const prototype = IDBDatabase.prototype;
// eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the database as `this`
const transaction = prototype.transaction;

beforeAll(() => {
  prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const names = args[0];
    const tables = typeof names === 'string' ? [names] : [...names].sort();
    opened.push(`${args[1] ?? 'readonly'} ${tables.join('+')}`);
    return transaction.apply(this, args);
  };
});

afterAll(() => {
  prototype.transaction = transaction;
});

/** The one transaction a whole-track read opens. */
const wholeTrackRead = `readonly ${[...wholeTrackTables].sort().join('+')}`;

let store: IsarService;

beforeEach(async () => {
  store = await openStore();
});

afterEach(closeStores);

const t0 = Date.UTC(2024, 4, 3, 12, 0, 0);

async function savedTrack(): Promise<TrackData> {
  const track = new TrackData();
  await store.trackService.saveTrack(track);
  return track;
}

function uploadState(trackId: number): UploadStateRow {
  return {
    trackId,
    box: { _id: 'box-1', name: 'Bike' },
    boxId: 'box-1',
    boxName: 'Bike',
    useAuth: true,
    sentUpToId: 0,
    finished: true,
    complete: false,
    refused: 3,
    stopped: 'signedOut',
  };
}

/** What a value holds, its link included. */
const valueFields = (v: SensorData) => [
  v.id,
  v.geolocationData.targetId,
  v.characteristicUuid,
  v.title,
  v.attribute,
  v.value,
];
/** What a fix holds, with the values given for it. */
const fixFields = (fix: GeolocationData, values: readonly SensorData[]) => ({
  id: fix.id,
  place: [fix.latitude, fix.longitude, fix.speed, fix.timestampMicros],
  track: fix.track.targetId,
  values: values.map(valueFields),
});

describe('reading a whole track', () => {
  it('gives the track, its fixes with their values and its upload state, as the separate reads do', async () => {
    const track = await savedTrack();
    const other = await savedTrack();
    const saveFix = async (owner: TrackData, latitude: number, values: [string, string | null, number][]) => {
      const fix = fixAt(owner, { latitude, timeMs: t0 + latitude * 1000, speed: latitude / 2 });
      await store.geolocationService.saveGeolocationData(
        fix,
        values.map(([title, attribute, value]) => valueAt(fix, title, attribute, value)),
      );
      return fix;
    };
    const first = await saveFix(track, 1, [
      ['finedust', 'pm1', 11],
      ['temperature', null, 12],
    ]);
    // Another track's fix in between: its values lie within the range of this track's fixes.
    await saveFix(other, 2, [['finedust', 'pm1', 99]]);
    await saveFix(track, 3, []);
    const last = await saveFix(track, 4, [['humidity', null, 41]]);
    // Values stored on their own later go with their fix, in id order.
    const late = valueAt(first, 'humidity', null, 13);
    await store.sensorService.saveSensorData(late);
    await store.uploadStateService.saveUploadState(uploadState(track.id));

    const whole = (await store.trackService.getWholeTrack(track.id))!;

    const separateFixes = await store.geolocationService.getGeolocationDataByTrackId(track.id);
    const separateValues = await store.sensorService.getSensorDataByGeolocationIds(separateFixes.map((f) => f.id));
    expect(whole.track.id).toBe(track.id);
    expect(whole.fixes.map((fix) => fixFields(fix, fix.sensorData.items))).toEqual(
      separateFixes.map((fix) => fixFields(fix, separateValues.get(fix.id)!)),
    );
    expect(whole.fixes.map((fix) => fix.sensorData.items.map((v) => v.value))).toEqual([[11, 12, 13], [], [41]]);
    expect(whole.fixes.every((fix) => fix.sensorData.isLoaded)).toBe(true);
    expect(whole.uploadState).toEqual(await store.uploadStateService.getUploadState(track.id));
    expect(whole.uploadState).toEqual(uploadState(track.id));

    // The track holds the fixes read, so what it derives from them needs no further read.
    expect(whole.track.geolocations.isLoaded).toBe(true);
    expect(whole.track.geolocations.items).toBe(whole.fixes);
    const loaded = (await store.trackService.getTrackById(track.id))!;
    await loaded.geolocations.load();
    expect(whole.track.distance).toBe(loaded.distance);
    expect(whole.track.duration).toBe((last.timestampMicros - first.timestampMicros) / 1000);

    // Records handed out are fresh: their links still load from the store.
    await whole.fixes[0].sensorData.load();
    expect(whole.fixes[0].sensorData.items.map((v) => v.id)).toEqual(separateValues.get(first.id)!.map((v) => v.id));
  });

  it.each([
    ['an unknown id', async () => (await savedTrack()).id + 100],
    [
      'a deleted track',
      async () => {
        const track = await savedTrack();
        await store.geolocationService.saveGeolocationData(fixAt(track, { latitude: 1, timeMs: t0 }));
        await store.uploadStateService.saveUploadState(uploadState(track.id));
        await store.trackService.deleteTrack(track.id);
        return track.id;
      },
    ],
  ])('gives null for %s', async (_, trackId) => {
    expect(await store.trackService.getWholeTrack(await trackId())).toBeNull();
  });

  it('gives a track without fixes or upload with none, its fixes loaded as empty', async () => {
    const track = await savedTrack();
    const other = await savedTrack();
    await store.geolocationService.saveGeolocationData(fixAt(other, { latitude: 1, timeMs: t0 }));
    await store.uploadStateService.saveUploadState(uploadState(other.id));

    const whole = (await store.trackService.getWholeTrack(track.id))!;
    expect([whole.track.id, whole.fixes, whole.uploadState]).toEqual([track.id, [], null]);
    expect([whole.track.geolocations.isLoaded, whole.track.distance, whole.track.duration]).toEqual([true, 0, 0]);
  });

  it('is one read-only transaction, also for the detail page and the CSV export', async () => {
    const track = await savedTrack();
    for (let i = 0; i < 5; i++) {
      const fix = fixAt(track, { latitude: i, timeMs: t0 + i * 1000 });
      await store.geolocationService.saveGeolocationData(fix, [valueAt(fix, 'finedust', 'pm1', i)]);
    }
    await store.uploadStateService.saveUploadState(uploadState(track.id));
    const { trackBloc, review } = trackReviewOver(store);
    try {
      const reads: [string, () => Promise<unknown>][] = [
        ['whole track', () => store.trackService.getWholeTrack(track.id)],
        ['unknown track', () => store.trackService.getWholeTrack(track.id + 100)],
        ['detail page', () => review.loadTrackDetail(track.id)],
        ['CSV export', () => store.exportTrackToCsv(track.id)],
      ];
      for (const [name, read] of reads) {
        await review.caughtUp();
        opened.length = 0;
        await read();
        expect([name, opened]).toEqual([name, [wholeTrackRead]]);
      }
    } finally {
      review.dispose();
      trackBloc.dispose();
    }
  });

  it('sees each fix stored with its values while it reads whole or not at all, and the track whole or gone', async () => {
    const track = await savedTrack();
    const valuesPerFix = 3;
    const rounds = 30;
    const ids: number[] = [];
    /** How many reads saw the fix stored alongside them, and how many did not. */
    const outcomes = { withIt: 0, without: 0 };
    opened.length = 0;
    for (let i = 0; i < rounds; i++) {
      // In some rounds another write is in flight as the read starts (a ride stores something
      // every moment): the read waits for it, and the fix's write may then take its turn first.
      const other = i % 2 === 0 ? store.trackService.saveTrack(new TrackData()) : null;
      const read = store.trackService.getWholeTrack(track.id);
      // Vary where the write lands against the read's steps.
      for (let k = 0; k < i % 3; k++) await Promise.resolve();
      for (let k = 0; k < (i >> 1) % 4; k++) await new Promise((resolve) => setTimeout(resolve, 0));
      const fix = fixAt(track, { latitude: i, timeMs: t0 + i * 1000 });
      const values = Array.from({ length: valuesPerFix }, (_, n) => valueAt(fix, 'finedust', `pm${n}`, i));
      const written = store.geolocationService.saveGeolocationData(fix, values);
      const [whole, id] = await Promise.all([read, written, other]);
      ids.push(id);
      const seen = whole!.fixes;
      // The fixes stored before, and the new one or not.
      expect(seen.map((f) => f.id)).toEqual(ids.slice(0, seen.length));
      expect(seen.length === i || seen.length === i + 1).toBe(true);
      outcomes[seen.length > i ? 'withIt' : 'without']++;
      // Each fix with all of its values, none of another fix.
      for (const f of seen) {
        expect(f.sensorData.items.map((v) => [v.geolocationData.targetId, v.value])).toEqual(
          Array.from({ length: valuesPerFix }, () => [f.id, f.latitude]),
        );
      }
    }
    // Both happened: the writes landed before some reads and after others began.
    expect(outcomes.withIt).toBeGreaterThan(0);
    expect(outcomes.without).toBeGreaterThan(0);
    // Every read stayed in its one transaction.
    expect(opened.filter((t) => t.startsWith('readonly'))).toEqual(
      Array.from({ length: rounds }, () => wholeTrackRead),
    );

    const before = store.trackService.getWholeTrack(track.id);
    const deleted = store.trackService.deleteTrack(track.id);
    const after = store.trackService.getWholeTrack(track.id);
    await deleted;
    expect((await before)!.fixes.flatMap((f) => f.sensorData.items)).toHaveLength(rounds * valuesPerFix);
    expect(await after).toBeNull();
  });
});

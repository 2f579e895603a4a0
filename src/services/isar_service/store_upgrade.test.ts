// A phone that updates the app opens the store it already has: every record of the older layout
// must be there afterwards, unchanged, and the new tables usable.
import { afterEach, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/simulated/memory_storage';
import { closeStores, trackProvider, versionTwoStore } from '../../test_support/store';
import { IsarService } from '../isar_service';
import { IsarProvider } from './isar_provider';
import { storeVersion } from './schema';

// Tests share one store name, so a connection left open by one would still be there for the next.
afterEach(() => closeStores());

it('opens a version-2 store as the current version with every record kept and an empty upload state', async () => {
  await IsarProvider.deleteStore();
  // The old layout is written through its own schema and raw tables, not through the services,
  // which know only the current layout.
  const old = versionTwoStore();
  await old.open();
  const fixes = [
    { latitude: 51.96, longitude: 7.62, speed: 4, timestamp: 1_714_558_530_123_456, trackId: 1 },
    { latitude: 51.97, longitude: 7.63, speed: Number.NaN, timestamp: 1_714_558_531_123_456, trackId: 1 },
  ];
  // The two empty rows take ids 1 and 2 from fresh tables. The fixes point at track 1, the summary
  // and polyline at track 2.
  await old.table('TrackData').bulkAdd([{}, {}]);
  await old.table('GeolocationData').bulkAdd(fixes);
  // It has no characteristicUuid, which the move reads as an empty string, while the empty
  // attribute must stay a string and not become undefined.
  await old.table('SensorData').add({ title: 'temperature', attribute: '', value: 21.5, geolocationDataId: 2 });
  const summary = { trackId: 2, fixCount: 0, distance: 0, duration: 0 };
  await old.table('TrackSummary').add(summary);
  await old.table('TrackPolyline').add({ trackId: 2, polyline: '' });
  // A version change needs the database to itself, so the old connection goes first.
  old.close();

  const provider = trackProvider(new IsarProvider({ files: new MemoryFiles() }));
  const store = new IsarService(provider);
  const db = await provider.db;
  expect(db.verno).toBe(storeVersion);
  expect(await db.table('TrackData').toArray()).toEqual([{ id: 1 }, { id: 2 }]);
  // The NaN speed counts too: toEqual holds NaN equal to NaN.
  expect(await db.table('GeolocationData').toArray()).toEqual(fixes.map((fix, i) => ({ ...fix, id: i + 1 })));
  const values = await store.sensorService.getSensorDataByGeolocationId(2);
  expect(values.map((v) => ({ id: v.id, title: v.title, attribute: v.attribute, value: v.value }))).toEqual([
    { id: 1, title: 'temperature', attribute: '', value: 21.5 },
  ]);
  // The move keys a packed row by its fix's id, so the link must survive without a field of its
  // own on each value.
  expect(values[0].geolocationData.targetId).toBe(2);
  expect(await db.table('TrackSummary').toArray()).toEqual([summary]);
  expect(await db.table('TrackPolyline').toArray()).toEqual([{ trackId: 2, polyline: '' }]);
  expect((await store.geolocationService.getGeolocationDataByTrackId(1)).map((f) => f.id)).toEqual([1, 2]);

  expect(await store.uploadStateService.getAllUploadStates()).toEqual([]);
  const state = {
    trackId: 1,
    box: { _id: 'box' },
    boxId: 'box',
    boxName: 'Bike',
    useAuth: false,
    sentUpToId: 1,
    finished: true,
    complete: false,
    refused: 0,
    stopped: null,
  };
  // Track 1 is one of the moved rows, so a true result also shows that the new table accepts links
  // to old tracks.
  expect(await store.uploadStateService.saveUploadState(state)).toBe(true);
  expect(await store.uploadStateService.getUploadState(1)).toEqual(state);
  // No state for a track the store does not have.
  expect(await store.uploadStateService.saveUploadState({ ...state, trackId: 9 })).toBe(false);
});

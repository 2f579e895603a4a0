// The note outside the store of the store that holds the rides, over the app's real store on
// fake-indexeddb and the simulated preferences: each "start" opens a new provider on the same
// database, as the app does after a restart; the browser discarding the store is the database
// deleted between two starts while the preferences stay.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TrackData } from '../models/track_data';
import { MemoryFiles, MemoryPreferences } from '../platform/simulated/memory_storage';
import { restoreDatabase } from '../test_support/raw_idb';
import { fixAt } from '../test_support/records';
import { closeStores, trackProvider } from '../test_support/store';
import { parseStoreFixture } from '../test_support/store_fixture';
import storeV3 from '../test_support/fixtures/store_v3.json?raw';
import { captureLog } from '../utils/log';
import { IsarService } from './isar_service';
import { IsarProvider } from './isar_service/isar_provider';
import { databaseName } from './isar_service/schema';
import { StoreMarker, storeMarkerKey } from './store_marker';

/** The simulated preferences, counting the writes of the marker. */
class CountingPreferences extends MemoryPreferences {
  markerWrites = 0;

  override async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    if (key === storeMarkerKey) this.markerWrites++;
  }
}

let logs: ReturnType<typeof captureLog>;
let running: { marker: StoreMarker; provider: IsarProvider } | null = null;

beforeEach(async () => {
  logs = captureLog();
  await IsarProvider.deleteStore();
});

afterEach(async () => {
  await stop();
  await closeStores();
  logs.stop();
});

/** A start of the app: the store opened, the marker compared with it. */
async function start(preferences: MemoryPreferences) {
  await stop();
  const provider = trackProvider(new IsarProvider({ files: new MemoryFiles() }));
  const marker = new StoreMarker(provider, preferences);
  running = { marker, provider };
  const discarded = await marker.checked;
  return { store: new IsarService(provider), provider, marker, discarded };
}

/** The app ends (killed or closed: the marker has nothing to write at the end). */
async function stop(): Promise<void> {
  if (!running) return;
  running.marker.dispose();
  await running.provider.close();
  running = null;
}

/** A ride of `fixes` fixes, stored as a recording stores them; gives the track's id. */
async function ride(store: IsarService, fixes: number): Promise<number> {
  const track = new TrackData();
  const id = await store.trackService.saveTrack(track);
  for (let i = 0; i < fixes; i++) {
    await store.geolocationService.saveGeolocationData(
      fixAt(track, { latitude: 51.9 + i * 1e-4, timeMs: 1e12 + i * 1000 }),
    );
  }
  return id;
}

/** The store's identity, which every test here can write. */
async function identityOf(provider: IsarProvider) {
  const identity = await provider.identity();
  if (!identity) throw new Error('The store has no identity');
  return identity;
}

const markerOf = (preferences: MemoryPreferences) => JSON.parse(preferences.values.get(storeMarkerKey) ?? 'null');

describe('the store marker', () => {
  it('tells of nothing at the first start, and notes the first fix once, not every fix', async () => {
    const preferences = new CountingPreferences();
    const { store, provider, marker, discarded } = await start(preferences);
    expect(discarded).toBeNull();
    const identity = await identityOf(provider);
    expect(markerOf(preferences)).toEqual({ store: identity.id, createdAt: identity.createdAt, rides: false });
    expect(preferences.markerWrites).toBe(1);

    await ride(store, 30);
    await marker.settled();
    expect(markerOf(preferences)).toEqual({ store: identity.id, createdAt: identity.createdAt, rides: true });
    expect(preferences.markerWrites).toBe(2);

    // Another start on the same store writes nothing.
    const again = await start(preferences);
    expect(again.discarded).toBeNull();
    expect((await identityOf(again.provider)).id).toBe(identity.id);
    expect(preferences.markerWrites).toBe(2);
    expect(logs.lines.filter((line) => line.includes('store'))).toEqual([]);
  });

  it('tells once of stored rides whose store was discarded, then follows the new store', async () => {
    const preferences = new MemoryPreferences();
    const first = await start(preferences);
    await ride(first.store, 5);
    await first.marker.settled();
    const lost = await identityOf(first.provider);
    await stop();

    // The browser throws the database away; the preferences stay.
    await IsarProvider.deleteStore();
    const second = await start(preferences);
    const fresh = await identityOf(second.provider);
    expect(fresh.id).not.toBe(lost.id);
    expect(second.discarded).toEqual({ createdAt: lost.createdAt, replacedAt: fresh.createdAt });
    expect(await second.store.trackService.getAllTracks()).toEqual([]);
    expect(markerOf(preferences)).toEqual({ store: fresh.id, createdAt: fresh.createdAt, rides: false });
    expect(logs.lines).toEqual([
      expect.stringMatching(
        /^The stored rides are gone: the store made \d{4}-\d\d-\d\dT[\d:.]+Z that held them was discarded, and an empty store made .+ is in its place$/,
      ),
    ]);

    // The next start on the new, still empty store tells of nothing.
    expect((await start(preferences)).discarded).toBeNull();
  });

  it.each([
    ['a store that never held a ride', 0, false],
    ['a store whose every ride the rider deleted', 3, true],
  ])('tells of nothing when the browser discards %s', async (_, fixes, deleteThem) => {
    const preferences = new MemoryPreferences();
    const first = await start(preferences);
    const trackId = await ride(first.store, fixes);
    await first.marker.settled();
    if (deleteThem) {
      expect(markerOf(preferences).rides).toBe(true);
      await first.store.trackService.deleteTrack(trackId);
      await first.marker.settled();
    }
    expect(markerOf(preferences).rides).toBe(false);
    // The same store at the next start: nothing to tell either.
    expect((await start(preferences)).discarded).toBeNull();
    await stop();

    await IsarProvider.deleteStore();
    expect((await start(preferences)).discarded).toBeNull();
  });

  it('keeps saying rides while a deletion leaves some, and tells of nothing for a note that lagged behind', async () => {
    const preferences = new CountingPreferences();
    const first = await start(preferences);
    const one = await ride(first.store, 2);
    await ride(first.store, 2);
    await first.store.trackService.deleteTrack(one);
    await first.marker.settled();
    expect(markerOf(preferences).rides).toBe(true);
    expect(preferences.markerWrites).toBe(2);

    // Killed after the last ride was deleted and before the note followed: the note still says
    // rides, of this same store, which is empty.
    for (const track of await first.store.trackService.getAllTracks())
      await first.store.trackService.deleteTrack(track.id);
    preferences.values.set(storeMarkerKey, JSON.stringify({ ...markerOf(preferences), rides: true }));
    const second = await start(preferences);
    expect(second.discarded).toBeNull();
    expect(markerOf(preferences).rides).toBe(false);
  });

  it('tells of nothing at the first start with a store of an older version, which gets an identity', async () => {
    const preferences = new MemoryPreferences();
    await restoreDatabase(indexedDB, parseStoreFixture(storeV3).dump, databaseName);
    const { provider, discarded } = await start(preferences);
    expect(discarded).toBeNull();
    const identity = await identityOf(provider);
    expect(identity.id).toMatch(/^[0-9a-f]{32}$/);
    expect(markerOf(preferences)).toEqual({ store: identity.id, createdAt: identity.createdAt, rides: true });
    // The identity is the store's own from now on.
    expect((await identityOf((await start(preferences)).provider)).id).toBe(identity.id);
  });

  it.each([
    ['not JSON', '{rides'],
    ['a note of another shape', JSON.stringify({ store: 7, rides: 'yes' })],
  ])('takes a marker that is %s for none, with a log line', async (_, text) => {
    const preferences = new MemoryPreferences();
    preferences.values.set(storeMarkerKey, text);
    const { provider, discarded } = await start(preferences);
    expect(discarded).toBeNull();
    expect(markerOf(preferences).store).toBe((await identityOf(provider)).id);
    expect(logs.lines).toEqual([expect.stringMatching(/^The store marker is not readable and is written afresh: /)]);
  });

  it('tells of nothing and logs when the preferences cannot be written', async () => {
    const preferences = new CountingPreferences();
    preferences.failWrites = new Error('disk full');
    const { store, marker, discarded } = await start(preferences);
    expect(discarded).toBeNull();
    await ride(store, 10);
    await marker.settled();
    // One failed write at the start and one for the first fix, not one per fix.
    expect(logs.lines).toEqual([
      'Error writing the store marker: Error: disk full',
      'Error writing the store marker: Error: disk full',
    ]);
  });
});

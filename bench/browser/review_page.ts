/**
 * The track-review benchmark's page: the app's controller graph over the simulated platform parts,
 * on the browser's real IndexedDB. Node (bench/review_browser.bench.test.ts) opens it in fresh
 * persistent Chromium profiles and calls `window.reviewBench`: first to seed the store by bulk
 * writes of the rows the store's own saves write (`seedingCheck` compares the two ways), then,
 * after a reload that opens the seeded store afresh, to time what the track screens do against a
 * raw read of the same records.
 */
import Dexie from 'dexie';
import { AppControllers } from '../../src/app/app_controllers';
import { GeolocationData } from '../../src/models/geolocation_data';
import { SensorData } from '../../src/models/sensor_data';
import { TrackData } from '../../src/models/track_data';
import { trovikCharacteristics } from '../../src/platform/ble_profile';
import { MemoryFiles } from '../../src/platform/simulated/memory_storage';
import { simulatedTestPlatform } from '../../src/platform/simulated/simulated_test_platform';
import { geolocationRow, sensorFields } from '../../src/services/isar_service/records';
import {
  inTransaction,
  tablesOf,
  type GeolocationRow,
  type SensorRow,
  type TrackSummaryRow,
  type TrovikDatabase,
} from '../../src/services/isar_service/schema';
import { sensorWriteTables } from '../../src/services/isar_service/sensor_values';
import { QuorvelService } from '../../src/services/quorvel_service';
import { summaryTexts } from '../../src/ui/widgets/track/track_format';
import { legendTexts, quantityOptions } from '../../src/ui/widgets/track/quantities';
import { lineColorExpression, prepareTrajectory, rangeOf } from '../../src/ui/widgets/track/trajectory';
import { captureLog } from '../../src/utils/log';
import { median, type LongTrackMeasurement } from './review_figures';
import { mountTrackDetail, mountTracksScreen, whenShown } from './screen_mounts';

// ---- the app

let opened: { app: AppControllers; logs: ReturnType<typeof captureLog> } | null = null;

/** The app's controller graph over the simulated phone, its store open. */
async function app(): Promise<AppControllers> {
  if (!opened) {
    const logs = captureLog();
    const platform = simulatedTestPlatform({ showsSimulation: false });
    const { credentials } = platform;
    const quorvelService = new QuorvelService({
      baseUrl: 'http://127.0.0.1:9',
      credentials,
      fetch: () => Promise.reject(new Error('No platform in this benchmark')),
    });
    opened = { app: new AppControllers(platform, { quorvelService }), logs };
  }
  await opened.app.isarProvider.db;
  return opened.app;
}

/** Error lines the app wrote to its log so far. */
function errors(): string[] {
  return (opened?.logs.lines ?? []).filter((line) => line.startsWith('Error') || line.startsWith('Failed'));
}

// ---- the baseline

/**
 * The raw indexed read of one track that P2 and P4 are measured against: its fixes from the
 * fix-by-track index and the packed value rows of those fixes (one row per fix, keyed by its id),
 * in one read transaction, straight from the tables with nothing made of the rows. This is the
 * one place of the benchmark that knows how fixes and values lie in the store: a new layout is
 * followed here.
 */
async function readTrackRaw(db: TrovikDatabase, trackId: number): Promise<{ fixes: number; values: number }> {
  return inTransaction(db, 'r', ['GeolocationData', 'SensorValues'], async (transaction) => {
    const tx = tablesOf(transaction);
    const fixes = await tx.GeolocationData.where('[trackId+id]')
      .between([trackId, Dexie.minKey], [trackId, Dexie.maxKey])
      .toArray();
    if (fixes.length === 0) return { fixes: 0, values: 0 };
    const rows = await tx.SensorValues.where(':id')
      .between(fixes[0].id as number, fixes[fixes.length - 1].id as number, true, true)
      .toArray();
    let values = 0;
    for (const row of rows) values += row[2].length;
    return { fixes: fixes.length, values };
  });
}

// ---- seeding

/** The twenty quantities of the box, as its sensors store them (title, attribute). */
const quantities: readonly (readonly [string, string | null, string])[] = [
  ['temperature', null, trovikCharacteristics.temperature],
  ['humidity', null, trovikCharacteristics.humidity],
  ['distance', null, trovikCharacteristics.distance],
  ['overtaking', null, trovikCharacteristics.overtaking],
  ...['asphalt', 'compacted', 'paving', 'sett', 'standing'].map(
    (a) => ['surface_classification', a, trovikCharacteristics.surfaceClassification] as const,
  ),
  ['surface_anomaly', null, trovikCharacteristics.surfaceAnomaly],
  ...['x', 'y', 'z'].map((a) => ['acceleration', a, trovikCharacteristics.acceleration] as const),
  ...['pm1', 'pm2.5', 'pm4', 'pm10'].map((a) => ['finedust', a, trovikCharacteristics.finedust] as const),
  ...['latitude', 'longitude', 'speed'].map((a) => ['gps', a, trovikCharacteristics.gps] as const),
];

/** Fixes written at once: a value links to a fix that has its id. */
const fixesPerChunk = 400;

/**
 * How a track is seeded: `saves` through the store's own save operations (a chunk's saves issued
 * at once, so the write queue shares transactions), `bulk` by one bulk write per chunk into the
 * same tables, with the rows made by the same functions the saves use (`geolocationRow`,
 * `sensorRow`). `seedingCheck` holds the two to the same rows.
 */
type SeedBy = 'saves' | 'bulk';

/** The fixes of the chunk starting at fix `first`, one second apart, on a wiggly line. */
function chunkFixes(track: TrackData, startMs: number, first: number, fixCount: number): GeolocationData[] {
  const fixes: GeolocationData[] = [];
  const day = Math.floor(startMs / 86_400_000);
  for (let i = first; i < Math.min(fixCount, first + fixesPerChunk); i++) {
    const fix = new GeolocationData();
    // The closed form of a walk: the same place for fix i however the track is cut into chunks.
    fix.latitude = 52.52 + (day % 10) * 0.01 + 4e-5 * 300 * Math.sin(i / 300);
    fix.longitude = 13.4 - 6e-5 * 500 * (Math.cos(i / 500) - 1);
    fix.speed = 5 + Math.sin(i / 60);
    fix.timestampMicros = (startMs + i * 1000) * 1000;
    fix.track.value = track;
    fixes.push(fix);
  }
  return fixes;
}

/** The twenty values of the `i`-th fix of a track. */
function fixValues(fix: GeolocationData, i: number): SensorData[] {
  return quantities.map(([title, attribute, uuid], q) => {
    const value = new SensorData();
    value.title = title;
    value.attribute = attribute;
    value.characteristicUuid = uuid;
    value.value = 10 * q + Math.sin(i / (q + 3)) * (q + 1);
    value.geolocationData.value = fix;
    return value;
  });
}

/**
 * Stores one track of `fixCount` fixes one second apart (with `quantities` values each, when
 * `withValues`), then its totals, as stopping a recording does. Bulk writes go through one
 * write of the store per chunk, so the values are packed as the store's own saves pack them.
 */
async function seedTrack(
  store: AppControllers,
  startMs: number,
  fixCount: number,
  withValues: boolean,
  by: SeedBy,
  onChunk: (fixesStored: number) => void = () => {},
) {
  const { trackService, geolocationService, sensorService } = store.isarService;
  const track = new TrackData();
  await trackService.saveTrack(track);
  for (let first = 0; first < fixCount; first += fixesPerChunk) {
    const fixes = chunkFixes(track, startMs, first, fixCount);
    const valuesOf = (fix: GeolocationData, k: number) => (withValues ? fixValues(fix, first + k) : []);
    if (by === 'bulk') {
      await store.isarProvider.write({
        tables: ['GeolocationData', ...sensorWriteTables],
        work: async (tx, ledger) => {
          const rows = fixes.map((fix) => geolocationRow(fix));
          const ids = await tx.GeolocationData.bulkAdd(rows, { allKeys: true });
          const batch = ledger.sensorValues();
          for (const [k, fix] of fixes.entries()) {
            fix.id = ids[k];
            ledger.putFix({ ...rows[k], id: ids[k] });
            batch.newFix(ids[k]);
            for (const value of valuesOf(fix, k))
              await batch.save(tx, { ...sensorFields(value), geolocationDataId: ids[k] });
          }
          return { value: undefined, fixSignals: 0 };
        },
      });
    } else {
      await Promise.all(fixes.map((fix) => geolocationService.saveGeolocationData(fix)));
      await Promise.all(fixes.flatMap(valuesOf).map((value) => sensorService.saveSensorData(value)));
    }
    onChunk(first + fixes.length);
  }
  await trackService.updateTrackSummary(track.id);
  return track.id;
}

/** Seeds one track of `hours` with all twenty values per fix. */
async function seedLongTrack(hours: number): Promise<{ trackId: number; seedMs: number }> {
  const store = await app();
  const t0 = performance.now();
  const trackId = await seedTrack(store, Date.UTC(2024, 4, 1, 6), Math.round(hours * 3600), true, 'bulk', (stored) => {
    if (stored % 3600 === 0) {
      console.log(
        `[bench] seeding: ${stored / 3600} hours of fixes with their values, ${((performance.now() - t0) / 1000).toFixed(0)} s`,
      );
    }
  });
  return { trackId, seedMs: performance.now() - t0, ...checked() };
}

/** Seeds `count` tracks of `minutes` each, one a day, a few at a time, fixes only. */
async function seedTracks(count: number, minutes: number): Promise<{ seedMs: number }> {
  const store = await app();
  const t0 = performance.now();
  const parallel = 4;
  let next = 0;
  let done = 0;
  const worker = async () => {
    for (let day = next++; day < count; day = next++) {
      await seedTrack(store, Date.UTC(2024, 0, 1, 7) + day * 86_400_000, Math.round(minutes * 60), false, 'bulk');
      if (++done % 20 === 0 && done < count) {
        console.log(
          `[bench] seeding: ${done} of ${count} ${minutes}-minute tracks, ${((performance.now() - t0) / 1000).toFixed(0)} s`,
        );
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return { seedMs: performance.now() - t0, ...checked() };
}

/** A stored track's rows without their ids: each value names its fix by the fix's place in the track. */
export interface SeededRows {
  fixes: Omit<GeolocationRow, 'id' | 'trackId'>[];
  values: (Omit<SensorRow, 'id' | 'geolocationDataId'> & { fix: number })[];
  summary: Omit<TrackSummaryRow, 'trackId'> | null;
}

async function seededRows(store: AppControllers, trackId: number): Promise<SeededRows> {
  const { geolocationService, sensorService } = store.isarService;
  const fixes = await geolocationService.getGeolocationDataByTrackId(trackId);
  const values = await sensorService.getSensorDataByTrackId(trackId);
  const db = await store.isarProvider.db;
  const summary = await inTransaction(db, 'r', ['TrackSummary'], (tx) => tablesOf(tx).TrackSummary.get(trackId));
  const place = new Map(fixes.map((fix, i) => [fix.id, i]));
  return {
    fixes: fixes.map((fix) => {
      const { id: _id, trackId: _track, ...row } = geolocationRow(fix);
      return row;
    }),
    values: values
      .map((value) => {
        const { id: _id, ...row } = sensorFields(value);
        return { ...row, fix: place.get(value.geolocationData.targetId as number)! };
      })
      .sort(
        (a, b) =>
          a.fix - b.fix || a.title!.localeCompare(b.title!) || (a.attribute ?? '').localeCompare(b.attribute ?? ''),
      ),
    summary: summary ? (({ trackId: _track, ...rest }) => rest)(summary) : null,
  };
}

/**
 * The same short track (`fixCount` fixes with their values, more than one chunk) seeded once
 * through the store's saves and once by bulk writes, read back as rows without their ids.
 */
async function seedingCheck(fixCount: number): Promise<{ saves: SeededRows; bulk: SeededRows }> {
  const store = await app();
  const startMs = Date.UTC(2024, 2, 1, 9);
  const saved = await seedTrack(store, startMs, fixCount, true, 'saves');
  const bulk = await seedTrack(store, startMs, fixCount, true, 'bulk');
  checked();
  return { saves: await seededRows(store, saved), bulk: await seededRows(store, bulk) };
}

function checked(): Record<string, never> {
  const found = errors();
  if (found.length > 0) throw new Error(`The app logged errors: ${found.slice(0, 5).join(' | ')}`);
  return {};
}

// ---- the measurements

const now = () => performance.now();

/**
 * `rounds` rounds (after `warmUp` unmeasured ones) over the long track, each taking the raw read,
 * the export and opening the detail, in that order; then `pickPasses` passes over the quantity
 * buttons of the detail screen.
 */
async function measureLongTrack(
  trackId: number,
  rounds: number,
  warmUp: number,
  pickPasses: number,
): Promise<LongTrackMeasurement> {
  const store = await app();
  const db = await store.isarProvider.db;
  const review = store.trackReviewBloc;
  const result: LongTrackMeasurement = {
    fixes: 0,
    values: 0,
    rawRead: [],
    csvExport: [],
    openDetail: [],
    switchQuantity: [],
    screenOpen: 0,
    csvBytes: 0,
  };
  for (let round = 0; round < warmUp + rounds; round++) {
    const keep = round >= warmUp;

    let t0 = now();
    const raw = await readTrackRaw(db, trackId);
    const rawMs = now() - t0;

    t0 = now();
    const outcome = await store.exportBloc.exportTrack(trackId);
    const exportMs = now() - t0;
    if (outcome.kind !== 'saved') throw new Error(`The export did not save: ${JSON.stringify(outcome)}`);

    // What the detail page does when it opens: read the track, then work out once what the map,
    // the legend and the quantity buttons draw, and the first quantity's colours and legend.
    t0 = now();
    const detail = await review.loadTrackDetail(trackId);
    if (!detail) throw new Error('The track was not found');
    const trajectory = prepareTrajectory(detail.fixes);
    const offered = quantityOptions(detail.values);
    const firstRange = rangeOf(trajectory, 'temperature');
    legendTexts(firstRange);
    lineColorExpression('temperature', firstRange);
    const openMs = now() - t0;

    if (detail.fixes.length !== raw.fixes || detail.values.length !== raw.values) {
      throw new Error(
        `The detail read ${detail.fixes.length}/${detail.values.length}, the raw read ${raw.fixes}/${raw.values}`,
      );
    }
    if (offered.length !== quantities.length) throw new Error(`${offered.length} quantities offered`);
    if (!keep) continue;
    result.fixes = raw.fixes;
    result.values = raw.values;
    result.rawRead.push(rawMs);
    result.csvExport.push(exportMs);
    result.openDetail.push(openMs);
  }
  const screen = await pickQuantities(store, trackId, pickPasses);
  result.switchQuantity = screen.picks;
  result.screenOpen = screen.openMs;
  const files = store.platform.files as MemoryFiles;
  result.csvBytes = Math.max(0, ...[...files.files.values()].map((text) => text.length));
  checked();
  return result;
}

/** A zero-delay task on a MessageChannel (no timer clamping): the work a tap queued has run by then. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The real detail screen of the track: how long it took to show its buttons, then the time of
 * each tap on another quantity's button until the screen shows it picked and the work the tap
 * queued (the map's recolouring) has run. Each tap waits for the camera flight of the one before
 * to end, as a rider's next tap would: the map's frames would otherwise stand in the queue before
 * the tap's own work and be counted with it. One unmeasured pass comes before the `pickPasses`.
 */
async function pickQuantities(store: AppControllers, trackId: number, pickPasses: number) {
  const t0 = now();
  const screen = await mountTrackDetail(store, trackId);
  const openMs = now() - t0;
  const picks: number[] = [];
  try {
    // Let the map load its style and draw the track before the taps start.
    await pause(3000);
    const buttons = [...screen.container.querySelectorAll<HTMLElement>('[data-testid^="quantity-"]')];
    for (let pass = 0; pass < 1 + pickPasses; pass++) {
      // Starting from the second, so every tap picks another quantity than the one shown.
      for (const button of [...buttons.slice(1), buttons[0]]) {
        await pause(1200);
        const start = now();
        button.click();
        await whenShown(screen.container, () => button.dataset.selected === 'true', 'The picked quantity');
        await nextTask();
        if (pass > 0) picks.push(now() - start);
      }
    }
  } finally {
    screen.unmount();
  }
  return { openMs, picks };
}

const loadsPerRound = 9;

/**
 * One round over the tracks list: the controller's load and the summary's texts, then the real
 * tracks screen from mounting to its first entries showing with their previews.
 */
async function listRound(): Promise<{ loadList: number; screenFirstRows: number; summary: string[]; tracks: number }> {
  const store = await app();
  const review = store.trackReviewBloc;
  // A load takes some milliseconds: the round gives the median of several, so one stray task
  // of the browser does not decide it.
  const loads: number[] = [];
  let texts = summaryTexts(review.trackList.value);
  for (let i = 0; i < loadsPerRound; i++) {
    const t0 = now();
    await review.loadTracks();
    texts = summaryTexts(review.trackList.value);
    loads.push(now() - t0);
  }
  const list = review.trackList.value;
  if (list.status !== 'loaded') throw new Error(`The tracks list did not load: ${JSON.stringify(list)}`);

  const t0 = now();
  const shown = await mountTracksScreen(store);
  const screenFirstRows = now() - t0;
  shown.unmount();
  checked();
  return {
    loadList: median(loads),
    screenFirstRows,
    summary: [texts.count, texts.duration, texts.distance],
    tracks: list.tracks.length,
  };
}

const reviewBench = { seedLongTrack, seedTracks, seedingCheck, measureLongTrack, listRound };
export type ReviewBench = typeof reviewBench;
(globalThis as { reviewBench?: ReviewBench }).reviewBench = reviewBench;

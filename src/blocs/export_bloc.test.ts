/*
 * Drives ExportBloc from a stored track to the written file, its download copy and the share
 * sheet, with simulated phone parts over files held in memory. Each test builds a rig of its own
 * that stores one track, sets the phone's answers or failures where it needs them, and then
 * exports. Results are read in three places: the returned outcome, the files and copies the
 * simulated parts kept, and the captured log lines. The rigs share one list of blocs, which is
 * emptied after each test before the stores are closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TrackData } from '../models/track_data';
import { MemoryFiles } from '../platform/simulated/memory_storage';
import { simulatedExportParts } from '../platform/simulated/simulated_export';
import type { IsarService } from '../services/isar_service';
import { fixAt, valueAt } from '../test_support/records';
import { closeStores, openStore } from '../test_support/store';
import { captureLog } from '../utils/log';
import { ExportBloc } from './export_bloc';
import { trackReviewOver } from '../test_support/bloc_rig';

/**
 * Local time with a zero-based month, so 4 is May. The expected file names keep 14-22 and drop the
 * 10 seconds, which show up only in the first CSV row as 14:22:10.000.
 */
const start = new Date(2024, 4, 3, 14, 22, 10).getTime();
/**
 * Both paths end in the same file name and differ in the folder, so an assertion on a shared path
 * tells the written file from its copy.
 */
const written = '/documents/Trovik_bike_2024-05-03_14-22.csv';
const copy = '/storage/emulated/0/Download/Trovik_bike_2024-05-03_14-22.csv';

const blocs: { dispose(): void }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no bloc is disposed a second
  // time after the next test. The blocs go before the stores they work on.
  for (const bloc of blocs.splice(0)) bloc.dispose();
  await closeStores();
});

async function storeTrack(store: IsarService): Promise<number> {
  const track = new TrackData();
  const id = await store.trackService.saveTrack(track);
  for (let i = 0; i < 2; i++) {
    // Two fixes, one second apart: latitude 51.96 with temperature 20, then 51.961 with 21. The
    // GPX test counts on there being exactly two.
    const fix = fixAt(track, { latitude: 51.96 + i / 1000, timeMs: start + i * 1000 });
    await store.geolocationService.saveGeolocationData(fix);
    await store.sensorService.saveSensorData(valueAt(fix, 'temperature', null, 20 + i));
  }
  return id;
}

async function exportRig() {
  const files = new MemoryFiles();
  const store = await openStore(files);
  const { trackBloc, review } = trackReviewOver(store);
  // The phone parts work on the same files as the store, so a test can compare a copy with the
  // file it was made from.
  const phone = { files, ...simulatedExportParts(files) };
  const bloc = new ExportBloc(review, phone);
  blocs.push(bloc, review, trackBloc);
  // The blocs are registered before the track is stored, so they are disposed even when storing
  // fails.
  return { store, files, phone, bloc, review, trackId: await storeTrack(store) };
}

describe('exporting a track', () => {
  it('copies the written file to the download folder and offers the copy for sharing', async () => {
    const { bloc, phone, files, trackId } = await exportRig();
    const outcome = await bloc.exportTrack(trackId);
    expect(outcome).toEqual({ kind: 'saved', sharePath: copy });
    // If neither file existed, both lookups would give undefined and still be equal; the content
    // match that follows rules that out.
    expect(phone.downloads.saved.get(copy)).toBe(files.files.get(written));
    expect(files.files.get(written)).toMatch(/^timestamp,latitude,longitude,temperature\r\n2024-05-03 14:22:10\.000,/);
    // From Android 13 on the app writes its own files there without asking.
    expect(phone.downloads.permissionRequests).toBe(0);
    // Saving only offers the path, and sharing is a separate call. The list holding just this one
    // entry also shows that the export itself shared nothing.
    await bloc.shareFile(copy);
    expect(phone.share.shared).toEqual([copy]);
  });

  // Columns: SDK level (null in a browser), the answer to a permission request, the expected
  // number of requests and the expected outcome. The last two rows would refuse if asked, so their
  // 'saved' shows that the answer plays no part there.
  it.each([
    ['Android 12 when granted', 32, true, 1, 'saved'],
    ['Android 12 when refused', 32, false, 1, 'permissionDenied'],
    ['Android 13', 33, false, 0, 'saved'],
    ['a browser', null, false, 0, 'saved'],
  ] as const)('asks for the storage permission as %s needs', async (_name, sdk, grants, asked, kind) => {
    const { bloc, phone, trackId } = await exportRig();
    phone.device.sdkLevel = sdk;
    phone.downloads.grantsPermission = grants;
    const outcome = await bloc.exportTrack(trackId);
    expect(outcome.kind).toBe(kind);
    expect(phone.downloads.permissionRequests).toBe(asked);
    // A refusal leaves no copy and nothing shared; the written file stays.
    expect(phone.downloads.saved.size).toBe(kind === 'saved' ? 1 : 0);
    expect(phone.share.shared).toEqual([]);
  });

  it('offers no sharing where the phone cannot share files', async () => {
    const { bloc, phone, trackId } = await exportRig();
    phone.share.canShare = false;
    expect(await bloc.exportTrack(trackId)).toEqual({ kind: 'saved', sharePath: null });
  });

  it.each([
    ['the Android version cannot be read', 'device'],
    ['the copy fails', 'downloads'],
  ] as const)('shares the written file at once when %s', async (_name, failing) => {
    const { bloc, phone, trackId } = await exportRig();
    // `as const` on the table keeps `failing` to the two literal keys, so it can index the phone.
    // Both rows throw the same text and therefore expect the same log line.
    phone[failing].failWith = new Error('not an Android phone');
    const log = captureLog();
    try {
      const outcome = await bloc.exportTrack(trackId);
      expect(outcome.kind).toBe('shared');
      // The outcome arrives with the share sheet as a promise of its own, so it is awaited before
      // the shared paths are checked. The `if` only narrows the type, as the kind is asserted
      // above.
      if (outcome.kind === 'shared') await outcome.sheet;
      expect(phone.share.shared).toEqual([written]);
      expect(log.lines).toEqual(['Error saving CSV to the download folder: Error: not an Android phone']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the capture running into later
      // tests.
      log.stop();
    }
  });

  it('tells and logs a failed export, and a share sheet that could not be opened', async () => {
    const { bloc, phone, trackId } = await exportRig();
    const log = captureLog();
    try {
      // The rig stored a single track, so the id after it belongs to none.
      expect(await bloc.exportTrack(trackId + 1)).toEqual({
        kind: 'failed',
        error: 'This ride is no longer stored, so it cannot be exported. Exception: Track not found',
      });
      expect(log.lines).toEqual(['Error exporting CSV: Exception: Track not found']);

      // Clears the captured lines in place, so the second half is checked against its own lines
      // only.
      log.lines.length = 0;
      phone.downloads.failWith = new Error('disk full');
      phone.share.failWith = new Error('no share sheet');
      const outcome = await bloc.exportTrack(trackId);
      expect(outcome.kind).toBe('shared');
      // A sheet that fails to open does not fail the export: the outcome is still 'shared', and
      // the error reaches the caller through the sheet's promise as well as the log.
      if (outcome.kind === 'shared') await expect(outcome.sheet).rejects.toThrow('no share sheet');
      expect(log.lines).toEqual([
        'Error saving CSV to the download folder: Error: disk full',
        'Error exporting CSV: Error: no share sheet',
      ]);
    } finally {
      log.stop();
    }
  });

  it.each([
    ['gpx', /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<gpx version="1\.1"/],
    ['geojson', /^\{"type":"FeatureCollection","features":\[\n\{"type":"Feature"/],
  ] as const)('saves and shares a %s file the way it saves the CSV', async (format, start) => {
    // Inside this test `start` is the pattern the file must begin with, hiding the timestamp of
    // the same name above.
    const { bloc, phone, files, trackId } = await exportRig();
    const outcome = await bloc.exportTrack(trackId, format);
    const name = `Trovik_bike_2024-05-03_14-22.${format}`;
    expect(outcome).toEqual({ kind: 'saved', sharePath: `/storage/emulated/0/Download/${name}` });
    expect(files.files.get(`/documents/${name}`)).toMatch(start);
    expect(phone.downloads.saved.get(`/storage/emulated/0/Download/${name}`)).toBe(
      files.files.get(`/documents/${name}`),
    );
  });

  it("writes GPX and GeoJSON from the detail page's read of the track, reading it only when the page has another", async () => {
    const { bloc, files, review, store, trackId } = await exportRig();
    await review.loadTrackDetail(trackId);
    // Gone from the store, the track is still written from what the page read.
    await store.trackService.deleteTrack(trackId);
    expect((await bloc.exportTrack(trackId, 'gpx')).kind).toBe('saved');
    // One track point per stored fix.
    expect(files.files.get('/documents/Trovik_bike_2024-05-03_14-22.gpx')?.match(/<trkpt /g)).toHaveLength(2);
    const log = captureLog();
    try {
      // The page's read of this track is no stand-in for another one.
      expect(await bloc.exportTrack(trackId + 1, 'geojson')).toEqual({
        kind: 'failed',
        error: 'This ride is no longer stored, so it cannot be exported. Exception: Track not found',
      });
      // Once the page has opened another track, this one is read again, and is gone.
      await review.loadTrackDetail(await storeTrack(store));
      expect(await bloc.exportTrack(trackId, 'geojson')).toEqual({
        kind: 'failed',
        error: 'This ride is no longer stored, so it cannot be exported. Exception: Track not found',
      });
      expect(log.lines).toEqual([
        'Error exporting GeoJSON: Exception: Track not found',
        'Error exporting GeoJSON: Exception: Track not found',
      ]);
    } finally {
      log.stop();
    }
  });

  it('forgets the read of a track the rider deleted', async () => {
    const { bloc, review, trackId } = await exportRig();
    await review.loadTrackDetail(trackId);
    // Deleted through the review bloc, unlike the test above, which deletes in the store behind
    // its back and so leaves the page's read usable.
    await review.deleteTrack(trackId);
    expect(review.openedDetail(trackId)).toBeNull();
    const log = captureLog();
    try {
      expect((await bloc.exportTrack(trackId, 'gpx')).kind).toBe('failed');
    } finally {
      log.stop();
    }
  });

  it('opens the app settings page for a refused permission', async () => {
    const { bloc, phone } = await exportRig();
    await bloc.openAppSettings();
    expect(phone.appSettings.opened).toBe(1);
  });
});

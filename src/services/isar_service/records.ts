/**
 * Turns stored rows into records and records into rows, and holds the indexed queries the
 * services share. Every record handed out is a new object whose links load from the store.
 */
import Dexie from 'dexie';
import { GeolocationData } from '../../models/geolocation_data';
import { autoIncrement, IsarBacklink, IsarLink, type Identified } from '../../models/isar_link';
import { SensorData } from '../../models/sensor_data';
import { TrackData } from '../../models/track_data';
import { AppException } from '../../utils/exception';
import type { TrackSummary } from '../../models/track_summary';
import { logError } from '../../utils/log';
import type {
  FixLedger,
  GeolocationRow,
  IsarProvider,
  SensorRow,
  TrackRow,
  TrackSummaryRow,
  TrovikDatabase,
} from './isar_provider';

// ---- Indexed queries (run inside a transaction of the provider) ----

/** The fixes of a track, ascending id, from the [trackId+id] index. */
export function fixRowsOfTrack(
  db: TrovikDatabase,
  trackId: number,
  afterId: number = Dexie.minKey,
): Promise<GeolocationRow[]> {
  return db.GeolocationData.where('[trackId+id]')
    .between([trackId, afterId], [trackId, Dexie.maxKey], false, true)
    .toArray();
}

/** The ids of a track's fixes, ascending. */
export function fixIdsOfTrack(db: TrovikDatabase, trackId: number): Promise<number[]> {
  return db.GeolocationData.where('[trackId+id]')
    .between([trackId, Dexie.minKey], [trackId, Dexie.maxKey], true, true)
    .primaryKeys();
}

/**
 * The values of the given fixes: grouped by fix in ascending fix id, each in ascending id.
 * One range read over the fix-id index from the lowest to the highest fix asked for: a track's
 * fixes are stored in one run, so the range holds (almost) only their values, and it costs far
 * less than one key lookup per fix.
 */
export async function sensorRowsOfFixes(db: TrovikDatabase, fixIds: readonly number[]): Promise<SensorRow[]> {
  if (fixIds.length === 0) return [];
  let low = Infinity;
  let high = -Infinity;
  for (const id of fixIds) {
    if (id < low) low = id;
    if (id > high) high = id;
  }
  const wanted = new Set(fixIds);
  const rows = await db.SensorData.where('geolocationDataId').between(low, high, true, true).toArray();
  return rows.filter((row) => wanted.has(row.geolocationDataId as number));
}

/**
 * Deletes the stored totals of the given tracks (their fixes changed), inside the caller's write.
 * A failure here is logged and caught, so it never fails the fix write it follows: totals that
 * could not be deleted are marked unknown and worked out again when next asked for.
 */
export async function dropSummaries(
  db: TrovikDatabase,
  ledger: FixLedger,
  trackIds: readonly (number | undefined)[],
): Promise<void> {
  for (const trackId of new Set(trackIds)) {
    if (trackId === undefined || !ledger.hasSummary(trackId)) continue;
    ledger.setSummary(trackId, false);
    try {
      await db.TrackSummary.delete(trackId);
      await db.TrackPolyline.delete(trackId);
    } catch (error) {
      logError('Error updating the track totals: ', error);
    }
  }
}

// ---- Rows to records ----

export function toSummary(row: TrackSummaryRow): TrackSummary {
  const bounds = row.fixCount > 0 ? { south: row.south, west: row.west, north: row.north, east: row.east } : null;
  return {
    trackId: row.trackId,
    fixCount: row.fixCount,
    firstTimestampMicros: row.firstTimestamp,
    lastTimestampMicros: row.lastTimestamp,
    distance: row.distance,
    duration: row.duration,
    bounds,
  };
}

export function summaryRow(summary: TrackSummary): TrackSummaryRow {
  return {
    trackId: summary.trackId,
    fixCount: summary.fixCount,
    firstTimestamp: summary.firstTimestampMicros,
    lastTimestamp: summary.lastTimestampMicros,
    distance: summary.distance,
    duration: summary.duration,
    south: summary.bounds?.south ?? NaN,
    west: summary.bounds?.west ?? NaN,
    north: summary.bounds?.north ?? NaN,
    east: summary.bounds?.east ?? NaN,
  };
}

export function toTrack(provider: IsarProvider, row: TrackRow): TrackData {
  const track = new TrackData();
  track.id = row.id as number;
  bindTrack(provider, track);
  return track;
}

export function toGeolocation(provider: IsarProvider, row: GeolocationRow): GeolocationData {
  const fix = new GeolocationData();
  fix.id = row.id as number;
  fix.latitude = row.latitude ?? NaN;
  fix.longitude = row.longitude ?? NaN;
  fix.speed = row.speed ?? NaN;
  fix.timestampMicros = row.timestamp ?? NaN;
  bindGeolocation(provider, fix, row.trackId ?? null);
  return fix;
}

export function toSensor(provider: IsarProvider, row: SensorRow): SensorData {
  const value = new SensorData();
  value.id = row.id as number;
  value.characteristicUuid = row.characteristicUuid ?? '';
  value.title = row.title ?? '';
  value.attribute = row.attribute ?? null;
  value.value = row.value ?? NaN;
  bindSensor(provider, value, row.geolocationDataId ?? null);
  return value;
}

// ---- Link loaders of stored records ----

export function bindTrack(provider: IsarProvider, track: TrackData): void {
  const id = track.id;
  IsarBacklink.attach(track.geolocations, () =>
    provider.read(['GeolocationData'], async (db) =>
      (await fixRowsOfTrack(db, id)).map((r) => toGeolocation(provider, r)),
    ),
  );
}

export function bindGeolocation(provider: IsarProvider, fix: GeolocationData, trackId: number | null): void {
  const id = fix.id;
  IsarLink.attach(fix.track, trackId, (target) =>
    provider.read(['TrackData'], async (db) => {
      const row = await db.TrackData.get(target);
      return row ? toTrack(provider, row) : null;
    }),
  );
  IsarBacklink.attach(fix.sensorData, () =>
    provider.read(['SensorData'], async (db) => (await sensorRowsOfFixes(db, [id])).map((r) => toSensor(provider, r))),
  );
}

export function bindSensor(provider: IsarProvider, value: SensorData, fixId: number | null): void {
  IsarLink.attach(value.geolocationData, fixId, (target) =>
    provider.read(['GeolocationData'], async (db) => {
      const row = await db.GeolocationData.get(target);
      return row ? toGeolocation(provider, row) : null;
    }),
  );
}

// ---- Records to rows ----

/** The id part of a row: none for a record never saved, so the store assigns the next one. */
function idPart(record: Identified): { id?: number } {
  return record.id === autoIncrement ? {} : { id: record.id };
}

/** The stored reference of a link; a link to a record that was never saved cannot be stored. */
function linkTarget(link: IsarLink<Identified>, what: string): number | undefined {
  const id = link.targetId;
  if (id === autoIncrement) throw new AppException(`The linked ${what} has not been saved`);
  return id ?? undefined;
}

export function trackRow(track: TrackData): TrackRow {
  return idPart(track);
}

export function geolocationRow(fix: GeolocationData): GeolocationRow {
  const micros = fix.timestampMicros;
  const row: GeolocationRow = {
    ...idPart(fix),
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: fix.speed,
    // The store keeps whole microseconds.
    timestamp: Number.isFinite(micros) ? Math.floor(micros) : micros,
  };
  const trackId = linkTarget(fix.track, 'track');
  if (trackId !== undefined) row.trackId = trackId;
  return row;
}

/** The value's own fields, without its link. */
export function sensorFields(value: SensorData): SensorRow {
  const row: SensorRow = {
    ...idPart(value),
    characteristicUuid: value.characteristicUuid,
    title: value.title,
    value: value.value,
  };
  if (value.attribute !== null) row.attribute = value.attribute;
  return row;
}

export function sensorRow(value: SensorData): SensorRow {
  const row = sensorFields(value);
  const fixId = linkTarget(value.geolocationData, 'fix');
  if (fixId !== undefined) row.geolocationDataId = fixId;
  return row;
}

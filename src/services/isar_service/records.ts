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
import type { FixLedger } from './fix_ledger';
import type { IsarProvider } from './isar_provider';
import type { GeolocationRow, SensorRow, StoreTables, TrackRow, TrackSummaryRow } from './schema';
import {
  forEachValue,
  packedRowsOfFixes,
  sensorReadTables,
  type SensorValuesRow,
  type ValuesKey,
} from './sensor_values';

// ---- Indexed queries (run inside a transaction of the provider) ----

/** The fixes of a track, ascending id, from the [trackId+id] index. */
export function fixRowsOfTrack(
  tx: StoreTables,
  trackId: number,
  afterId: number = Dexie.minKey,
): Promise<GeolocationRow[]> {
  return tx.GeolocationData.where('[trackId+id]')
    .between([trackId, afterId], [trackId, Dexie.maxKey], false, true)
    .toArray();
}

/** The ids of a track's fixes, ascending. */
export function fixIdsOfTrack(tx: StoreTables, trackId: number): Promise<number[]> {
  return tx.GeolocationData.where('[trackId+id]')
    .between([trackId, Dexie.minKey], [trackId, Dexie.maxKey], true, true)
    .primaryKeys();
}

/**
 * Deletes the stored totals of the given tracks (their fixes changed), inside the caller's write.
 * A failure here is logged and caught, so it never fails the fix write it follows: totals that
 * could not be deleted are marked unknown and worked out again when next asked for.
 */
export async function dropSummaries(
  tx: StoreTables,
  ledger: FixLedger,
  trackIds: readonly (number | undefined)[],
): Promise<void> {
  for (const trackId of new Set(trackIds)) {
    if (trackId === undefined || !ledger.hasSummary(trackId)) continue;
    ledger.setSummary(trackId, false);
    try {
      await tx.TrackSummary.delete(trackId);
      await tx.TrackPolyline.delete(trackId);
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

/**
 * The values of the given fixes as records, by fix: every fix asked for maps to its values in
 * ascending id ([] for none), in the order asked for. Made straight from the packed rows.
 */
export async function sensorsOfFixes(
  provider: IsarProvider,
  tx: StoreTables,
  fixIds: readonly number[],
): Promise<Map<number, SensorData[]>> {
  return sensorsOfRows(provider, fixIds, await packedRowsOfFixes(tx, provider.sensorKeys, fixIds));
}

/** As `sensorsOfFixes`, from the packed rows read already (their keys in the provider's). */
export function sensorsOfRows(
  provider: IsarProvider,
  fixIds: readonly number[],
  rows: readonly (readonly [ValuesKey, SensorValuesRow])[],
): Map<number, SensorData[]> {
  const byFix = new Map<number, SensorData[]>(fixIds.map((id) => [id, []]));
  const keys = provider.sensorKeys;
  for (const [fixId, row] of rows) {
    const list = byFix.get(fixId as number);
    if (!list) continue;
    forEachValue(row, (id, keyId, number) => {
      const key = keys.get(keyId);
      const value = new SensorData();
      value.id = id;
      value.characteristicUuid = key?.characteristicUuid ?? '';
      value.title = key?.title ?? '';
      value.attribute = key?.attribute ?? null;
      value.value = number;
      bindSensor(provider, value, fixId as number);
      list.push(value);
    });
  }
  return byFix;
}

// ---- Link loaders of stored records ----

export function bindTrack(provider: IsarProvider, track: TrackData): void {
  const id = track.id;
  IsarBacklink.attach(track.geolocations, () =>
    provider.read(['GeolocationData'], async (tx) =>
      (await fixRowsOfTrack(tx, id)).map((r) => toGeolocation(provider, r)),
    ),
  );
}

export function bindGeolocation(provider: IsarProvider, fix: GeolocationData, trackId: number | null): void {
  const id = fix.id;
  IsarLink.attach(fix.track, trackId, (target) =>
    provider.read(['TrackData'], async (tx) => {
      const row = await tx.TrackData.get(target);
      return row ? toTrack(provider, row) : null;
    }),
  );
  IsarBacklink.attach(fix.sensorData, () =>
    provider.read(sensorReadTables, async (tx) => (await sensorsOfFixes(provider, tx, [id])).get(id) ?? []),
  );
}

/** One loader of a value's fix per provider: a track's detail hands out many thousand values. */
const fixLoaders = new WeakMap<IsarProvider, (target: number) => Promise<GeolocationData | null>>();

export function bindSensor(provider: IsarProvider, value: SensorData, fixId: number | null): void {
  let loader = fixLoaders.get(provider);
  if (!loader) {
    loader = (target) =>
      provider.read(['GeolocationData'], async (tx) => {
        const row = await tx.GeolocationData.get(target);
        return row ? toGeolocation(provider, row) : null;
      });
    fixLoaders.set(provider, loader);
  }
  IsarLink.attach(value.geolocationData, fixId, loader);
}

// ---- Records to rows ----

/**
 * The id of a record as a write sees it: its own, or the one an earlier write of the same
 * transaction gave it.
 */
function idNow(record: Identified, ledger: FixLedger | undefined): number {
  return ledger ? ledger.idOf(record) : record.id;
}

/** The id part of a row: none for a record never saved, so the store assigns the next one. */
function idPart(record: Identified, ledger: FixLedger | undefined): { id?: number } {
  const id = idNow(record, ledger);
  return id === autoIncrement ? {} : { id };
}

/** The stored reference of a link; a link to a record that was never saved cannot be stored. */
function linkTarget(link: IsarLink<Identified>, what: string, ledger: FixLedger | undefined): number | undefined {
  const target = link.isLoaded ? link.value : null;
  const id = target ? idNow(target, ledger) : link.targetId;
  if (id === autoIncrement) throw new AppException(`The linked ${what} has not been saved`);
  return id ?? undefined;
}

/**
 * The rows below are built when a write's turn comes, with the write's `ledger`: a record saved
 * by a write asked for just before is linked to, though its id is written into it only once
 * that write has committed.
 */
export function trackRow(track: TrackData, ledger?: FixLedger): TrackRow {
  return idPart(track, ledger);
}

export function geolocationRow(fix: GeolocationData, ledger?: FixLedger): GeolocationRow {
  const micros = fix.timestampMicros;
  const row: GeolocationRow = {
    ...idPart(fix, ledger),
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: fix.speed,
    // The store keeps whole microseconds.
    timestamp: Number.isFinite(micros) ? Math.floor(micros) : micros,
  };
  const trackId = linkTarget(fix.track, 'track', ledger);
  if (trackId !== undefined) row.trackId = trackId;
  return row;
}

/** The value's own fields, without its link. */
export function sensorFields(value: SensorData, ledger?: FixLedger): SensorRow {
  const row: SensorRow = {
    ...idPart(value, ledger),
    characteristicUuid: value.characteristicUuid,
    title: value.title,
    value: value.value,
  };
  if (value.attribute !== null) row.attribute = value.attribute;
  return row;
}

export function sensorRow(value: SensorData, ledger?: FixLedger): SensorRow {
  const row = sensorFields(value, ledger);
  const fixId = linkTarget(value.geolocationData, 'fix', ledger);
  if (fixId !== undefined) row.geolocationDataId = fixId;
  return row;
}

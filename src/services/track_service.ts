import type { GeolocationData } from '../models/geolocation_data';
import type { TrackData } from '../models/track_data';
import { summarizeFixes, type TrackSummary } from '../models/track_summary';
import { logError } from '../utils/log';
import type { IsarProvider } from './isar_service/isar_provider';
import type { GeolocationRow, TableName, TrackRow, UploadStateRow } from './isar_service/schema';
import {
  packedRowsOfFixes,
  sensorReadTables,
  type SensorValuesRow,
  type ValuesKey,
} from './isar_service/sensor_values';
import {
  bindTrack,
  fixIdsOfTrack,
  fixRowsOfTrack,
  summaryRow,
  toGeolocation,
  sensorsOfRows,
  toSummary,
  toTrack,
  trackRow,
} from './isar_service/records';

/** A stored track in full, as one read of the store saw it. */
/** A track as stored: see `TrackService.readWholeTrack`. */
export interface WholeTrackRows {
  readonly track: TrackRow;
  readonly fixes: readonly GeolocationRow[];
  readonly values: readonly (readonly [ValuesKey, SensorValuesRow])[];
  readonly uploadState: UploadStateRow | null;
}

export interface WholeTrack {
  /** The track, its `geolocations` holding `fixes`. */
  readonly track: TrackData;
  /** Its fixes in ascending id order, each with its values (ascending id) in `sensorData`. */
  readonly fixes: readonly GeolocationData[];
  /** Where its upload to the platform stands, or null when it never had one. */
  readonly uploadState: UploadStateRow | null;
}

/** The tables `getWholeTrack` reads in its one transaction. */
export const wholeTrackTables: readonly TableName[] = [
  'TrackData',
  'GeolocationData',
  'UploadState',
  ...sensorReadTables,
];

/** Saves, reads and deletes tracks, and keeps their stored totals. */
export class TrackService {
  constructor(private readonly _provider: IsarProvider) {}

  /** Inserts a new track or replaces a stored one; writes the id into `track` and gives it. */
  saveTrack(track: TrackData): Promise<number> {
    return this._provider.write({
      tables: ['TrackData'],
      work: async (tx, ledger) => {
        const row = trackRow(track, ledger);
        // The store library writes the new id into the row it puts.
        const isNew = row.id === undefined;
        const id = await tx.TrackData.put(row);
        if (isNew) ledger.gaveId(track, id);
        return {
          value: id,
          fixSignals: 0,
          afterCommit: () => {
            track.id = id;
            bindTrack(this._provider, track);
          },
        };
      },
    });
  }

  /** The stored track with this id, or `null`. */
  getTrackById(id: number): Promise<TrackData | null> {
    return this._provider.read(['TrackData'], async (tx) => {
      const row = await tx.TrackData.get(id);
      return row ? toTrack(this._provider, row) : null;
    });
  }

  /**
   * The track with its fixes, their values and its upload state, or null for an unknown id: one
   * read-only transaction, so the track is seen as it stood at one moment, each fix with all the
   * values it was stored with or not at all; read by index, not fix by fix.
   */
  async getWholeTrack(trackId: number): Promise<WholeTrack | null> {
    const provider = this._provider;
    const read = await this.readWholeTrack(trackId);
    if (!read) return null;
    const track = toTrack(provider, read.track);
    const fixes = read.fixes.map((row) => toGeolocation(provider, row));
    const values = sensorsOfRows(
      provider,
      fixes.map((fix) => fix.id),
      read.values,
    );
    for (const fix of fixes) fix.sensorData.assign(values.get(fix.id) ?? []);
    track.geolocations.assign(fixes);
    return { track, fixes, uploadState: read.uploadState };
  }

  /**
   * The stored rows of the track, its fixes (ascending id), their packed values (ascending fix
   * id, every key they name known to the store's keys afterwards) and its upload state, or null
   * for an unknown id: one read-only transaction. What `getWholeTrack` makes records of, and
   * what an export that needs no records reads.
   */
  readWholeTrack(trackId: number): Promise<WholeTrackRows | null> {
    const provider = this._provider;
    return provider.read(wholeTrackTables, async (tx) => {
      const track = await tx.TrackData.get(trackId);
      if (!track) return null;
      const fixes = await fixRowsOfTrack(tx, trackId);
      const uploadState = (await tx.UploadState.get(trackId)) ?? null;
      const values = await packedRowsOfFixes(
        tx,
        provider.sensorKeys,
        fixes.map((row) => row.id as number),
      );
      return { track, fixes, values, uploadState };
    });
  }

  /** Every stored track, in ascending id order. */
  getAllTracks(): Promise<TrackData[]> {
    return this._provider.read(['TrackData'], async (tx) =>
      (await tx.TrackData.toArray()).map((row) => toTrack(this._provider, row)),
    );
  }

  /**
   * Deletes the track together with its fixes, their sensor values, its totals and its upload
   * state, in one transaction, so a deleted ride leaves no location history behind. An unknown id
   * changes nothing.
   */
  deleteTrack(id: number): Promise<void> {
    return this._provider.write({
      tables: ['TrackData', 'GeolocationData', 'SensorValues', 'TrackSummary', 'TrackPolyline', 'UploadState'],
      work: async (tx, ledger) => {
        const fixIds = await fixIdsOfTrack(tx, id);
        await tx.SensorValues.bulkDelete(fixIds);
        await tx.GeolocationData.bulkDelete(fixIds);
        ledger.deleteFixes(fixIds, id);
        await tx.TrackData.delete(id);
        await tx.TrackSummary.delete(id);
        await tx.TrackPolyline.delete(id);
        await tx.UploadState.delete(id);
        ledger.setSummary(id, false);
        return { value: undefined, fixSignals: fixIds.length > 0 ? 1 : 0 };
      },
    });
  }

  /**
   * The totals of every stored track, in ascending id order, with those of tracks without any
   * fix at zero. Totals are read from the store; a track that has none stored yet (the running
   * one, a ride cut off when the app was killed, a store from before totals were kept) gets them
   * worked out from its fixes, and they are stored for the next time.
   */
  async getTrackSummaries(): Promise<TrackSummary[]> {
    const { trackIds, rows } = await this._provider.read(['TrackData', 'TrackSummary'], async (tx) => ({
      trackIds: (await tx.TrackData.toCollection().primaryKeys()) as number[],
      rows: await tx.TrackSummary.toArray(),
    }));
    const stored = new Map(rows.map((row) => [row.trackId, toSummary(row)]));
    const summaries: TrackSummary[] = [];
    for (const trackId of trackIds) summaries.push(stored.get(trackId) ?? (await this.updateTrackSummary(trackId)));
    return summaries;
  }

  /** The track's fixes as an encoded polyline (precision 5), from the store when it has it. */
  async getTrackPolyline(trackId: number): Promise<string> {
    const row = await this._provider.read(['TrackPolyline'], (tx) => tx.TrackPolyline.get(trackId));
    if (row) return row.polyline;
    return (await this._computeSummary(trackId)).polyline;
  }

  /**
   * Works out the track's totals from its fixes and stores them, unless a fix of the track
   * changed meanwhile (then the next read works them out again). Storing them may fail: the
   * figures are given all the same, and the failure is logged.
   */
  async updateTrackSummary(trackId: number): Promise<TrackSummary> {
    const { summary, polyline, version } = await this._computeSummary(trackId);
    try {
      await this._provider.write({
        tables: ['TrackData', 'TrackSummary', 'TrackPolyline'],
        work: async (tx, ledger) => {
          // Totals of a track that is gone, or of fixes that changed since they were read, would be wrong.
          if (ledger.trackVersion(trackId) !== version || (await tx.TrackData.get(trackId)) === undefined) {
            return { value: undefined, fixSignals: 0 };
          }
          await tx.TrackSummary.put(summaryRow(summary));
          await tx.TrackPolyline.put({ trackId, polyline });
          ledger.setSummary(trackId, true);
          return { value: undefined, fixSignals: 0 };
        },
      });
    } catch (error) {
      logError('Error updating the track totals: ', error);
    }
    return summary;
  }

  private async _computeSummary(trackId: number) {
    let version = 0;
    const rows = await this._provider.read(['GeolocationData'], (tx) => {
      // Taken as the read starts: a change of the fixes committed after it makes the totals stale.
      version = this._provider.trackVersion(trackId);
      return fixRowsOfTrack(tx, trackId);
    });
    return {
      ...summarizeFixes(
        trackId,
        rows.map((row) => toGeolocation(this._provider, row)),
      ),
      version,
    };
  }
}

import type { TrackData } from '../models/track_data';
import type { IsarProvider } from './isar_service/isar_provider';
import { bindTrack, fixIdsOfTrack, toTrack, trackRow } from './isar_service/records';

/** Saves, reads and deletes tracks. */
export class TrackService {
  constructor(private readonly _provider: IsarProvider) {}

  /** Inserts a new track or replaces a stored one; writes the id into `track` and gives it. */
  saveTrack(track: TrackData): Promise<number> {
    return this._provider.write(async (db) => {
      const id = await db.TrackData.put(trackRow(track));
      return {
        value: id,
        fixesChanged: false,
        afterCommit: () => {
          track.id = id;
          bindTrack(this._provider, track);
        },
      };
    });
  }

  /** The stored track with this id, or `null`. */
  getTrackById(id: number): Promise<TrackData | null> {
    return this._provider.read(async (db) => {
      const row = await db.TrackData.get(id);
      return row ? toTrack(this._provider, row) : null;
    });
  }

  /** Every stored track, in ascending id order. */
  getAllTracks(): Promise<TrackData[]> {
    return this._provider.read(async (db) =>
      (await db.TrackData.toArray()).map((row) => toTrack(this._provider, row)),
    );
  }

  /**
   * Deletes the track together with its fixes and their sensor values, in one transaction, so a
   * deleted ride leaves no location history behind. An unknown id changes nothing.
   */
  deleteTrack(id: number): Promise<void> {
    return this._provider.write(async (db) => {
      const fixIds = await fixIdsOfTrack(db, id);
      if (fixIds.length > 0) await db.SensorData.where('geolocationDataId').anyOf(fixIds).delete();
      await db.GeolocationData.bulkDelete(fixIds);
      await db.TrackData.delete(id);
      return { value: undefined, fixesChanged: fixIds.length > 0 };
    });
  }
}

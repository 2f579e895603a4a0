/**
 * Where each track's upload to the platform stands (the "UploadState" table): read at start-up
 * to resume what was left, written by the live upload whenever a batch has gone out. One small
 * row per track, so a write costs the same at the first fix and after hours.
 */
import type { Trovik } from '../models/trovik';
import { AppException } from '../utils/exception';
import type { IsarProvider } from './isar_service/isar_provider';
import type { UploadStateRow, UploadStop } from './isar_service/schema';

export { stoppedForGood, type UploadStateRow, type UploadStop } from './isar_service/schema';

export class UploadStateService {
  constructor(private readonly _provider: IsarProvider) {}

  /** The upload state of the track, or null when it never had an upload. */
  async getUploadState(trackId: number): Promise<UploadStateRow | null> {
    return (await this._provider.read(['UploadState'], (tx) => tx.UploadState.get(trackId))) ?? null;
  }

  /** Every stored upload state, by ascending track id. */
  getAllUploadStates(): Promise<UploadStateRow[]> {
    return this._provider.read(['UploadState'], (tx) => tx.UploadState.toArray());
  }

  /**
   * Stores the state, unless its track is gone: an upload still running while its track is
   * deleted must not bring the row back. Gives whether it was stored.
   */
  saveUploadState(state: UploadStateRow): Promise<boolean> {
    const row = { ...state, box: structuredClone(state.box) };
    return this._provider.write({
      tables: ['TrackData', 'UploadState'],
      work: async (tx) => {
        const stored = (await tx.TrackData.get(row.trackId)) !== undefined;
        if (stored) await tx.UploadState.put(row);
        return { value: stored, fixSignals: 0 };
      },
    });
  }
}

/** The state of an upload of the track `trackId` to `trovik` that has sent nothing yet. */
export function newUploadState(trovik: Trovik, trackId: number): UploadStateRow {
  if (trovik.id === null || trovik.id === '') throw new AppException('The box has no id');
  return {
    trackId,
    box: trovik.toJson(),
    boxId: trovik.id,
    boxName: trovik.name,
    useAuth: trovik.useAuth === true,
    sentUpToId: 0,
    finished: false,
    complete: false,
    refused: 0,
    stopped: null,
    uncertainSince: null,
    uncertainKey: null,
  };
}

/**
 * Why an upload stopped, as the words after "stopped: ", for the box named `box`: the rider's
 * words (`forRider`), or the log's.
 */
export function stopReasonText(stop: UploadStop, box: string, forRider = false): string {
  switch (stop) {
    case 'signedOut':
      return 'signed out';
    case 'boxGone':
      return `the platform no longer has the box ${box}`;
    case 'tokenRefused':
      return forRider ? `the box ${box} refused this phone's access token` : `the box ${box} refused its access token`;
    case 'noToken':
      return forRider
        ? `this phone no longer has the access token of the box ${box}`
        : `no access token is known for the box ${box}`;
  }
}

/**
 * What the detail page makes of one read of a track: the path for the map, the quantities the
 * track has, the distances and times along it for the chart, and the ride's figures. Worked out
 * once per read; picking a quantity only picks from it.
 */
import type { TrackDetail } from '../../../blocs/track_review_bloc';
import { quantityOptions, type Quantity } from './quantities';
import { prepareProfile, rideStats, type RideProfile, type RideStats } from './ride_profile';
import { prepareTrajectory, type Trajectory } from './trajectory';

export interface OpenedTrack {
  readonly detail: TrackDetail;
  readonly trajectory: Trajectory;
  readonly quantities: readonly Quantity[];
  readonly profile: RideProfile;
  readonly stats: RideStats;
}

/**
 * `storedDistance` is the stored total the tracks list shows, when it has one; otherwise the
 * distance is worked out from the read, so page and list agree wherever they can.
 */
export function openTrack(detail: TrackDetail, storedDistance: number | null): OpenedTrack {
  const profile = prepareProfile(detail.fixes);
  const distance = storedDistance ?? profile.distances[profile.fixCount - 1] ?? 0;
  return {
    detail,
    trajectory: prepareTrajectory(detail.fixes),
    quantities: quantityOptions(detail.values),
    profile,
    stats: rideStats(detail.fixes, distance),
  };
}

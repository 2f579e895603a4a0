/**
 * The trajectory's source and layers on one map. The source and its two line layers are built
 * once per opened track and again only when the track changes; another quantity only sets the
 * coloured line's colour expression in place and flies to the track again. (Rebuilding the
 * source on every rebuild of the page, as a first version did, parsed a six-hour ride's segments
 * anew for every tap and for every change of the export button.)
 *
 * Every change is one job on a queue, and each job brings the map to the newest wanted state:
 * jobs never interleave their removals and additions, and a burst of changes needs no more than
 * one job to catch up.
 *
 * The rider's position marker stays above the track: the track's layers go in below it.
 */
import type { ExpressionSpecification, Map as MapController } from 'mapbox-gl';
import { logError } from '../../../utils/log';
import { positionMarkerBottomLayer } from '../common/position_marker';
import {
  cameraPadding,
  lineColorExpression,
  rangeOf,
  trajectoryIds,
  underlayColor,
  type Trajectory,
} from './trajectory';

/** Closer than this the camera does not go for a short track (one fix has bounds of no size). */
const closestZoom = 17;

interface Drawn {
  trajectory: Trajectory;
  sensorType: string;
  dark: boolean;
}

export class TrajectoryLayers {
  private _wanted: Drawn;
  private _drawn: Drawn | null = null;
  private _styleReady = false;
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _map: MapController,
    wanted: Drawn,
  ) {
    this._wanted = { ...wanted };
  }

  /** Settles when every change asked for so far is on the map (for tests). */
  get idle(): Promise<void> {
    return this._queue;
  }

  /** The style has loaded (again): whatever was on the map went with the old style. */
  onStyleLoaded(): void {
    this._styleReady = true;
    this._drawn = null;
    this._request();
  }

  show(trajectory: Trajectory, sensorType: string, dark: boolean): void {
    this._wanted = { trajectory, sensorType, dark };
    this._request();
  }

  close(): void {
    this._closed = true;
  }

  private _request(): void {
    this._queue = this._queue.then(() => this._sync());
  }

  private async _sync(): Promise<void> {
    if (this._closed || !this._styleReady) return;
    const wanted = this._wanted;
    const drawn = this._drawn;
    try {
      if (!drawn || drawn.trajectory !== wanted.trajectory) {
        this._build(wanted);
      } else {
        if (drawn.dark !== wanted.dark) {
          this._map.setPaintProperty(trajectoryIds.underlay, 'line-color', underlayColor(wanted.dark));
        }
        if (drawn.sensorType !== wanted.sensorType) {
          this._colour(wanted);
          this._flyToTrack(wanted.trajectory);
        }
      }
      this._drawn = wanted;
    } catch (error) {
      // What was drawn is no longer known: the next change builds everything anew.
      this._drawn = null;
      logError('Error drawing the track: ', error);
    }
  }

  private _build(wanted: Drawn): void {
    const map = this._map;
    try {
      if (map.getLayer(trajectoryIds.underlay)) map.removeLayer(trajectoryIds.underlay);
      if (map.getLayer(trajectoryIds.line)) map.removeLayer(trajectoryIds.line);
      if (map.getSource(trajectoryIds.source)) map.removeSource(trajectoryIds.source);
    } catch (error) {
      logError('Error removing sources and layers: ', error);
    }
    try {
      map.addSource(trajectoryIds.source, { type: 'geojson', data: wanted.trajectory.segments });
    } catch (error) {
      logError('Error adding source: ', error);
    }
    map.addLayer(
      {
        id: trajectoryIds.underlay,
        type: 'line',
        source: trajectoryIds.source,
        layout: { 'line-cap': 'round' },
        paint: { 'line-color': underlayColor(wanted.dark), 'line-emissive-strength': 1.0, 'line-width': 2 },
      },
      this._below(),
    );
    this._colour(wanted);
    this._flyToTrack(wanted.trajectory);
  }

  /** The coloured line for the quantity; none for a quantity without values, so the underlay alone shows. */
  private _colour({ trajectory, sensorType }: Drawn): void {
    const map = this._map;
    const colour = lineColorExpression(sensorType, rangeOf(trajectory, sensorType));
    const exists = map.getLayer(trajectoryIds.line) !== undefined;
    if (!colour) {
      if (exists) map.removeLayer(trajectoryIds.line);
    } else if (exists) {
      map.setPaintProperty(trajectoryIds.line, 'line-color', colour as unknown as ExpressionSpecification);
    } else {
      map.addLayer(
        {
          id: trajectoryIds.line,
          type: 'line',
          source: trajectoryIds.source,
          layout: { 'line-cap': 'round' },
          paint: {
            'line-color': colour as unknown as ExpressionSpecification,
            'line-emissive-strength': 1.0,
            'line-width': 12,
          },
        },
        this._below(),
      );
    }
  }

  /** The layer the track's layers go under: the marker's, when the map has it. */
  private _below(): string | undefined {
    return this._map.getLayer(positionMarkerBottomLayer) ? positionMarkerBottomLayer : undefined;
  }

  private _flyToTrack(trajectory: Trajectory): void {
    if (!trajectory.bounds) return;
    const [southWest, northEast] = trajectory.bounds;
    const camera = this._map.cameraForBounds([southWest[0], southWest[1], northEast[0], northEast[1]], {
      padding: { ...cameraPadding },
      bearing: 0,
      pitch: 0,
      maxZoom: closestZoom,
    });
    if (camera) this._map.flyTo({ ...camera, duration: 1000 });
  }
}

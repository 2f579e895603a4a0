/**
 * What the live map at the top of the home screen draws on its map, and when: the privacy
 * zones (once, when the map is made), the rider's position marker while the box is connected,
 * and the path of the running track, with the camera following its newest fix.
 *
 * The path follows the track controller's running track, a list that only grows. Earlier
 * versions of this map read every fix of the track from the store on each stored fix and sent
 * the whole line to the map again, so a redraw cost more the longer the ride. Here only the
 * fixes not drawn yet are taken, and only the path's last chunk is sent to the map (see
 * PathChunks), so the cost of a fix stays the same from the first minute to the fifth hour.
 */
import type { Feature, FeatureCollection, Geometry, Polygon } from 'geojson';
import type { GeoJSONSource, Map as MapController } from 'mapbox-gl';
import type { BleBloc } from '../../../blocs/ble_bloc';
import type { GeolocationBloc } from '../../../blocs/geolocation_bloc';
import type { SettingsBloc } from '../../../blocs/settings_bloc';
import type { RunningTrack, TrackReviewBloc } from '../../../blocs/track_review_bloc';
import type { TrackData } from '../../../models/track_data';
import { parsePrivacyZone } from '../../../utils/geo_utils';
import { logError } from '../../../utils/log';
import { PositionMarker } from '../common/position_marker';
import { FlightQueue } from './flight_queue';
import { TrackPath, type LngLat } from './path_chunks';

export const overviewCamera = { center: [9, 45] as LngLat, zoom: 3.25, pitch: 25 };

/** Fixes per path chunk: a redraw sends at most this many points to the map. */
export const pathChunkSize = 200;

export const liveMapSources = {
  path: 'trovik-live-path',
  zones: 'trovik-privacy-zones',
} as const;

const layers = {
  zones: 'trovik-privacy-zones-fill',
  path: 'trovik-live-path-line',
} as const;

export function pathColor(dark: boolean): string {
  return dark ? '#FFFFFF' : '#000000';
}

/**
 * The zones as polygon features, each zone's text read as a GeoJSON Polygon. Any zone that
 * cannot be read fails the whole list: the map shows all the zones or none, never a part that
 * would suggest the rest are not there.
 */
export function privacyZoneFeatures(zones: readonly string[]): Feature<Polygon>[] {
  return zones.map((text, index) => {
    const zone = parsePrivacyZone(text);
    if (zone.coordinates.length === 0) throw new Error(`Privacy zone ${index + 1} has no outline`);
    return { type: 'Feature', id: index, properties: {}, geometry: { type: 'Polygon', coordinates: zone.coordinates } };
  });
}

function collection(features: Feature<Geometry>[]): FeatureCollection {
  return { type: 'FeatureCollection', features };
}

export interface LiveMapControllers {
  bleBloc: BleBloc;
  settingsBloc: SettingsBloc;
  geolocationBloc: GeolocationBloc;
  trackReviewBloc: TrackReviewBloc;
}

interface CameraTarget {
  center: LngLat;
}

export class LiveMap {
  private readonly _path = new TrackPath<TrackData>(pathChunkSize);
  private readonly _flights: FlightQueue<CameraTarget>;
  /**
   * The live map shows the tracks started after it was made: coming back to the home page
   * starts again from the overview, and the path returns with the next recording.
   */
  private readonly _trackBeforeMap: TrackData | null;
  private _zones: Feature<Polygon>[] = [];
  private readonly _marker: PositionMarker;
  private _position: { center: LngLat; accuracy: number | null } | null = null;
  private _styleReady = false;
  private _closed = false;
  private _dark: boolean;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    readonly map: MapController,
    private readonly _controllers: LiveMapControllers,
    dark: boolean,
  ) {
    this._dark = dark;
    this._marker = new PositionMarker(map);
    this._trackBeforeMap = _controllers.trackReviewBloc.runningTrack.value.track;
    this._flights = new FlightQueue((target) => this._fly(target));
    map.jumpTo({ center: overviewCamera.center, zoom: overviewCamera.zoom, pitch: overviewCamera.pitch });
    this._unsubscribe.push(
      _controllers.bleBloc.isConnectingNotifier.addListener(() => this._onConnectingChanged()),
      _controllers.trackReviewBloc.runningTrack.addListener(() => this._onRunningTrack()),
    );
    void this._loadZones();
  }

  /** Installs the sources and layers on the freshly loaded style and draws the current state. */
  onStyleLoaded(): void {
    if (this._closed) return;
    const map = this.map;
    const empty = collection([]);
    map.addSource(liveMapSources.zones, { type: 'geojson', data: empty });
    map.addLayer({
      id: layers.zones,
      type: 'fill',
      source: liveMapSources.zones,
      paint: { 'fill-color': '#FF0000', 'fill-opacity': 0.5, 'fill-emissive-strength': 1.0 },
    });
    // `dynamic` lets a chunk be replaced on its own (updateData) without sending the others again.
    map.addSource(liveMapSources.path, { type: 'geojson', dynamic: true, data: empty });
    map.addLayer({
      id: layers.path,
      type: 'line',
      source: liveMapSources.path,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': pathColor(this._dark), 'line-width': 4, 'line-emissive-strength': 1.0 },
    });
    this._marker.install();
    this._styleReady = true;
    this._drawZones();
    this._drawPosition();
    this._source(liveMapSources.path)?.setData(collection(this._path.chunks.features()));
  }

  /** The phone's colour scheme changed: the path is white at night and black by day. */
  setDark(dark: boolean): void {
    this._dark = dark;
    if (this._styleReady) this.map.setPaintProperty(layers.path, 'line-color', pathColor(dark));
  }

  dispose(): void {
    this._closed = true;
    this._flights.close();
    for (const unsubscribe of this._unsubscribe) unsubscribe();
  }

  private _source(id: string): GeoJSONSource | undefined {
    if (!this._styleReady) return undefined;
    return this.map.getSource<GeoJSONSource>(id);
  }

  // The zones are read once, when the map is made; a change shows on the next live map. Before
  // the settings have loaded there would be none to read, so this waits for them.
  private async _loadZones(): Promise<void> {
    await this._controllers.settingsBloc.loaded;
    if (this._closed) return;
    const zones = this._controllers.settingsBloc.privacyZones;
    if (zones.length === 0) return;
    try {
      this._zones = privacyZoneFeatures(zones);
      this._drawZones();
    } catch (error) {
      this._zones = [];
      logError('Error drawing privacy zones: ', error);
    }
  }

  private _drawZones(): void {
    this._source(liveMapSources.zones)?.setData(collection(this._zones));
  }

  private _drawPosition(): void {
    const position = this._position;
    if (position) this._marker.show(position.center, position.accuracy);
    else this._marker.hide();
  }

  private _onConnectingChanged(): void {
    if (this._closed) return;
    if (!this._controllers.bleBloc.isConnected) {
      this._position = null;
      this._drawPosition();
      return;
    }
    void this._showPosition();
  }

  private async _showPosition(): Promise<void> {
    try {
      const position = await this._controllers.geolocationBloc.getCurrentLocation();
      if (this._closed || !this._controllers.bleBloc.isConnected) return;
      const center: LngLat = [position.longitude, position.latitude];
      this._position = { center, accuracy: position.accuracy ?? null };
      this._drawPosition();
      this._flights.request({ center });
    } catch (error) {
      logError('Error getting the current location: ', error);
    }
  }

  private _onRunningTrack(): void {
    if (this._closed) return;
    const running: RunningTrack = this._controllers.trackReviewBloc.runningTrack.value;
    if (running.track !== null && running.track === this._trackBeforeMap) return;
    const change = this._path.follow(running);
    const source = this._source(liveMapSources.path);
    if (source) {
      if (change.reset) source.setData(collection(this._path.chunks.features()));
      else if (change.changed.length > 0) {
        source.updateData(collection(change.changed.map((index) => this._path.chunks.feature(index))));
      }
    }
    if (!change.last) return;
    // While the box is connected the marker stands where the rider's newest fix is.
    if (this._position) {
      this._position = { ...this._position, center: change.last };
      this._drawPosition();
    }
    this._flights.request({ center: change.last });
  }

  private _fly(target: CameraTarget): Promise<void> {
    const map = this.map;
    return new Promise((resolve) => {
      // A flight ends with "moveend", also when a touch cuts it short; the timer covers a map
      // removed mid-flight.
      const done = () => {
        clearTimeout(timer);
        map.off('moveend', done);
        resolve();
      };
      const timer = setTimeout(done, 2500);
      map.on('moveend', done);
      map.flyTo({ center: target.center, zoom: 16, pitch: 45, duration: 1000, essential: true });
    });
  }
}

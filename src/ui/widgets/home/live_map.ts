/**
 * What the live map at the top of the home screen draws on its map, and when: the privacy
 * zones (once, when the map is made), the rider's position marker while the box is connected,
 * and the path of the running track, with the camera keeping its newest fix in view.
 *
 * The path follows the track controller's running track, a list that only grows. Earlier
 * versions of this map read every fix of the track from the store on each stored fix and sent
 * the whole line to the map again, so a redraw cost more the longer the ride. Here only the
 * fixes not drawn yet are taken, and only the path's last chunk is sent to the map (see
 * PathChunks), so the cost of a fix stays the same from the first minute to the fifth hour.
 *
 * The map draws only when it is sent something, and every frame of it is taken from the
 * recording on a phone. So changes are drawn together, at most twice a second and not while
 * the page is hidden (RenderThrottle), and the camera does not fly after each fix: it jumps to
 * the rider once, and then moves only when the newest fix comes near the edge of the view, in
 * one short step that centres it again (a jump, when the fix is out of view).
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
import { RenderThrottle } from '../../../utils/render_throttle';
import { PositionMarker } from '../common/position_marker';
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

/** Draws a second at most: a fix comes once a second, and the marker should not lag it by much. */
export const liveMapHz = 2;

/** The camera of the live map at the rider. */
export const riderCamera = { zoom: 16, pitch: 45 };

/** How long the camera takes to centre the rider again, in ms: a few frames, not a flight. */
export const recentreMs = 300;

/**
 * Share of the view's width and height, on each side, that counts as near the edge: a rider
 * there is centred again. At the rider zoom a fix a second moves a few pixels, so the camera
 * moves once in tens of seconds.
 */
export const edgeShare = 0.2;

/**
 * Whether a point at `point` (pixels from the map's top left) is near the edge of a `size` view,
 * or out of it; `coveredBottom` pixels at the bottom are hidden under the screen's buttons.
 */
export function nearEdge(
  point: { x: number; y: number },
  size: { width: number; height: number },
  coveredBottom = 0,
): boolean {
  const marginX = size.width * edgeShare;
  const visibleHeight = Math.max(0, size.height - coveredBottom);
  const marginY = visibleHeight * edgeShare;
  return !(
    point.x >= marginX &&
    point.x <= size.width - marginX &&
    point.y >= marginY &&
    point.y <= visibleHeight - marginY
  );
}

export interface LiveMapOptions {
  /** Pixels at the bottom of the map that the screen covers (its buttons). */
  coveredBottom?: number;
  /**
   * The running track when the map's page was opened, which the map leaves out. The map itself
   * is made a moment later, once its library has loaded: a ride started meanwhile is drawn.
   * By default the running track when the map is made.
   */
  trackBeforePage?: TrackData | null;
  /**
   * Whether the box was connected when the map's page was opened. A box connected since (while
   * the map library loaded) brings the camera to the rider as a connection after the map would;
   * one connected before leaves the new map on the overview until the next fix. By default
   * whether the box is connected when the map is made.
   */
  connectedBeforePage?: boolean;
}

export class LiveMap {
  private readonly _path = new TrackPath<TrackData>(pathChunkSize);
  private readonly _draws: RenderThrottle;
  /**
   * The live map shows the tracks started after its page was opened: coming back to the home
   * page starts again from the overview, and the path returns with the next recording.
   */
  private readonly _trackBeforeMap: TrackData | null;
  private _zones: Feature<Polygon>[] = [];
  private readonly _marker: PositionMarker;
  private _position: { center: LngLat; accuracy: number | null } | null = null;
  /** Where the camera should keep the rider in view, not drawn yet. */
  private _rider: LngLat | null = null;
  /** Whether the camera has come to the rider from the overview. */
  private _atRider = false;
  // What the next draw sends; a style load sends everything.
  private _zonesChanged = false;
  private _positionChanged = false;
  private _sendWholePath = false;
  private _styleReady = false;
  private _closed = false;
  private _dark: boolean;
  private readonly _coveredBottom: number;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    readonly map: MapController,
    private readonly _controllers: LiveMapControllers,
    dark: boolean,
    options: LiveMapOptions = {},
  ) {
    this._dark = dark;
    this._coveredBottom = options.coveredBottom ?? 0;
    this._marker = new PositionMarker(map);
    this._trackBeforeMap =
      options.trackBeforePage !== undefined
        ? options.trackBeforePage
        : _controllers.trackReviewBloc.runningTrack.value.track;
    this._draws = new RenderThrottle(() => this._draw(), {
      hz: liveMapHz,
      errorPrefix: 'Error drawing the live map: ',
    });
    map.jumpTo({ center: overviewCamera.center, zoom: overviewCamera.zoom, pitch: overviewCamera.pitch });
    this._unsubscribe.push(
      _controllers.bleBloc.isConnectingNotifier.addListener(() => this._onConnectingChanged()),
      _controllers.trackReviewBloc.runningTrack.addListener(() => this._requestDraw()),
    );
    void this._loadZones();
    // A box connected before the map was made (its library loads after start-up, and the page
    // may be opened again) has its marker. The camera comes to the rider only when the box was
    // connected after the page was opened; back on the page, it stays on the overview until the
    // next fix.
    if (_controllers.bleBloc.isConnected) {
      const connectedBeforePage = options.connectedBeforePage ?? true;
      void this._showPosition(!connectedBeforePage);
    }
  }

  /** Installs the sources and layers on the freshly loaded style; the next draw sends the current state. */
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
    this._zonesChanged = true;
    this._positionChanged = true;
    this._sendWholePath = true;
    this._requestDraw();
  }

  /** The phone's colour scheme changed: the path is white at night and black by day. */
  setDark(dark: boolean): void {
    this._dark = dark;
    if (this._styleReady) this.map.setPaintProperty(layers.path, 'line-color', pathColor(dark));
  }

  dispose(): void {
    this._closed = true;
    this._draws.close();
    for (const unsubscribe of this._unsubscribe) unsubscribe();
  }

  // Until the style has loaded there is nothing to draw on, and the style load draws it all: a
  // draw before would only hold the first real one back by an interval.
  private _requestDraw(): void {
    if (this._styleReady && !this._closed) this._draws.request();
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
    } catch (error) {
      this._zones = [];
      logError('Error drawing privacy zones: ', error);
      return;
    }
    this._zonesChanged = true;
    this._requestDraw();
  }

  private _onConnectingChanged(): void {
    if (this._closed) return;
    if (!this._controllers.bleBloc.isConnected) {
      this._position = null;
      this._positionChanged = true;
      this._requestDraw();
      return;
    }
    void this._showPosition();
  }

  private async _showPosition(moveCamera = true): Promise<void> {
    try {
      const position = await this._controllers.geolocationBloc.getCurrentLocation();
      if (this._closed || !this._controllers.bleBloc.isConnected) return;
      const center: LngLat = [position.longitude, position.latitude];
      this._position = { center, accuracy: position.accuracy ?? null };
      this._positionChanged = true;
      if (moveCamera) this._rider = center;
      this._requestDraw();
    } catch (error) {
      logError('Error getting the current location: ', error);
    }
  }

  /** Sends the map what changed since the last draw, and moves the camera if the rider needs it. */
  private _draw(): void {
    if (this._closed || !this._styleReady) return;
    if (this._zonesChanged) {
      this._zonesChanged = false;
      this._source(liveMapSources.zones)?.setData(collection(this._zones));
    }
    this._drawPath();
    if (this._positionChanged) {
      this._positionChanged = false;
      const position = this._position;
      if (position) this._marker.show(position.center, position.accuracy);
      else this._marker.hide();
    }
    const rider = this._rider;
    this._rider = null;
    if (rider) this._keepInView(rider);
  }

  private _drawPath(): void {
    const running: RunningTrack = this._controllers.trackReviewBloc.runningTrack.value;
    const whole = this._sendWholePath;
    this._sendWholePath = false;
    const change = running.track !== null && running.track === this._trackBeforeMap ? null : this._path.follow(running);
    const source = this._source(liveMapSources.path);
    if (!source) return;
    if (whole || change?.reset) source.setData(collection(this._path.chunks.features()));
    else if (change && change.changed.length > 0) {
      source.updateData(collection(change.changed.map((index) => this._path.chunks.feature(index))));
    }
    if (!change?.last) return;
    // While the box is connected the marker stands where the rider's newest fix is.
    if (this._position) {
      this._position = { ...this._position, center: change.last };
      this._positionChanged = true;
    }
    this._rider = change.last;
  }

  private _keepInView(rider: LngLat): void {
    const map = this.map;
    if (!this._atRider) {
      this._atRider = true;
      map.jumpTo({ center: rider, ...riderCamera });
      return;
    }
    const container = map.getContainer();
    const size = { width: container.clientWidth, height: container.clientHeight };
    const point = map.project(rider);
    if (!nearEdge(point, size, this._coveredBottom)) return;
    // Out of view (the page was hidden for a while, or the rider moved the map away) there is
    // nothing to ease along: the camera jumps.
    const inView = point.x >= 0 && point.y >= 0 && point.x <= size.width && point.y <= size.height;
    if (inView) map.easeTo({ center: rider, duration: recentreMs });
    else map.jumpTo({ center: rider });
  }
}

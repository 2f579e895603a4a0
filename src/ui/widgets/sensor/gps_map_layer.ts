/**
 * The GPS card's map as the GPS sensor steers it: its camera, and the one circle that marks
 * where the box is. The sensor knows only its own small interfaces; these adapt them to the map.
 *
 * The box sends its position several times a second, and on a phone each frame the map draws is
 * taken from the recording. So the sensor's calls only note the newest circle and camera, and
 * the map is sent them at most once a second, not while the page is hidden, and not at all when
 * they did not change: the camera jumps to the box (a few pixels a second at the card's zoom)
 * instead of flying there.
 */
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, Map as MapController } from 'mapbox-gl';
import type { GpsCameraView, GpsCircle, GpsCircleLayer, GpsMapCamera } from '../../../sensors/gps_sensor';
import { RenderThrottle } from '../../../utils/render_throttle';

export const gpsCircleSource = 'trovik-gps-box';
const gpsCircleLayer = `${gpsCircleSource}-circle`;

/** Draws a second at most of the GPS card's map. */
export const gpsCardHz = 1;

const sameView = (a: GpsCameraView, b: GpsCameraView) =>
  a.longitude === b.longitude && a.latitude === b.latitude && a.zoom === b.zoom && a.pitch === b.pitch;

const sameCircle = (a: GpsCircle, b: GpsCircle) =>
  (Object.keys(a) as (keyof GpsCircle)[]).every((key) => a[key] === b[key]);

export class GpsCardMap {
  /** The camera to hand the sensor. */
  readonly camera: GpsMapCamera;
  private readonly _draws: RenderThrottle;
  private _view: GpsCameraView | null = null;
  private _drawnView: GpsCameraView | null = null;
  private _circle: GpsCircle | null = null;
  private _drawnCircle: GpsCircle | null = null;
  private _circles: GpsCircleLayer | null = null;

  constructor(private readonly _map: MapController) {
    this._draws = new RenderThrottle(() => this._draw(), { hz: gpsCardHz, errorPrefix: 'Error drawing the GPS map: ' });
    this.camera = {
      moveTo: (view) => {
        this._view = view;
        this._draws.request();
      },
    };
  }

  /**
   * Adds the circle's source and layer to the map (its style must have loaded) and gives the
   * circle layer to hand the sensor.
   */
  installCircles(): GpsCircleLayer {
    if (this._circles) return this._circles;
    const map = this._map;
    const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };
    map.addSource(gpsCircleSource, { type: 'geojson', data: empty });
    // The look comes with each circle, so the layer reads it from the feature (the light and the
    // alignment cannot vary per feature: they are set on the layer).
    map.addLayer({
      id: gpsCircleLayer,
      type: 'circle',
      source: gpsCircleSource,
      paint: {
        'circle-color': ['get', 'fillColor'],
        'circle-radius': ['get', 'radius'],
        'circle-stroke-color': ['get', 'strokeColor'],
        'circle-stroke-width': ['get', 'strokeWidth'],
        'circle-emissive-strength': 1.0,
        'circle-pitch-alignment': 'map',
      },
    });
    this._circles = {
      replaceCircle: (circle) => {
        this._circle = circle;
        this._draws.request();
      },
    };
    return this._circles;
  }

  dispose(): void {
    this._draws.close();
  }

  private _draw(): void {
    const map = this._map;
    const circle = this._circle;
    if (circle && !(this._drawnCircle && sameCircle(circle, this._drawnCircle))) {
      const { longitude, latitude, pitchAlignment, emissiveStrength, ...look } = circle;
      if (this._drawnCircle?.pitchAlignment !== pitchAlignment) {
        map.setPaintProperty(gpsCircleLayer, 'circle-pitch-alignment', pitchAlignment);
      }
      if (this._drawnCircle?.emissiveStrength !== emissiveStrength) {
        map.setPaintProperty(gpsCircleLayer, 'circle-emissive-strength', emissiveStrength);
      }
      map.getSource<GeoJSONSource>(gpsCircleSource)?.setData({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', properties: look, geometry: { type: 'Point', coordinates: [longitude, latitude] } },
        ],
      });
      this._drawnCircle = circle;
    }
    const view = this._view;
    if (view && !(this._drawnView && sameView(view, this._drawnView))) {
      map.jumpTo({ center: [view.longitude, view.latitude], zoom: view.zoom, pitch: view.pitch });
      this._drawnView = view;
    }
  }
}

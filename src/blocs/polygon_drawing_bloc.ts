/**
 * The drawing of privacy zones on a map, for the privacy-zone editor: it puts the map's drawing
 * library on the editor's map, adds the stored zones, switches between drawing a zone, deleting
 * zones and neither, takes back the last corner placed, and lists the zones on the map. It lives
 * as long as the app, so an editor opened again starts in the mode the last one was left in;
 * the zones themselves are stored by the settings controller, never here.
 */
import type MapboxDraw from '@mapbox/mapbox-gl-draw';
import type { Feature, Polygon } from 'geojson';
import type { Map as MapController } from 'mapbox-gl';
import { logError } from '../utils/log';
import { ChangeNotifier } from '../utils/observable';
import type { MapZone, ReadableZone } from '../utils/zone_texts';

type DrawingLibrary = typeof import('./zone_draw_modes');

let loading: Promise<DrawingLibrary> | null = null;

/** The drawing library and the editor's modes, loaded once, when the first editor's map is there. */
function loadDrawingLibrary(): Promise<DrawingLibrary> {
  loading ??= import('./zone_draw_modes').catch((error: unknown) => {
    // The next editor tries again.
    loading = null;
    throw error;
  });
  return loading;
}

export type DrawingMode = 'none' | 'drawPolygon' | 'delete';

/** The modes the rider switches with the editor's buttons. */
export type ToggledMode = Exclude<DrawingMode, 'none'>;

const drawZoneMode = 'draw_zone';
const deleteZoneMode = 'delete_zone';

const libraryModes: Record<DrawingMode, string> = {
  none: 'simple_select',
  drawPolygon: drawZoneMode,
  delete: deleteZoneMode,
};

function modeOfLibrary(name: string): DrawingMode {
  if (name === drawZoneMode) return 'drawPolygon';
  if (name === deleteZoneMode) return 'delete';
  // Selecting a zone and moving its corners is editing too, but no mode of the editor's own.
  return 'none';
}

interface Attachment {
  map: MapController;
  draw: MapboxDraw;
  onChange: () => void;
  /** The zone being drawn, which is not a zone on the map until it is finished. */
  drawingId: string | null;
  isOnMap: boolean;
  connected: Promise<void>;
  stop: () => void;
}

export class PolygonDrawingBloc extends ChangeNotifier {
  private _mode: DrawingMode = 'none';
  private _attached: Attachment | null = null;
  /** The call of `initialise` that waits for the library to load; null when none does. */
  private _waiting: object | null = null;

  get mode(): DrawingMode {
    return this._mode;
  }

  /** The map the drawing is on, once its layers are there; null before and after. */
  get map(): MapController | null {
    return this._attached?.isOnMap ? this._attached.map : null;
  }

  /**
   * Puts the drawing on `map`, in the current mode; settles once the drawing's layers are on the
   * map. `onChange` is called whenever the rider changes the zones on the map (not for zones
   * added through `addPolygons`). Replaces the drawing of an earlier map. The drawing library
   * loads first, on the first call; meanwhile the map shows without the zones.
   */
  async initialise(map: MapController, onChange: () => void): Promise<void> {
    this.detach();
    const ticket = {};
    this._waiting = ticket;
    let library: DrawingLibrary;
    try {
      library = await loadDrawingLibrary();
    } catch (error) {
      // The editor shows the map without its zones and cannot change them.
      logError('Error loading the zone drawing: ', error);
      return;
    }
    // The editor closed, or another map came, while the library loaded.
    if (this._waiting !== ticket) return;
    this._waiting = null;
    const { MapboxDraw, createDrawZoneMode, deleteZoneModeObject, zoneStyles } = library;
    const attachment: Partial<Attachment> = { map, onChange, drawingId: null, isOnMap: false };
    const draw = new MapboxDraw({
      displayControlsDefault: false,
      boxSelect: false,
      userProperties: false,
      defaultMode: libraryModes[this._mode],
      styles: zoneStyles,
      modes: {
        ...MapboxDraw.modes,
        [drawZoneMode]: createDrawZoneMode((id) => (attachment.drawingId = id)),
        [deleteZoneMode]: deleteZoneModeObject,
      },
    });
    attachment.draw = draw;
    const changed = () => {
      if (this._attached === attachment) attachment.onChange!();
    };
    const modeChanged = (event: { mode: string }) => {
      if (this._attached === attachment) this._setMode(modeOfLibrary(event.mode));
    };
    map.on('draw.create', changed);
    map.on('draw.update', changed);
    map.on('draw.delete', changed);
    map.on('draw.modechange', modeChanged);
    map.addControl(draw);
    this._attached = attachment as Attachment;
    let timer: ReturnType<typeof setInterval> | undefined;
    attachment.connected = new Promise<void>((resolve) => {
      // The library adds its layers once the map has loaded, by itself; this waits for that.
      const check = () => {
        const onMap = map.getSource(MapboxDraw.constants.sources.COLD) !== undefined;
        if (this._attached !== attachment || onMap) {
          attachment.isOnMap = onMap;
          clearInterval(timer);
          resolve();
        }
      };
      timer = setInterval(check, 20);
      check();
    });
    attachment.stop = () => {
      clearInterval(timer);
      map.off('draw.create', changed);
      map.off('draw.update', changed);
      map.off('draw.delete', changed);
      map.off('draw.modechange', modeChanged);
    };
    return attachment.connected;
  }

  /**
   * Lets go of the map (the editor closes). The map's removal takes the drawing off it; the mode
   * stays, and a zone not finished is not kept.
   */
  detach(): void {
    this._waiting = null;
    this._attached?.stop();
    this._attached = null;
  }

  /** Draws `zones` on the map, all at once. */
  async addPolygons(zones: readonly ReadableZone[]): Promise<void> {
    const attached = this._attached;
    if (!attached) return;
    await attached.connected;
    if (this._attached !== attached) return;
    attached.draw.add({
      type: 'FeatureCollection',
      features: zones.map((zone): Feature<Polygon> => ({
        type: 'Feature',
        properties: { storedText: zone.text },
        geometry: zone.polygon,
      })),
    });
  }

  /**
   * Switches `mode` on, or off when it is on already: off finishes the zone being drawn (a zone
   * of fewer than three corners is dropped) and returns to no mode.
   */
  toggleMode(mode: ToggledMode): void {
    const next: DrawingMode = this._mode === mode ? 'none' : mode;
    this._setMode(next);
    this._attached?.draw.changeMode(libraryModes[next] as 'simple_select');
  }

  /** Takes back the last corner of the zone being drawn. */
  undo(): void {
    if (this._mode === 'drawPolygon') this._attached?.draw.trash();
  }

  /** The finished zones on the map, in the map's order. */
  polygons(): MapZone[] {
    const attached = this._attached;
    if (!attached) return [];
    return attached.draw
      .getAll()
      .features.filter((feature) => feature.geometry.type === 'Polygon' && feature.id !== attached.drawingId)
      .map((feature) => ({
        polygon: feature.geometry as Polygon,
        storedText: typeof feature.properties?.storedText === 'string' ? feature.properties.storedText : null,
      }));
  }

  private _setMode(mode: DrawingMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    this.notifyListeners();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}

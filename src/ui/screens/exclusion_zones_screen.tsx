/**
 * The privacy-zone editor: the stored zones on a full-screen map, where the rider draws new
 * ones corner by corner, deletes them with a tap and takes back the last corner. Every change is
 * stored at once as the complete list of zones; a deleted zone can be brought back with the
 * "Undo" of the message that says so, for a few seconds. A stored zone that cannot be read is
 * left off the map, and the rider is offered to remove it: it would keep every fix from being
 * recorded.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { arrowUndoOutline, checkmark, squareOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useController, useValue } from '../registry';
import { GeolocationBloc } from '../../blocs/geolocation_bloc';
import { PolygonDrawingBloc, type ToggledMode } from '../../blocs/polygon_drawing_bloc';
import { SettingsBloc } from '../../blocs/settings_bloc';
import { errorText, logError } from '../../utils/log';
import { readStoredZones, unreadableZonesMessage, zoneTextOf, zoneTextsToStore } from '../../utils/zone_texts';
import { ReusableMapWidget, type Insets, type MapController } from '../widgets/common/reusable_map_widget';
import { PositionMarker } from '../widgets/common/position_marker';
import { useNotice } from '../widgets/common/notices';
import { hintDuration, hintOnPress } from '../widgets/zones/zone_hints';
import './exclusion_zones_screen.css';

const logoMargins: Insets = { left: 8, top: 0, right: 0, bottom: 8 };
const attributionMargins: Insets = { left: 0, top: 0, right: 0, bottom: 8 };

/** The editor's camera on the rider's position. */
export const positionCamera = { zoom: 16, pitch: 0, duration: 1000 };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The texts of `before` that `after` no longer holds, each as often as it went. */
function goneTexts(before: readonly string[], after: readonly string[]): string[] {
  const left = [...after];
  return before.filter((text) => {
    const at = left.indexOf(text);
    if (at < 0) return true;
    left.splice(at, 1);
    return false;
  });
}

export function ExclusionZonesScreen() {
  const drawing = useController(PolygonDrawingBloc);
  const settings = useController(SettingsBloc);
  const geolocation = useController(GeolocationBloc);
  const mode = useValue(drawing, (d) => d.mode);
  const showMessage = useNotice({ duration: hintDuration, position: 'bottom' });
  const [presentAlert] = useIonAlert();
  // The stored texts that cannot be read and the rider chose to keep: not on the map, so each
  // write adds them back.
  const keptUnreadable = useRef<string[]>([]);
  const open = useRef(true);
  // The texts of the zones on the map as last stored, to tell which ones a change deleted.
  const onMap = useRef<string[]>([]);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      drawing.detach();
    };
  }, [drawing]);

  const storeZones = useMemo(() => {
    const store = () => {
      const polygons = drawing.polygons();
      const texts = polygons.map(zoneTextOf);
      // A zone moved changes its text but not the count: only fewer zones are a deletion.
      const gone = texts.length < onMap.current.length ? goneTexts(onMap.current, texts) : [];
      onMap.current = texts;
      const zones = zoneTextsToStore(polygons, keptUnreadable.current);
      settings.setPrivacyZones(zones).then(
        () => {
          if (!open.current || gone.length === 0) return;
          // In the place of the hint: one message at a time, as long as a hint stays.
          showMessage({
            message: gone.length === 1 ? 'Zone deleted.' : `${gone.length} zones deleted.`,
            action: {
              text: 'Undo',
              run: () =>
                void drawing.addPolygons(readStoredZones(gone).readable).then(() => {
                  if (open.current) store();
                }),
            },
          });
        },
        (error: unknown) => {
          logError('Error storing privacy zones: ', error);
          if (open.current) showMessage(`The zones could not be stored. ${errorText(error)}`);
        },
      );
    };
    return store;
  }, [drawing, settings, showMessage]);

  const offerRemoval = useCallback(
    (count: number) =>
      void presentAlert({
        header: count === 1 ? 'Unreadable zone' : 'Unreadable zones',
        message: unreadableZonesMessage(count),
        cssClass: 'zones-unreadable-alert',
        buttons: [
          { text: 'Keep', role: 'cancel', cssClass: 'zones-keep' },
          {
            text: 'Remove',
            role: 'destructive',
            cssClass: 'zones-remove',
            handler: () => {
              keptUnreadable.current = [];
              storeZones();
            },
          },
        ],
      }),
    [presentAlert, storeZones],
  );

  const onMapCreated = (map: MapController) => {
    void (async () => {
      // Zones read before the settings have loaded would be none, and the first change would
      // then store over the rider's zones.
      await settings.loaded;
      if (!open.current) return;
      const stored = readStoredZones(settings.privacyZones);
      keptUnreadable.current = stored.unreadable;
      await drawing.initialise(map, storeZones);
      await drawing.addPolygons(stored.readable);
      onMap.current = stored.readable.map((zone) => zone.text);
      if (!open.current || drawing.map !== map) return;
      if (stored.unreadable.length > 0) offerRemoval(stored.unreadable.length);
      // Over the zones: the drawing's layers are on the map by now.
      const marker = new PositionMarker(map);
      marker.install();
      await pause(20);
      try {
        const position = await geolocation.getCurrentLocation();
        if (!open.current) return;
        const center: [number, number] = [position.longitude, position.latitude];
        marker.show(center, position.accuracy ?? null);
        map.flyTo({ center, ...positionCamera, essential: true });
      } catch (error) {
        // The camera stays where the map started.
        logError('Error getting the current location: ', error);
      }
    })();
  };

  const press = (pressed: ToggledMode) => {
    const hint = hintOnPress(drawing.mode, pressed);
    if (hint) showMessage(hint);
    drawing.toggleMode(pressed);
  };

  return (
    <>
      <IonHeader data-testid="privacy-zones-screen">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>Privacy Zones</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="zones-content">
        <div className="zones-map">
          <ReusableMapWidget
            testId="zones-map"
            showScaleBar={false}
            showCompass={false}
            logoMargins={logoMargins}
            attributionMargins={attributionMargins}
            onMapCreated={onMapCreated}
          />
          <div className="zones-buttons">
            <IonButton
              shape="round"
              disabled={mode !== 'drawPolygon'}
              onClick={() => drawing.undo()}
              aria-label="Undo the last corner"
              data-testid="zones-undo"
            >
              <IonIcon slot="icon-only" icon={arrowUndoOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              shape="round"
              onClick={() => press('drawPolygon')}
              aria-label={mode === 'drawPolygon' ? 'Finish the zone' : 'Draw a zone'}
              aria-pressed={mode === 'drawPolygon'}
              data-testid="zones-draw"
            >
              <IonIcon slot="icon-only" icon={mode === 'drawPolygon' ? checkmark : squareOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              shape="round"
              onClick={() => press('delete')}
              aria-label={mode === 'delete' ? 'Finish deleting' : 'Delete zones'}
              aria-pressed={mode === 'delete'}
              data-testid="zones-delete"
            >
              <IonIcon slot="icon-only" icon={mode === 'delete' ? checkmark : trashOutline} aria-hidden="true" />
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}

/**
 * The home page's content until the full home screen arrives: connect to a box, watch its
 * readings, record a ride and export it. Enough to ride the simulated box on the dev server.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
} from '@ionic/react';
import { useState } from 'react';
import { useController, useValue } from '../../app/registry';
import { BleBloc } from '../../blocs/ble_bloc';
import { RecordingBloc } from '../../blocs/recording_bloc';
import { SensorBloc } from '../../blocs/sensor_bloc';
import { TrackReviewBloc } from '../../blocs/track_review_bloc';
import type { Sensor } from '../../sensors/sensor';
import { AccountCard } from './account_card';
import { SimulationCard } from './simulation_card';
import { errorText } from '../../utils/log';
import { getSensorColor, getSensorIcon } from '../../utils/sensor_utils';

/** "surface_classification" reads as "Surface classification". */
function readable(title: string): string {
  // The general rule below would turn this title into "Gps".
  if (title === 'gps') return 'GPS';
  // The global flag replaces each underscore, not just the first; a title without one passes
  // through unchanged.
  const words = title.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * No props pass between these cards. The first three fetch the same BleBloc class themselves, so a
 * connection made in one enables Start in the next and brings up the readings.
 */
export function RidePanel() {
  return (
    <div style={{ maxWidth: 640, margin: '0 auto' }}>
      <ConnectionCard />
      <RecordingCard />
      <ReadingsCard />
      <AccountCard />
      <SimulationCard />
    </div>
  );
}

/**
 * Follows the connection through separate values, so the status text, the scan error and the
 * device list each change on their own. The button and the list go by `connected` alone, not by
 * the status text.
 */
function ConnectionCard() {
  const bleBloc = useController(BleBloc);
  const connecting = useValue(bleBloc.isConnectingNotifier);
  const reconnecting = useValue(bleBloc.isReconnectingNotifier);
  const scanError = useValue(bleBloc.scanErrorNotifier);
  const connected = useValue(bleBloc, (b) => b.isConnected);
  const device = useValue(bleBloc, (b) => b.selectedDevice);
  const devices = useValue(bleBloc, (b) => b.devicesList);
  // The order settles which text wins when several flags hold: connecting comes before
  // reconnecting, and both before connected. An empty platform name falls through to the id,
  // because || skips empty strings as well as null.
  const status = connecting
    ? 'Connecting...'
    : reconnecting
      ? 'Reconnecting...'
      : connected && device
        ? `Connected to ${device.platformName || device.id}`
        : 'Not connected';
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Box</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p data-testid="connection-status">{status}</p>
        {scanError && <IonNote color="danger">{scanError}</IonNote>}
        {connected ? (
          <IonButton data-testid="disconnect" fill="outline" onClick={() => bleBloc.disconnectDevice()}>
            Disconnect
          </IonButton>
        ) : (
          <IonButton data-testid="scan" onClick={() => void bleBloc.startScanning()}>
            Scan
          </IonButton>
        )}
        {!connected && devices.length > 0 && (
          <IonList data-testid="devices">
            {devices.map((d) => (
              <IonItem key={d.id} button detail={false} onClick={() => void bleBloc.connectToDevice(d)}>
                <IonLabel>{d.platformName || d.advertisedName || d.id}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Start needs a connected box, but Stop depends on the recording alone, so a ride can still be
 * ended after the connection has dropped. The count of fixes stays on screen after the stop for as
 * long as runningTrack still holds a track.
 */
function RecordingCard() {
  const bleBloc = useController(BleBloc);
  const recordingBloc = useController(RecordingBloc);
  const trackReviewBloc = useController(TrackReviewBloc);
  const connected = useValue(bleBloc, (b) => b.isConnected);
  const recording = useValue(recordingBloc, (r) => r.isRecording);
  // The running (or last) track as it grows: only its new fixes are read.
  const { track, fixCount } = useValue(trackReviewBloc.runningTrack);
  // Holds the outcome of the latest export, be it a result, a notice or an error text. It is null
  // before the first one, and then no line is drawn.
  const [exported, setExported] = useState<string | null>(null);

  // Errors are caught in here because the click handler discards the promise; an uncaught one
  // would surface as an unhandled rejection and the rider would see nothing.
  const exportLast = async () => {
    try {
      await trackReviewBloc.loadTracks();
      const list = trackReviewBloc.trackList.value;
      // A failed load may be reported in the list's status instead of being thrown. Throwing it
      // here sends it down the same path as a failed export.
      if (list.status === 'error') throw new Error(list.error);
      // Taking the first entry as the newest relies on the list being sorted newest first. An
      // empty list gives undefined too, which leads to the "No track stored yet" text.
      const newest = list.status === 'loaded' ? list.tracks[0] : undefined;
      setExported(newest ? await trackReviewBloc.exportTrackToCsv(newest.trackId) : 'No track stored yet');
    } catch (error) {
      setExported(errorText(error));
    }
  };

  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Recording</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p data-testid="recording-status">
          {recording ? `Recording track ${track?.id ?? ''}` : 'Not recording'}
          {track ? ` · ${fixCount} fixes stored` : ''}
        </p>
        {recording ? (
          <IonButton data-testid="stop" color="danger" onClick={() => recordingBloc.stopRecording()}>
            Stop
          </IonButton>
        ) : (
          <IonButton data-testid="start" disabled={!connected} onClick={() => void recordingBloc.startRecording()}>
            Start
          </IonButton>
        )}
        <IonButton data-testid="export" fill="outline" onClick={() => void exportLast()}>
          Export last track
        </IonButton>
        {exported && <p data-testid="export-result">{exported}</p>}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Each row follows its own sensor's samples, so this card has to follow just the connection and
 * the set of sensors on offer.
 */
function ReadingsCard() {
  const bleBloc = useController(BleBloc);
  const sensorBloc = useController(SensorBloc);
  const connected = useValue(bleBloc, (b) => b.isConnected);
  // The cards follow what the connected box offers.
  useValue(bleBloc.availableCharacteristicsNotifier);
  // Worked out anew on each render from a plain method call, which does not itself announce
  // changes; the subscription above is what makes the card render again.
  const sensors = connected ? sensorBloc.getSensorWidgets() : [];
  // This return has to stay below the hooks, since React expects the same hooks in the same order
  // on every render.
  if (sensors.length === 0) return null;
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Live readings</IonCardTitle>
      </IonCardHeader>
      <IonList data-testid="readings">
        {sensors.map((sensor) => (
          <Reading key={sensor.characteristicUuid} sensor={sensor} />
        ))}
      </IonList>
    </IonCard>
  );
}

/**
 * A sample is a list of numbers, as some sensors give several at once: [1.5, 2] reads "1.50 ·
 * 2.00".
 */
function Reading({ sensor }: { sensor: Sensor }) {
  const sample = useValue(sensor.latestSample);
  return (
    <IonItem>
      <IonIcon slot="start" icon={getSensorIcon(sensor.title)} style={{ color: getSensorColor(sensor.title) }} />
      <IonLabel>{readable(sensor.title)}</IonLabel>
      <IonNote slot="end" data-testid={`reading-${sensor.title}`}>
        {sample ? sample.map((v) => v.toFixed(2)).join(' · ') : '–'}
      </IonNote>
    </IonItem>
  );
}
